// The home payload, fetched by the home tab and by QmPageIndex alike.
import { callApi, dumpUrl, getToken, sayToast } from '@/mixins/methods';
import type { GoodsEntry } from '@/components/QmGoodsList/goods';
import type { LoadFailure } from '@/mixins/loadFailure';
import type { Carousels } from '@/components/QmLunBo/slides';
import type { NavIcon } from '@/components/QmNavCategroy/icons';

export type { Carousels };

export interface ProductEntry {
  id: number | string;
  cover: string;
}

export interface HomePayload {
  bdList?: ProductEntry[];
  indexSkuList?: GoodsEntry[];
  /** the home carousels the mall has set, by type; a type not there shows its fixed pictures */
  carousels?: Carousels;
  /** the ten icons under the banner, once the mall has set them */
  navIcons?: NavIcon[];
}

const LOGIN_ROUTE = '/pages/sign/login';
const LOGIN_DELAY_MS = 1000;
/**
 * The session check of the home pages: without a token, "请先登录", the login page a second
 * later, and no request. Answers the token, or '' without one.
 */
export function needToken(): string {
  const token = getToken();
  if (token) return token;
  sayToast('请先登录');
  setTimeout(() => void dumpUrl(LOGIN_ROUTE), LOGIN_DELAY_MS);
  return '';
}

/**
 * Asks for the home payload; code 0 hands it to `ok`, the rest follows the reply pattern, with
 * `load` keeping a failure for the page to offer a retry.
 */
export function fetchHome(token: string, ok: (data: HomePayload) => void, load?: Pick<LoadFailure, 'failed' | 'replied'>): void {
  void callApi<HomePayload>('mob/home/showIndex', { token }, {
    replied: load?.replied,
    failed: load?.failed,
    ok: (data) => ok(data ?? {}),
  });
}

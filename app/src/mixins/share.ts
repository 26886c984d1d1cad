// Share defaults: what a page hands to the share sheet, and the notice after sharing.
import { shareTitle } from '@/config';
import { runtime, type SharePayload } from '@/runtime';
import { sayToast } from './methods';

export const share: Readonly<SharePayload> = Object.freeze({
  title: shareTitle,
  path: '/pages/index/index',
  imageUrl: '',
  desc: '',
  content: '',
});

/** Offers the payload to the share sheet; the promise never rejects. */
export async function shareNow(payload: SharePayload = share): Promise<void> {
  try {
    await runtime.share({ ...payload });
  } catch {
    sayToast('分享失败', 'none');
    return;
  }
  sayToast('分享成功', 'success');
}

// The parts of the member record the member centre reads (the payload of "mob/user/index").
import type { Carousels } from '@/components/QmLunBo/slides';

export interface MemberUser {
  phone?: string;
}
export interface MemberUserInfo {
  headimgurl?: string;
  nickname?: string;
  ivt_no?: string;
  ivt_img?: string;
  ivt_url?: string;
}
export interface MemberUserAttr {
  grade?: number | string;
  gradeName?: string;
}
export interface MemberUserBalance {
  /** whole fen */
  money?: number | string;
  scoreNum?: string;
  frozenScoreNum?: string;
  coinNum?: string;
  bonusNum?: string;
}
export interface MemberRecord {
  user?: MemberUser;
  userInfo?: MemberUserInfo;
  userAttr?: MemberUserAttr;
  userBalance?: MemberUserBalance;
  userCenterSkuList?: unknown[];
  /** the centre's carousels the mall has set, by type */
  carousels?: Carousels;
}

export const DEFAULT_HEADIMG = '/static/img/user/default_head.png';

/** The frozen red packets show in brackets only at grade 0, and not when they are "0.00". */
export function showsFrozen(grade: number | string | undefined, frozenScore: string | undefined): boolean {
  return String(grade) === '0' && frozenScore !== undefined && frozenScore !== '' && frozenScore !== '0.00';
}

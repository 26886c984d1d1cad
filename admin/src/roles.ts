// Who may open what. The server checks every route itself; this table only keeps the console
// from offering a page or a button that would be refused.

export type Role = 'owner' | 'finance' | 'support' | 'merchandiser';

/**
 * Being a Record over Role, this fails to compile when a new role is given no name here.
 */
export const ROLE_NAMES: Record<Role, string> = {
  owner: '超级管理员',
  finance: '财务',
  support: '客服',
  merchandiser: '商品运营',
};

/**
 * Object.keys is typed as string[], hence the cast; the order is that of the names above, owner
 * first.
 */
export const ROLES = Object.keys(ROLE_NAMES) as Role[];

export type MenuKey =
  | 'overview'
  | 'orders'
  | 'finance'
  | 'merchants'
  | 'members'
  | 'goods'
  | 'content'
  | 'products'
  | 'videos'
  | 'audit'
  | 'operators';

export interface MenuItem {
  key: MenuKey;
  title: string;
  path: string;
  roles: readonly Role[];
}

const ALL = ROLES;
const CATALOGUE: readonly Role[] = ['owner', 'merchandiser'];

/**
 * The order here is the menu's order. The overview has to stay open to every role: the router
 * sends a refused page to '/', and if that were refused as well it would only redirect to itself
 * again.
 */
export const MENU: readonly MenuItem[] = [
  { key: 'overview', title: '概览', path: '/', roles: ALL },
  { key: 'orders', title: '订单', path: '/orders', roles: ['owner', 'support', 'finance'] },
  { key: 'finance', title: '财务', path: '/finance', roles: ['owner', 'finance'] },
  { key: 'merchants', title: '商家', path: '/merchants', roles: ['owner', 'support'] },
  { key: 'members', title: '会员', path: '/members', roles: ['owner', 'support', 'finance'] },
  { key: 'goods', title: '商品', path: '/goods', roles: CATALOGUE },
  { key: 'content', title: '内容', path: '/content', roles: CATALOGUE },
  { key: 'products', title: '会员商品', path: '/member-products', roles: CATALOGUE },
  { key: 'videos', title: '视频', path: '/videos', roles: CATALOGUE },
  { key: 'audit', title: '操作日志', path: '/audit', roles: ALL },
  { key: 'operators', title: '操作员', path: '/operators', roles: ['owner'] },
];

/**
 * Filtering keeps MENU's order, so finance gets overview, orders, finance, members and audit.
 */
export function menuFor(role: Role): MenuItem[] {
  return MENU.filter((m) => m.roles.includes(role));
}

/**
 * Goes through menuFor, so the menu and the router's guard cannot disagree.
 */
export function mayOpen(role: Role, key: MenuKey): boolean {
  return menuFor(role).some((m) => m.key === key);
}

/** The actions within a page that not every role who sees the page may take. */
const ACTIONS = {
  ship: ['owner', 'support'],
  cancel: ['owner', 'support'],
  complete: ['owner', 'support'],
  refund: ['owner', 'finance'],
  freeze: ['owner', 'support'],
  adjust: ['owner', 'finance'],
} as const satisfies Record<string, readonly Role[]>;

export type Action = keyof typeof ACTIONS;

/**
 * An undefined role is allowed nothing. The cast widens the literal tuple, whose includes would
 * otherwise reject at compile time a role outside it, such as finance for ship.
 */
export function may(role: Role | undefined, action: Action): boolean {
  return !!role && (ACTIONS[action] as readonly Role[]).includes(role);
}

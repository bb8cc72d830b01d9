/** What each operator role may do: the menu and the buttons follow these, as the server does. */
export type Role = 'owner' | 'finance' | 'operator' | 'viewer';

export const ROLE_NAMES: Record<Role, string> = {
  owner: '所有者',
  finance: '财务',
  operator: '运营',
  viewer: '只读',
};

export type Action =
  | 'withdrawals.review'
  | 'orders.claim'
  | 'users.adjust'
  | 'users.hold'
  | 'users.fullPhone'
  | 'jobs.run'
  | 'jobs.schedule'
  | 'rates.edit'
  | 'limits.read'
  | 'limits.edit'
  | 'slots.add'
  | 'goods.edit'
  | 'audit.read'
  | 'content.edit'
  | 'settings.edit';

/** Roles besides the owner (who may do everything) allowed each action. */
const ALLOWED: Record<Action, Role[]> = {
  'withdrawals.review': ['finance'],
  'orders.claim': ['operator'],
  'users.adjust': ['finance'],
  'users.hold': ['finance'],
  'users.fullPhone': ['operator'],
  'jobs.run': ['operator'],
  'jobs.schedule': ['operator'],
  'rates.edit': ['finance'],
  'limits.read': ['finance', 'viewer'],
  'limits.edit': ['finance'],
  'slots.add': ['operator'],
  'goods.edit': ['operator'],
  'audit.read': [],
  'content.edit': ['operator'],
  'settings.edit': ['operator'],
};

export function can(role: Role | undefined, action: Action): boolean {
  return role === 'owner' || (role !== undefined && ALLOWED[action].includes(role));
}

import type { Db } from '../db/index.ts';

/** Demo users with their team, orders, earnings and withdrawals. */
export function seedAccounts(_db: Db): void {}

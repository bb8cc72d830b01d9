import type { Db } from '../db/index.ts';
import {
  clearSigninFailures,
  isKnownClient,
  operatorByName,
  recordSigninFailure,
  signinFailures,
  type OperatorRow,
} from '../repo/operators.ts';
import { AdminError } from './errors.ts';
import { dummyHash, verifyPassword } from './password.ts';

/**
 * Failed sign-ins count over this window. One address may fail a few times for one name and a
 * few dozen times over all names; beyond that it waits. Failures for one name from everywhere
 * never lock it: they only slow new addresses to one check at a time, a second apart, and an
 * address the operator signed in from before is not slowed at all.
 */
export const SIGNIN_WINDOW_MS = 15 * 60_000;
export const SIGNIN_LIMITS = { pair: 5, client: 30, nameSlowFrom: 10, slowMs: 1000 };
/** An address counts as the operator's own for this long after a sign-in from it. */
const KNOWN_CLIENT_MS = 90 * 24 * 3600_000;

const TOO_MANY = '登录失败次数过多，请15分钟后再试';
const WRONG = '用户名或密码错误';

/** Checks a sign-in against the throttle and the password; answers the operator or refuses. */
export class SigninGate {
  /** Per name, the end of the last slowed check. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(private readonly db: Db) {}

  async check(name: string, password: string, client: string, now: number): Promise<OperatorRow> {
    const since = now - SIGNIN_WINDOW_MS;
    const failures = await signinFailures(this.db, name, client, since);
    if (failures.pair >= SIGNIN_LIMITS.pair) throw new AdminError(429, TOO_MANY);
    const operator = await operatorByName(this.db, name);
    const known =
      operator !== undefined &&
      (await isKnownClient(this.db, operator.id, client, now - KNOWN_CLIENT_MS));
    if (!known) {
      if (failures.client >= SIGNIN_LIMITS.client) throw new AdminError(429, TOO_MANY);
      if (failures.name >= SIGNIN_LIMITS.nameSlowFrom) await this.slowTurn(name);
    }
    const matches = await verifyPassword(password, operator?.password_hash ?? (await dummyHash()));
    if (!operator || !matches) {
      await recordSigninFailure(this.db, name, client, now, since);
      throw new AdminError(401, WRONG);
    }
    await clearSigninFailures(this.db, name, client);
    return operator;
  }

  /** Waits until the previous slowed check of this name is a second old. */
  private slowTurn(name: string): Promise<void> {
    const previous = this.queues.get(name) ?? Promise.resolve();
    const turn = previous.then(() => new Promise<void>((r) => setTimeout(r, SIGNIN_LIMITS.slowMs)));
    this.queues.set(name, turn);
    void turn.then(() => {
      if (this.queues.get(name) === turn) this.queues.delete(name);
    });
    return turn;
  }
}

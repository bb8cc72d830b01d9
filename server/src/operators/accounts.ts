/*
 * Adds and removes operator accounts for the command line. Input is checked before the database is
 * touched, and each change shares one transaction with its audit entry, so neither is stored
 * alone. Refusals are thrown as OperatorAccountError.
 */
import type { Db } from '../db/index.ts';
import {
  appendAudit,
  deleteOperator,
  insertOperator,
  OPERATOR_NAME_PATTERN,
  operatorByName,
  ROLES,
  type Role,
} from '../repo/operators.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './password.ts';

export class OperatorAccountError extends Error {}

/**
 * Without the g flag, test() keeps no position between calls, so one shared pattern will do.
 */
const NAME = new RegExp(OPERATOR_NAME_PATTERN);

export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

/** Who the command line's changes are recorded as in the audit log. */
const COMMAND_LINE = { operatorId: null, operatorName: 'command-line', client: 'local' };

export async function addOperator(
  db: Db,
  account: { name: string; role: string; password: string },
  now: number,
): Promise<void> {
  const { name, role, password } = account;
  if (!NAME.test(name)) {
    throw new OperatorAccountError(
      'a name holds 1 to 32 lower-case letters, digits, ".", "_" or "-", starting with a letter or digit',
    );
  }
  if (!isRole(role)) throw new OperatorAccountError(`the role must be one of ${ROLES.join(', ')}`);
  // Both bounds are allowed: 10 and 200 characters pass, 9 and 201 are refused.
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new OperatorAccountError(
      `a password holds ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  // Hashing is slow by design, so it runs before the transaction opens rather than holding it
  // open.
  const passwordHash = await hashPassword(password);
  await db.transaction(async (tx) => {
    if (await operatorByName(tx, name)) {
      throw new OperatorAccountError(`an operator named ${name} exists already`);
    }
    await insertOperator(tx, { name, role, passwordHash }, now);
    // Only name and role are recorded; neither password nor hash may enter the audit log.
    await appendAudit(
      tx,
      { ...COMMAND_LINE, kind: 'operator.add', target: `operator:${name}`, after: { name, role } },
      now,
    );
  });
}

/** Removes the operator; its sessions end at once. */
export async function removeOperator(db: Db, name: string, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    // Read before the delete, which needs the id, while the audit entry needs the former role.
    const operator = await operatorByName(tx, name);
    if (!operator) throw new OperatorAccountError(`no operator is named ${name}`);
    await deleteOperator(tx, operator.id);
    await appendAudit(
      tx,
      {
        ...COMMAND_LINE,
        kind: 'operator.remove',
        target: `operator:${name}`,
        before: { name, role: operator.role },
      },
      now,
    );
  });
}

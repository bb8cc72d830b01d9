/*
 * Runs the operator command as a child process on a temporary data folder, then checks its effect
 * by starting the app on the same folder and signing in. The tests share that folder and depend on
 * their order: the first adds olga, the refusals need her name taken, and the last removes her.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { readConfig } from '../src/config.ts';
import { operatorSignIn } from './operators-helper.ts';

const root = path.resolve(import.meta.dirname, '../..');
let dataDir: string;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-operator-cli-'));
});
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Runs the command line as `npm run operator -- …` does, on the test's own data folder. */
function operatorCommand(args: string[], input = '') {
  // The call blocks until the command ends. DATA_DIR comes after the copied environment, so it
  // wins over a value set in the shell, and input becomes the standard input from which the
  // password is read.
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/cli/operator.ts'), ...args],
    { cwd: root, input, encoding: 'utf8', env: { ...process.env, DATA_DIR: dataDir } },
  );
}

async function signInOnce(name: string, password: string): Promise<number> {
  const config = readConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIR: dataDir + '/none' });
  const app = await buildApp({ config });
  try {
    return (await operatorSignIn(app, name, password)).statusCode;
  } finally {
    // Closes the app even when the sign-in throws, so it is not left open on the folder the next
    // command uses.
    await app.close();
  }
}

describe('the operator command', () => {
  it('adds an operator with the password from standard input, who can then sign in', async () => {
    const added = operatorCommand(['add', 'olga', '--role', 'owner'], 'a long secret phrase\n');
    // The command's stderr is the assertion's message, so a failure shows its cause.
    expect(added.status, added.stderr).toBe(0);
    expect(added.stdout).toMatch(/olga added/);
    expect(await signInOnce('olga', 'a long secret phrase')).toBe(200);
  });

  // Status 2 stands for a command line of the wrong form, status 1 for a well-formed one that is
  // turned down, such as the unknown role king.
  it.each([
    [
      'a password given as an argument',
      ['add', 'ivan', 'a long secret phrase', '--role', 'owner'],
      2,
    ],
    ['no role', ['add', 'ivan'], 2],
    ['an unknown role', ['add', 'ivan', '--role', 'king'], 1],
    ['a name taken already', ['add', 'olga', '--role', 'viewer'], 1],
    ['an unknown command', ['rename', 'olga'], 2],
  ])('refuses %s', (_case, args, status) => {
    // This password is long enough, so its length cannot be the reason for a refusal.
    const result = operatorCommand(args, 'another long phrase\n');
    expect(result.status).toBe(status);
    expect(result.stderr).not.toBe('');
  });

  it('refuses a short password', () => {
    const result = operatorCommand(['add', 'ivan', '--role', 'viewer'], 'short\n');
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/10 to 200 characters/);
  });

  it('removes an operator, who can no longer sign in', async () => {
    expect(operatorCommand(['remove', 'olga']).status).toBe(0);
    expect(await signInOnce('olga', 'a long secret phrase')).toBe(401);
    // Removing the same name again fails, as no such operator is left.
    expect(operatorCommand(['remove', 'olga']).status).toBe(1);
  });
});

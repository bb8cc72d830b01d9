// Adds or removes an operator of the console:
//   npm run operator -- add NAME --role owner|finance|operator|viewer   (the password on standard input)
//   npm run operator -- remove NAME
import { parseArgs } from 'node:util';
import { ConfigError, readConfig } from '../config.ts';
import { openDatabase } from '../db/index.ts';
import { addOperator, OperatorAccountError, removeOperator } from '../operators/accounts.ts';

/**
 * Arguments are checked first, then the configuration and the password are read, and the database
 * is opened last, so a usage mistake or a cancelled prompt never reaches it. main resolves to the
 * exit status, 0 when done and 2 for wrong usage; whatever it throws ends in status 1 at the
 * bottom. Prompts and errors go to standard error, which leaves standard output to the success
 * line.
 */
const USAGE = `usage: npm run operator -- add NAME --role owner|finance|operator|viewer
       npm run operator -- remove NAME
The password of "add" is read from standard input (typed twice at a terminal, or the first line of a pipe).`;

/** The first line of piped input, or a password typed twice at a terminal without echo. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) text += chunk;
    // Only the line end is cut, so spaces stay part of the password; empty input gives an empty
    // string.
    return text.split(/\r?\n/)[0];
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve, reject) => {
      process.stderr.write(prompt);
      // Raw mode stops the echo, but also hands over Enter, backspace and Ctrl+C as plain
      // characters, so onData has to act on them itself.
      stdin.setRawMode(true);
      stdin.resume();
      stdin.setEncoding('utf8');
      let typed = '';
      const onData = (chars: string) => {
        for (const c of chars) {
          if (c === '\r' || c === '\n') {
            // Without this, the first prompt's listener would go on reading during the second.
            stdin.off('data', onData);
            stdin.setRawMode(false);
            stdin.pause();
            process.stderr.write('\n');
            return resolve(typed);
          }
          if (c === '\u0003') {
            stdin.setRawMode(false);
            return reject(new OperatorAccountError('cancelled'));
          }
          // DEL is what backspace usually sends: "a", "b", DEL, "c" gives "ac".
          typed = c === '\u007f' ? typed.slice(0, -1) : typed + c;
        }
      };
      stdin.on('data', onData);
    });
  const first = await ask('Password: ');
  if ((await ask('Password again: ')) !== first) {
    throw new OperatorAccountError('the two passwords differ');
  }
  return first;
}

async function main(): Promise<number> {
  const { positionals, values } = parseArgs({
    args: process.argv.slice(2),
    options: { role: { type: 'string' } },
    allowPositionals: true,
  });
  const [command, name, ...rest] = positionals;
  if (!name || rest.length > 0 || (command !== 'add' && command !== 'remove')) {
    console.error(USAGE);
    return 2;
  }
  // Only the role's presence is checked here; its value goes to addOperator as typed.
  if (command === 'add' && !values.role) {
    console.error(USAGE);
    return 2;
  }
  const config = readConfig();
  const password = command === 'add' ? await readPassword() : '';
  const db = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: 2,
  });
  try {
    if (command === 'add') {
      await addOperator(db, { name, role: values.role!, password }, Date.now());
      console.log(`operator ${name} added with the role ${values.role}`);
    } else {
      await removeOperator(db, name, Date.now());
      console.log(`operator ${name} removed`);
    }
  } finally {
    await db.close();
  }
  return 0;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    const code = (error as { code?: unknown }).code;
    // parseArgs throws these, for an unknown option for instance, so they exit with 1 and not 2.
    if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')) {
      console.error(`${(error as Error).message}\n${USAGE}`);
    } else if (error instanceof OperatorAccountError || error instanceof ConfigError) {
      // Expected refusals show their message alone; anything else is printed whole, with its
      // stack.
      console.error(error.message);
    } else {
      console.error(error);
    }
    process.exit(1);
  },
);

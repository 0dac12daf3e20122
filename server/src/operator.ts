// Operators of the moderation desk, from the command line: `npm run operator -- add <email>`.
// The password is asked twice, without echo on a terminal (read line by line from a pipe), and
// only its scrypt hash is stored.
import readline from 'node:readline';
import { MIN_OPERATOR_PASSWORD_LENGTH, operatorAccounts } from './accounts/operators';
import { normaliseEmail } from './accounts';
import { settingsFromEnv } from './config';
import { openStore } from './server';
import { createLog } from './shared/log';

const usage = 'usage: npm run operator -- add <email>';

/** Lines of a piped stdin, one per question. */
function pipedLines(): () => Promise<string | null> {
  const lines = readline.createInterface({ input: process.stdin, terminal: false })[Symbol.asyncIterator]();
  return async () => {
    const next = await lines.next();
    return next.done ? null : String(next.value);
  };
}

/** Reads a line from the terminal showing nothing of it. */
function hiddenLine(prompt: string): Promise<string | null> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  let value = '';
  return new Promise((resolve) => {
    const finish = (result: string | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      resolve(result);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(value);
        if (ch === '\u0003' || ch === '\u0004') return finish(null);
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function main(args: string[]): Promise<number> {
  const [command, address, ...rest] = args;
  if (command !== 'add' || !address || rest.length > 0) {
    process.stderr.write(`${usage}\n`);
    return 2;
  }
  const email = normaliseEmail(address);
  if (!email) {
    process.stderr.write('that is not an e-mail address\n');
    return 2;
  }
  const piped = process.stdin.isTTY ? null : pipedLines();
  const ask = (prompt: string) => (piped ? piped() : hiddenLine(prompt));
  const password = await ask('Password: ');
  if (password === null) return 1;
  if ([...password].length < MIN_OPERATOR_PASSWORD_LENGTH) {
    process.stderr.write(`the password must have at least ${MIN_OPERATOR_PASSWORD_LENGTH} characters\n`);
    return 1;
  }
  if ((await ask('Password again: ')) !== password) {
    process.stderr.write('the two passwords differ\n');
    return 1;
  }
  const settings = settingsFromEnv();
  const store = await openStore(settings, Date.now, createLog('error'));
  try {
    const created = await operatorAccounts(store.operators, Date.now).add(email, password);
    if (!created) {
      process.stderr.write(`an operator ${email} exists already\n`);
      return 1;
    }
    process.stdout.write(`operator ${created.email} added\n`);
    return 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));

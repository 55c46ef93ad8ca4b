/**
 * The service's command line.
 *   node dist/server/main.js                          start from QUILLORY_* settings
 *   node dist/server/main.js create-account --email E  password from QUILLORY_PASSWORD or standard input
 */
import { AccountStore, validEmail } from './accounts.js';
import { openServiceDatabase } from './database.js';
import { resolveSettings, settingsFromEnvironment } from './settings.js';
import { startService } from './service.js';

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

async function createAccount(args: string[]): Promise<number> {
  const at = args.indexOf('--email');
  const email = at >= 0 ? (args[at + 1] ?? '') : '';
  if (!validEmail(email.trim().toLowerCase())) {
    console.error('Usage: create-account --email you@example.com (password from QUILLORY_PASSWORD or standard input)');
    return 2;
  }
  const password = process.env.QUILLORY_PASSWORD ?? (await readStandardInput());
  if (password.length < 8 || password.length > 1024) {
    console.error('The password must have 8 to 1,024 characters.');
    return 2;
  }
  const settings = resolveSettings(settingsFromEnvironment());
  const db = openServiceDatabase(settings.dataDir);
  try {
    const account = await new AccountStore(db, Date.now).create(email, password);
    if (!account) {
      console.error(`An account for ${email.trim().toLowerCase()} already exists.`);
      return 1;
    }
    console.log(`Created the account ${account.email}.`);
    return 0;
  } finally {
    db.close();
  }
}

async function serve(): Promise<void> {
  const service = await startService(settingsFromEnvironment());
  console.log(`Quillory is running at ${service.origin}/notebook`);
  const stop = () => {
    service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const [command, ...rest] = process.argv.slice(2);
try {
  if (command === 'create-account') process.exitCode = await createAccount(rest);
  else if (command === undefined || command === 'serve') await serve();
  else {
    console.error(`Unknown command "${command}". Use no command to start the service, or create-account --email E.`);
    process.exitCode = 2;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}

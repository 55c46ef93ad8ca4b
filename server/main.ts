/**
 * The service's command line.
 *   node dist/server/main.js                           start from QUILLORY_* settings
 *   node dist/server/main.js create-account --email E  password from QUILLORY_PASSWORD or standard input
 *   node dist/server/main.js backup --to FILE          a consistent copy of the database (a SQLite file)
 *   node dist/server/main.js restore --from FILE       that copy into an empty PostgreSQL database
 */
import { runCli } from './cli.js';

const result = await runCli(process.argv.slice(2), {
  env: process.env,
  stdin: process.stdin,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
if (typeof result === 'number') process.exitCode = result;
else {
  const stop = () => void result.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

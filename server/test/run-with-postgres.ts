// Runs test files with a throwaway PostgreSQL cluster behind TEST_DATABASE_URL,
// so the database suites run on both SQLite and PostgreSQL:
//   npx tsx server/test/run-with-postgres.ts server/test/*.test.ts
import { spawn } from 'node:child_process';
import { startPostgres } from './pg-cluster.ts';

const files = process.argv.slice(2);
if (files.length === 0) {
  console.error('usage: run-with-postgres.ts <test files>');
  process.exit(2);
}
const cluster = await startPostgres();
const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: cluster.url },
});
const code = await new Promise<number>((resolve) =>
  child.once('exit', (status) => resolve(status ?? 1)),
);
await cluster.stop();
process.exit(code);

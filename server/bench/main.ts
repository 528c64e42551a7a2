import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from './processes';

/**
 * `npm run bench`: the server's table, then the full client's, then the scale step. With `--engine postgres [--processes N]`
 * the table on PostgreSQL beside SQLite's instead (the scale step writes straight into SQLite).
 */
const args = process.argv.slice(2);
const run = (script: string, scriptArgs: readonly string[]) =>
  execFileSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/bench', script), ...scriptArgs], {
    stdio: 'inherit',
  });
try {
  run('run.ts', args);
  if (!args.includes('--engine')) {
    run('full_client.ts', []);
    run('scale.ts', []);
  }
} catch {
  process.exitCode = 1; // The benchmark has said what broke.
}

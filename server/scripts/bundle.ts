import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { SERVER_DIR } from '../src/paths';
import { THREAD_BUNDLE, THREAD_SCRIPT_FILE } from '../src/socket/thread_script';

/**
 * Bundles the server into dist/main.mjs, and its backup command into dist/backup.mjs, so that they run on plain Node: a TypeScript loader would stay in
 * memory beside it for as long as it runs. Installed packages stay outside; our own workspaces go in. The
 * socket threads' script goes beside them, where the bundled server looks for it.
 */
const { dependencies } = JSON.parse(readFileSync(join(SERVER_DIR, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
buildSync({
  entryPoints: { main: join(SERVER_DIR, 'src/main.ts'), backup: join(SERVER_DIR, 'scripts/backup.ts') },
  outdir: join(SERVER_DIR, 'dist'),
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: Object.keys(dependencies).filter((name) => !name.startsWith('@zuv/')),
  logLevel: 'warning',
});
buildSync({ ...THREAD_BUNDLE, outfile: join(SERVER_DIR, 'dist', THREAD_SCRIPT_FILE), logLevel: 'warning' });

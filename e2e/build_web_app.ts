import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Builds the web app the way `npm start` does (only when its sources changed) before any browser test. */
export default function buildWebApp(): void {
  const script = fileURLToPath(new URL('../app/scripts/build_web.mjs', import.meta.url));
  const result = spawnSync(process.execPath, [script], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the web app did not build');
}

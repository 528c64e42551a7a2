import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions, buildSync } from 'esbuild';
import { SERVER_DIR } from '../paths';

/** The socket threads' script as the build writes it, beside the bundled server. */
export const THREAD_SCRIPT_FILE = 'socket_thread.cjs';

/**
 * The threads' code in one script: a thread that loaded TypeScript through a loader of its own would take
 * three times the memory.
 */
export const THREAD_BUNDLE: BuildOptions = {
  entryPoints: [join(SERVER_DIR, 'src/socket/socket_thread.ts')],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'silent',
  // Optional speed-ups that `ws` does without when they are missing.
  external: ['bufferutil', 'utf-8-validate'],
};

/** A script file to start, or the script's code itself. */
export type ThreadScript = { file: string } | { code: string };

let bundledFromSources: string | undefined;

/**
 * The bundled server finds the script beside itself. Run from its TypeScript sources (as the tests do),
 * the server bundles the script in memory once per process, so the threads always run the current sources.
 */
export function threadScript(): ThreadScript {
  const beside = fileURLToPath(new URL(THREAD_SCRIPT_FILE, import.meta.url));
  if (existsSync(beside)) return { file: beside };
  if (bundledFromSources === undefined) {
    const esbuild = createRequire(import.meta.url)('esbuild') as { buildSync: typeof buildSync };
    bundledFromSources = esbuild.buildSync({ ...THREAD_BUNDLE, write: false }).outputFiles[0]!.text;
  }
  return { code: bundledFromSources };
}

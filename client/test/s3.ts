import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '@zuv/server';

/** The picture store the test servers use: the data folder, or a local S3-compatible server for each. */
export const PICTURE_STORE: 'folder' | 's3' = process.env.ZUV_TEST_PICTURES === 's3' ? 's3' : 'folder';

const BUCKET = 'zuv-pictures';

/**
 * A local S3-compatible server with one empty bucket, its objects in a temporary folder. `stop` takes it
 * away, as an outage does, and `start` brings it back at the same address with what it held.
 */
export async function startS3Server(): Promise<{
  settings: S3Settings;
  dir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'zuv-s3-'));
  const run = async (port: number) => {
    const server = new S3rver({
      address: '127.0.0.1',
      port,
      directory: dir,
      silent: true,
      configureBuckets: [{ name: BUCKET, configs: [] }],
    });
    return { server, port: (await server.run()).port };
  };
  let { server, port } = await run(0);
  let running = true;
  return {
    settings: { endpoint: `http://127.0.0.1:${port}`, bucket: BUCKET, region: 'us-east-1' },
    dir,
    async stop() {
      running = false;
      await server.close();
    },
    async start() {
      ({ server, port } = await run(port));
      running = true;
    },
    async close() {
      if (running) await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The settings of a server process of its own that keeps its pictures in the bucket of `settings`. */
export function s3Environment(settings: S3Settings): NodeJS.ProcessEnv {
  return {
    ZUV_S3_ENDPOINT: settings.endpoint ?? undefined,
    ZUV_S3_BUCKET: settings.bucket,
    ZUV_S3_REGION: settings.region,
    // The local server's own keys.
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  };
}

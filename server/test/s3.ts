// A local S3-compatible object store for the media tests: s3rver on a free port of 127.0.0.1, its
// objects in a temporary directory removed at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface ObjectStore {
  /** the MEDIA_S3_* settings of a server that keeps its media there */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startObjectStore(bucket = 'lanqi-media'): Promise<ObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'lanqi-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  return {
    env: {
      MEDIA_S3_BUCKET: bucket,
      MEDIA_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      MEDIA_S3_REGION: 'us-east-1',
      // s3rver's own fixed pair
      MEDIA_S3_ACCESS_KEY_ID: 'S3RVER',
      MEDIA_S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

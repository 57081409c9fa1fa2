import type { Config } from '../config.js';
import { LocalMediaStore } from './local.js';
import type { MediaStore } from './store.js';

export type { MediaStore } from './store.js';

/** The media store the configuration names. The S3 client loads only when it is used. */
export async function openMediaStore(config: Pick<Config, 'media'>): Promise<MediaStore> {
  if (config.media.kind === 'local') return new LocalMediaStore(config.media.dir);
  const { S3MediaStore } = await import('./s3.js');
  return new S3MediaStore(config.media);
}

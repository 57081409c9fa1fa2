// The uploader's tiles and the results it reports.
import type { UploadReply } from '@lanqi/contract';

export interface Tile {
  id: number;
  /** the local path the picker returned */
  path: string;
  /** this tile's own upload progress, 0 to 100 */
  percent: number;
  state: 'uploading' | 'done' | 'failed';
  /** the parsed reply of its upload, once it succeeded */
  result?: UploadReply;
}

/** the upload results in the order of the tiles; tiles without one (running, failed) add none */
export function resultsOf(tiles: Tile[]): UploadReply[] {
  return tiles.flatMap((t) => (t.result ? [t.result] : []));
}

/** the stored file names the page sends: the results the server accepted */
export function acceptedFileNames(results: UploadReply[]): string[] {
  return results.flatMap((r) => (r.code === 200 && r.fileName ? [r.fileName] : []));
}

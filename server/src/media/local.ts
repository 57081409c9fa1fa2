// The media store in a directory (DATA_DIR/media): one instance, or instances sharing the directory
// over a network file system.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { contentTypeOf, mediaName, resolveRange, type MediaInfo, type MediaRead, type MediaStore, type RangeRequest } from './store.js';

function infoOf(s: { size: number; mtimeMs: number }): MediaInfo {
  // Cut to whole milliseconds, as a fraction would put a hexadecimal point into the ETag. Size
  // 1024 and time 4096.7 give "400-1000".
  const modifiedAt = Math.floor(s.mtimeMs);
  return { size: s.size, modifiedAt, etag: `"${s.size.toString(16)}-${modifiedAt.toString(16)}"` };
}

/**
 * Only this code means absence; other errors, such as denied access, are passed on by the methods
 * below.
 */
const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

export class LocalMediaStore implements MediaStore {
  readonly kind = 'local';

  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  /** where an object lies on disk */
  path(name: string): string {
    return join(this.root, mediaName(name));
  }

  // written beside its place under a dot name (never served, never listed), then renamed over it
  private async place(name: string, write: (temp: string) => Promise<void>): Promise<void> {
    const target = this.path(name);
    await mkdir(dirname(target), { recursive: true });
    // In the target's own directory, so the rename stays within one file system and readers see
    // the old file or the complete new one. The random name keeps simultaneous writes of one
    // object apart.
    const temp = join(dirname(target), `.${randomBytes(8).toString('hex')}.part`);
    try {
      await write(temp);
      await rename(temp, target);
    } catch (err) {
      // `force` covers a write that failed before its file existed, so the first error is the one
      // thrown.
      await rm(temp, { force: true });
      throw err;
    }
  }

  async put(name: string, data: Buffer | string): Promise<void> {
    await this.place(name, (temp) => writeFile(temp, data));
  }

  async moveFileIn(name: string, path: string): Promise<void> {
    const target = this.path(name);
    await mkdir(dirname(target), { recursive: true });
    try {
      // Within one file system the move is a rename and copies no data.
      await rename(path, target);
    } catch (err) {
      // another file system: copied, then the source removed
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      // Copied through place, since a direct copy would show readers a half-written file. The
      // source goes only once the copy is in position, so a failure leaves it for another try.
      await this.place(name, (temp) => copyFile(path, temp));
      await unlink(path);
    }
  }

  async stat(name: string): Promise<MediaInfo | null> {
    try {
      const s = await stat(this.path(name));
      return s.isFile() ? infoOf(s) : null;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async read(name: string, range?: RangeRequest): Promise<MediaRead | null> {
    let handle;
    try {
      // Opened once and measured through the handle: size, ETag and body belong to the same file
      // even if a put replaces the name meanwhile.
      handle = await open(this.path(name), 'r');
    } catch (err) {
      // A directory either fails to open or fails the isFile test below; both count as no object.
      if (missing(err) || (err as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw err;
    }
    try {
      const s = await handle.stat();
      if (!s.isFile()) {
        await handle.close();
        return null;
      }
      const part = range ? resolveRange(range, s.size) : null;
      // `end` is inclusive, and without a part the whole file is read. From here the stream owns
      // the handle and closes it at its end or when destroyed, so a caller that does not read the
      // body must destroy it.
      const body = createReadStream('', { fd: handle, start: part?.start, end: part?.end });
      return { ...infoOf(s), body, range: part, contentType: contentTypeOf(name) };
    } catch (err) {
      // No stream has taken over the handle yet, so an error such as an unsatisfiable range must
      // close it here.
      await handle.close();
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async *list(prefix: string): AsyncIterable<{ name: string } & MediaInfo> {
    // The prefix names a folder, with or without its closing slash; "/" means the whole store.
    const folder = prefix === '/' ? '' : mediaName(prefix.replace(/\/$/, ''));
    const walk = async function* (this: LocalMediaStore, dir: string): AsyncGenerator<{ name: string } & MediaInfo> {
      let entries;
      try {
        entries = await readdir(join(this.root, dir), { withFileTypes: true });
      } catch (err) {
        if (missing(err)) return;
        throw err;
      }
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const name = `${dir}/${entry.name}`;
        if (entry.isDirectory()) yield* walk.call(this, name);
        else if (entry.isFile()) {
          // A file removed between readdir and stat is left out instead of ending the listing.
          const s = await stat(join(this.root, name)).catch(() => null);
          if (s) yield { name, ...infoOf(s) };
        }
      }
    };
    yield* walk.call(this, folder);
  }

  async close(): Promise<void> {}
}

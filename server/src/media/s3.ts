// The media store in a bucket of an S3-compatible object store, shared by every instance.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { createReadStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { contentTypeOf, mediaName, RangeNotSatisfiable, resolveRange, type MediaConfig, type MediaInfo, type MediaRead, type MediaStore, type RangeRequest } from './store.js';

type S3Config = Extract<MediaConfig, { kind: 's3' }>;

/** files above this go up in parts of this size, each retried on its own */
const PART_BYTES = 64 * 1024 * 1024;

/**
 * Undefined for errors without an HTTP response, such as a broken connection; these match no code
 * below and are thrown on.
 */
function status(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

export class S3MediaStore implements MediaStore {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  /**
   * `partBytes` is both the largest size sent in one request and the length of a part.
   */
  constructor(
    config: S3Config,
    private readonly partBytes = PART_BYTES,
  ) {
    this.bucket = config.bucket;
    this.prefix = config.prefix;
    // the keys go to the client alone: nothing here logs the configuration or the requests
    this.client = new S3Client({
      region: config.region,
      forcePathStyle: config.forcePathStyle,
      // checksums only where S3 demands them: many S3-compatible stores take no checksum trailers
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...(config.endpoint ? { endpoint: config.endpoint } : {}),
      ...(config.credentials ? { credentials: config.credentials } : {}),
    });
  }

  private key(name: string): string {
    // Names start with a slash and keys do not: with the prefix "media/", "/video/x.mp4" becomes
    // "media/video/x.mp4". The prefix has to bring its own closing slash.
    return this.prefix + mediaName(name).slice(1);
  }

  async put(name: string, data: Buffer | string, contentType = contentTypeOf(name)): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.key(name), Body: data, ContentType: contentType }));
  }

  async moveFileIn(name: string, path: string, contentType = contentTypeOf(name)): Promise<void> {
    const Key = this.key(name);
    const { size } = await stat(path);
    if (size <= this.partBytes) {
      // The length is stated because it cannot be told from a stream.
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key, Body: createReadStream(path), ContentLength: size, ContentType: contentType }),
      );
    } else {
      const { UploadId } = await this.client.send(new CreateMultipartUploadCommand({ Bucket: this.bucket, Key, ContentType: contentType }));
      try {
        const parts = [];
        // Part numbers start at 1 and `end` is inclusive. A size of 10 with parts of 4 gives bytes
        // 0-3, 4-7 and 8-9, with lengths 4, 4 and 2. Parts go up one after another, so one piece
        // of the file is open at a time.
        for (let start = 0, n = 1; start < size; start += this.partBytes, n++) {
          const end = Math.min(start + this.partBytes, size) - 1;
          const { ETag } = await this.client.send(
            new UploadPartCommand({
              Bucket: this.bucket,
              Key,
              UploadId,
              PartNumber: n,
              Body: createReadStream(path, { start, end }),
              ContentLength: end - start + 1,
            }),
          );
          // Completing the upload needs each part's ETag with its number, in ascending order,
          // which the loop yields by itself.
          parts.push({ ETag, PartNumber: n });
        }
        // The object appears under its key only with this call; until then readers get the earlier
        // one, if there was one.
        await this.client.send(new CompleteMultipartUploadCommand({ Bucket: this.bucket, Key, UploadId, MultipartUpload: { Parts: parts } }));
      } catch (err) {
        // Parts already sent would otherwise stay in the bucket. A failing abort is ignored so
        // that the caller sees the error that stopped the upload.
        await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key, UploadId })).catch(() => {});
        throw err;
      }
    }
    // Reached only after the store has accepted the object; after a failure the source file is
    // still there.
    await unlink(path);
  }

  async stat(name: string): Promise<MediaInfo | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
      return { size: head.ContentLength ?? 0, modifiedAt: head.LastModified?.getTime() ?? 0, etag: head.ETag ?? '""' };
    } catch (err) {
      if (status(err) === 404) return null;
      throw err;
    }
  }

  async read(name: string, range?: RangeRequest): Promise<MediaRead | null> {
    if (range && 'suffix' in range) {
      // the last bytes, asked for by their place: not every S3-compatible store knows "bytes=-n"
      const info = await this.stat(name);
      if (!info) return null;
      // The last 500 bytes of an object of 1234 become 734-1233, which the request below can
      // express with plain positions.
      range = resolveRange(range, info.size);
    }
    // An open end stays open ("bytes=100-"); without a range the header is left out.
    const Range = range ? `bytes=${range.start}-${range.end ?? ''}` : undefined;
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(name), Range }));
      // "bytes 0-99/1234"; absent when the whole object came
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(got.ContentRange ?? '');
      // For a partial answer ContentLength is the part's length, so the object's size comes from
      // behind the slash: 1234, not 100, in the example above.
      const size = m ? Number(m[3]) : (got.ContentLength ?? 0);
      // `range` tells what the store sent, not what was asked: it is null when a store ignores the
      // range and returns everything. sendObject chooses between 206 and 200 by it.
      return {
        body: got.Body as Readable,
        size,
        range: m ? { start: Number(m[1]), end: Number(m[2]) } : null,
        modifiedAt: got.LastModified?.getTime() ?? 0,
        etag: got.ETag ?? '""',
        contentType: got.ContentType || contentTypeOf(name),
      };
    } catch (err) {
      const code = status(err);
      if (code === 404) return null;
      // A second request fetches the size, which sendObject puts into its 416 answer; 0 if the
      // object has gone in the meantime.
      if (code === 416) throw new RangeNotSatisfiable((await this.stat(name))?.size ?? 0);
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
  }

  async *list(prefix: string): AsyncIterable<{ name: string } & MediaInfo> {
    // The closing slash keeps "/video" from matching keys under "video2/" as well.
    const Prefix = prefix === '/' ? this.prefix : `${this.key(prefix.replace(/\/$/, ''))}/`;
    // Each answer holds a limited number of keys and a token for the next. The next page is
    // requested only when the consumer has taken all of this one.
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix, ContinuationToken }));
      for (const o of page.Contents ?? []) {
        if (!o.Key) continue;
        // The reverse of key(): the prefix is cut off and the leading slash put back, so the name
        // can be passed to read or remove.
        yield { name: `/${o.Key.slice(this.prefix.length)}`, size: o.Size ?? 0, modifiedAt: o.LastModified?.getTime() ?? 0, etag: o.ETag ?? '""' };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  async close(): Promise<void> {
    // Drops the client's open connections, so it belongs after the last request; main.ts calls it
    // once the server has closed.
    this.client.destroy();
  }
}

// The app versions that Android and HarmonyOS phones are offered at launch: each a record of the
// version check with its package file in the media store. A version is added with its package,
// then released or withdrawn; the check offers the released one with the highest number.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, openSync, readSync, closeSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import {
  EDITION_NAME_PATTERN,
  IdParams,
  PACKAGE_MAX_BYTES,
  VersionIssueBody,
  VersionUpdateBody,
  type ConsoleVersion,
  type VersionFields,
} from '@lanqi/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { forUpdate, transaction } from '../db/transaction.js';
import type { AppVersionsTable } from '../db/tables.js';
import { ok, refuse } from '../envelope.js';
import { APP_PACKAGE_ID } from '../sandbox/releases.js';
import { formatTime } from '../util.js';
import { actorOf, writeAudit } from './audit.js';
import type { Selectable } from 'kysely';

type VersionRow = Selectable<AppVersionsTable>;

const EDITION_NAME = new RegExp(EDITION_NAME_PATTERN);
/** the names of packages uploaded here; only those are ever removed */
const PACKAGE_NAME = /^\/packages\/lanqi-[\d.]+-\d+-[0-9a-f]{8}\.(apk|wgt)$/;
/**
 * The largest signed 32-bit integer. The ten-digit pattern alone would let values up to 9999999999
 * through.
 */
const MAX_EDITION_NUMBER = 2_147_483_647;
/**
 * Bounds both how much of an upload is read into memory for checking and how large a manifest may
 * be.
 */
const MANIFEST_MAX_BYTES = 64 * 1024;

/**
 * Turns a row into the reply's shape. A flag other than 1 becomes 0, and a `created_at` of 0 or
 * less gives an empty time. `currentId` is a parameter here, so a list needs only one lookup for
 * all its rows; when it is null, no record is current.
 */
function versionRecord(ctx: Ctx, r: VersionRow, currentId: number | null): ConsoleVersion {
  return {
    versionId: r.id,
    edition_number: r.edition_number,
    edition_name: r.edition_name,
    edition_issue: r.edition_issue === 1 ? 1 : 0,
    package_type: r.package_type,
    edition_silence: r.edition_silence === 1 ? 1 : 0,
    edition_url: r.edition_url,
    describe: r.describe,
    packageName: r.package_name,
    packageSize: Number(r.package_size),
    createTime: r.created_at > 0 ? formatTime(Number(r.created_at), ctx.config.timeZone) : '',
    current: r.id === currentId,
  };
}

/** the id of the record the update check offers: the released one with the highest number */
async function currentId(ctx: Ctx): Promise<number | null> {
  const row = await ctx.kdb.selectFrom('app_versions').select('id').where('edition_issue', '=', 1).orderBy('edition_number', 'desc').limit(1).executeTakeFirst();
  return row?.id ?? null;
}

async function versionById(ctx: Ctx, id: number): Promise<VersionRow> {
  // The select goes through `forUpdate`, and the callers in this module all pass the transaction's
  // context, so the row read here is the one the same transaction then changes.
  const row = await forUpdate(ctx)(ctx.kdb.selectFrom('app_versions').selectAll().where('id', '=', id)).executeTakeFirst();
  if (!row) refuse('版本不存在');
  return row;
}

async function recordOf(ctx: Ctx, id: number): Promise<ConsoleVersion> {
  // Looks up the current id anew each time, so a record read after an update shows its effect:
  // release 10490 over 10480 and `current` goes from false in `before` to true in `after`.
  return versionRecord(ctx, await versionById(ctx, id), await currentId(ctx));
}

/**
 * The keys are column names, since the upload spreads this object straight into the insert. A
 * field added here needs a column of the same name.
 */
interface NewVersion {
  edition_number: number;
  edition_name: string;
  package_type: 0 | 1;
  edition_silence: 0 | 1;
  describe: string;
  edition_issue: 0 | 1;
}

const flag = (value: string | undefined, msg: string): 0 | 1 => {
  // Only the exact texts '0' and '1' pass; an empty string, 'true' or ' 1' is refused. `refuse`
  // throws, so there is no value to return after it.
  if (value === '0' || value === '1') return Number(value) as 0 | 1;
  refuse(msg);
};

/** The form's fields, each checked, with the message an administrator can act on. */
export function readVersionFields(fields: Partial<VersionFields>): NewVersion {
  const number = (fields.edition_number ?? '').trim();
  // The digits are tested before the conversion because `Number` would also accept '1e4' or
  // '0x10'. 2147483648 has ten digits but fails the upper bound.
  if (!/^\d{1,10}$/.test(number) || Number(number) < 1 || Number(number) > MAX_EDITION_NUMBER) refuse('版本号须为正整数（如 10490）');
  const name = (fields.edition_name ?? '').trim();
  if (!EDITION_NAME.test(name)) refuse('版本名称须为数字和点（如 1.0.49）');
  const describe = (fields.describe ?? '').trim();
  if (describe.length > 2000) refuse('更新说明不能超过2000个字');
  // The package type has no default, so leaving it out is refused. Silence and release fall back
  // to '0' when absent: an incomplete form never releases a version.
  return {
    edition_number: Number(number),
    edition_name: name,
    package_type: flag(fields.package_type, '请选择安装包类型'),
    edition_silence: flag(fields.edition_silence ?? '0', '静默更新的取值不正确'),
    describe,
    edition_issue: flag(fields.edition_issue ?? '0', '发布状态的取值不正确'),
  };
}

function head(path: string, bytes: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    // `readSync` may deliver fewer bytes than asked for; the cut keeps the zero filling of the
    // buffer out of the result.
    return buffer.subarray(0, readSync(fd, buffer, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * Refuses a file that is no package of this app. Android packages and resource packages are ZIP
 * archives; the sandbox's simulated phones install a JSON manifest of the app instead, which must
 * declare the version being added.
 */
export function checkPackage(path: string, size: number, version: NewVersion, sandbox: boolean): void {
  const start = head(path, Math.min(size, MANIFEST_MAX_BYTES));
  // The signature that opens a ZIP archive's first entry. A file shorter than four bytes can't
  // equal it and goes on to the checks below.
  if (start.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return;
  // The size limit guarantees that `start` holds the whole file; a longer one would be cut off and
  // could not be parsed as JSON.
  if (sandbox && size <= MANIFEST_MAX_BYTES) {
    let manifest: unknown = null;
    try {
      manifest = JSON.parse(start.toString('utf8'));
    } catch {
      manifest = null;
    }
    const m = manifest as { appid?: unknown; versionCode?: unknown; versionName?: unknown } | null;
    // Valid JSON may still be null, a number or a string, hence the tests before `appid` is read.
    // Whatever fails here ends at the general refusal below.
    if (m && typeof m === 'object' && m.appid === APP_PACKAGE_ID) {
      // Strict comparison: a `versionCode` of "10490" as text does not match the number 10490.
      if (m.versionCode !== version.edition_number || m.versionName !== version.edition_name) {
        refuse(`安装包的版本（${String(m.versionName)}，${String(m.versionCode)}）与填写的版本不一致`);
      }
      return;
    }
  }
  refuse('安装包格式不正确：请上传 .apk 整包或 .wgt 资源包');
}

/**
 * `file.path` is a temporary file that the receiver of this object owns and has to move away or
 * delete; `file.name` is the name the browser sent, kept for display.
 */
interface Received {
  fields: Partial<VersionFields>;
  file: { path: string; name: string; size: number } | null;
}

/** the form's fields and its file, the file kept in `dir` only once it arrived whole */
async function receiveVersion(req: FastifyRequest, dir: string): Promise<Received> {
  if (!req.isMultipart()) refuse('请选择安装包文件');
  const received: Received = { fields: {}, file: null };
  // The random name keeps simultaneous uploads apart in the shared directory.
  const path = join(dir, `package-${randomBytes(12).toString('hex')}`);
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !part.valueTruncated) (received.fields as Record<string, string>)[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file' || received.file) {
        // An unwanted file part still has to be read to its end, or the loop would never get to
        // the next part.
        part.file.resume();
        continue;
      }
      await pipeline(part.file, createWriteStream(path, { flags: 'wx' }));
      // Whether the stream was cut at the size limit is known only after it has been read, so this
      // follows the pipeline.
      if (part.file.truncated) refuse(`安装包不能超过 ${PACKAGE_MAX_BYTES / 1024 / 1024} MB`);
      received.file = { path, name: (part.filename || '安装包').slice(0, 200), size: part.file.bytesRead };
    }
  } catch (err) {
    // On failure the caller never learns the path, so a partial file has to be removed here.
    // `force` covers a failure before the file was created.
    rmSync(path, { force: true });
    throw err;
  }
  return received;
}

function registerVersionUpload(scope: FastifyInstance, ctx: Ctx): void {
  scope.post('/versions', async (req) => {
    const dir = join(ctx.config.dataDir, 'incoming');
    mkdirSync(dir, { recursive: true });
    const { fields, file } = await receiveVersion(req, dir);
    // Names the package in the media store while no committed record points to it; the `finally`
    // block removes whatever is still named here.
    let stored: string | null = null;
    try {
      const version = readVersionFields(fields);
      if (!file || file.size === 0) refuse('请选择安装包文件');
      // Turns a duplicate away before its package is moved. The check is repeated inside the
      // serializable transaction, because another upload may take the number in between.
      if (await ctx.kdb.selectFrom('app_versions').select('id').where('edition_number', '=', version.edition_number).executeTakeFirst()) refuse('该版本号已存在');
      checkPackage(file.path, file.size, version, ctx.config.sandbox);
      const ext = version.package_type === 1 ? 'wgt' : 'apk';
      // Must keep matching `PACKAGE_NAME`, or deleting the version would leave its file behind. An
      // example is /packages/lanqi-1.0.49-10490-1a2b3c4d.wgt; the random part gives a number that
      // is deleted and added again a new address.
      const name = `/packages/lanqi-${version.edition_name}-${version.edition_number}-${randomBytes(4).toString('hex')}.${ext}`;
      // The file moves in before the record is written, so a committed record never points to a
      // package that has yet to arrive.
      await ctx.media.moveFileIn(name, file.path);
      stored = name;
      const created = await transaction(ctx, async (tx) => {
        if (await tx.kdb.selectFrom('app_versions').select('id').where('edition_number', '=', version.edition_number).executeTakeFirst()) refuse('该版本号已存在');
        const row = await tx.kdb
          .insertInto('app_versions')
          .values({ ...version, edition_url: name, package_name: file.name, package_size: file.size, created_at: tx.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        const after = await recordOf(tx, row.id);
        await writeAudit(tx, actorOf(req), { action: version.edition_issue ? '新增并发布版本' : '新增版本', target: 'version', targetId: row.id, after });
        return after;
      }, 'serializable');
      // Reached only after the commit; from here on the record owns the file.
      stored = null;
      return ok({ data: created });
    } finally {
      // Runs on success too, when the file has normally been moved away already; `force` makes a
      // missing path no error.
      if (file) rmSync(file.path, { force: true });
      if (stored) await ctx.media.remove(stored);
    }
  });
}

export async function registerVersions(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  scope.get('/versions', async () => {
    const [rows, current] = await Promise.all([ctx.kdb.selectFrom('app_versions').selectAll().orderBy('edition_number', 'desc').execute(), currentId(ctx)]);
    return ok({ data: rows.map((r) => versionRecord(ctx, r, current)) });
  });

  scope.put<{ Params: IdParams; Body: VersionUpdateBody }>('/versions/:id', { schema: { params: IdParams, body: VersionUpdateBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      // Also refuses an unknown id before anything is written, and supplies the audit's picture of
      // the old state.
      const before = await recordOf(tx, req.params.id);
      const { edition_name, edition_silence, describe } = req.body;
      // Number, package type and file are fixed once added. A changed name leaves `edition_url` as
      // it was, so the file's path may carry the earlier name.
      await tx.kdb.updateTable('app_versions').set({ edition_name, edition_silence, describe: describe.trim() }).where('id', '=', before.versionId).execute();
      const after = await recordOf(tx, before.versionId);
      await writeAudit(tx, actorOf(req), { action: '修改版本', target: 'version', targetId: before.versionId, before, after });
      return ok({ data: after });
    }),
  );

  scope.put<{ Params: IdParams; Body: VersionIssueBody }>('/versions/:id/issue', { schema: { params: IdParams, body: VersionIssueBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const before = await recordOf(tx, req.params.id);
      // Other released versions are left alone. Withdrawing 10490 therefore makes a released 10480
      // current again without another write.
      await tx.kdb.updateTable('app_versions').set({ edition_issue: req.body.edition_issue }).where('id', '=', before.versionId).execute();
      const after = await recordOf(tx, before.versionId);
      await writeAudit(tx, actorOf(req), { action: req.body.edition_issue ? '发布版本' : '撤回版本', target: 'version', targetId: before.versionId, before, after });
      return ok({ data: after });
    }),
  );

  // a version that phones may have been offered stays on record: withdraw it instead
  scope.delete<{ Params: IdParams }>('/versions/:id', { schema: { params: IdParams } }, async (req) => {
    const removed = await transaction(ctx, async (tx) => {
      const before = await recordOf(tx, req.params.id);
      if (before.edition_issue === 1) refuse('已发布的版本不能删除，请先撤回');
      await tx.kdb.deleteFrom('app_versions').where('id', '=', before.versionId).execute();
      await writeAudit(tx, actorOf(req), { action: '删除版本', target: 'version', targetId: before.versionId, before });
      return before;
    });
    // Done after the commit, so a deletion that is rolled back keeps its package. Records whose
    // address has another form lose only their row.
    if (PACKAGE_NAME.test(removed.edition_url)) await ctx.media.remove(removed.edition_url);
    return ok();
  });

  // A scope of its own confines multipart parsing and its limits to the upload route.
  await scope.register(async (uploads) => {
    // One file and ten fields make the eleven parts. 8 KiB for a field is enough for a description
    // of 2000 Chinese characters, about 6000 bytes in UTF-8.
    await uploads.register(multipart, { limits: { fileSize: PACKAGE_MAX_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 8 * 1024 } });
    registerVersionUpload(uploads, ctx);
  });
}

// Releases played by the sandbox: a newer package record that the version endpoint offers, with its
// package file in the media store, and a stand-in for the App Store's public lookup and store page.
//
// What one sandbox visitor publishes is seen by that visitor only: a browser (or test) gets a
// visitor cookie of its own on its first publishing call, so parallel visitors of one server do not
// offer each other updates. `"everyone": true` publishes for all visitors instead.
import { randomBytes } from 'node:crypto';
import { SandboxStoreVersionBody, SandboxVersionBody } from '@lanqi/contract';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Migration } from '../db/migrate.js';

export const VISITOR_COOKIE = 'lanqi_sandbox_visitor';
/**
 * Stored in the visitor column like an id. It cannot collide with a real visitor, and a cookie
 * cannot claim it, because VISITOR_ID admits hex digits only.
 */
const EVERYONE = '*';
/**
 * The form ensureVisitor issues: 16 random bytes as 32 lowercase hex digits. A cookie of another
 * form counts as no cookie.
 */
const VISITOR_ID = /^[0-9a-f]{32}$/;
/** the app id every package of this app declares */
export const APP_PACKAGE_ID = 'com.lanqi.classroom';

/**
 * The primary keys carry the publishing rules, and the upserts below name them as conflict
 * targets: a visitor may hold several package versions, one per edition number, but a single store
 * version. On Postgres created_at is a bigint because a time in milliseconds does not fit a 32-bit
 * integer.
 */
export const sandboxReleaseMigrations: Migration[] = [
  {
    id: 'sandbox-001-releases',
    sql: `
      CREATE TABLE sandbox_versions (
        visitor TEXT NOT NULL,
        edition_number INTEGER NOT NULL,
        edition_name TEXT NOT NULL,
        package_type INTEGER NOT NULL,
        edition_silence INTEGER NOT NULL,
        edition_url TEXT NOT NULL,
        describe TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (visitor, edition_number)
      );
      CREATE TABLE sandbox_store_versions (
        visitor TEXT PRIMARY KEY,
        version TEXT NOT NULL,
        release_notes TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE sandbox_versions (
        visitor text NOT NULL,
        edition_number integer NOT NULL,
        edition_name text NOT NULL,
        package_type integer NOT NULL,
        edition_silence integer NOT NULL,
        edition_url text NOT NULL,
        describe text NOT NULL,
        created_at bigint NOT NULL,
        PRIMARY KEY (visitor, edition_number)
      );
      CREATE TABLE sandbox_store_versions (
        visitor text PRIMARY KEY,
        version text NOT NULL,
        release_notes text NOT NULL,
        created_at bigint NOT NULL
      );
    `,
  },
];

export interface PublishedVersion {
  edition_number: number;
  edition_name: string;
  /**
   * Has no column in sandbox_versions: it is stripped before the insert and put back by
   * publishedVersion after reading.
   */
  edition_issue: 1;
  package_type: number;
  edition_silence: number;
  edition_url: string;
  describe: string;
}

/** the visitor id of the request's cookie, when it carries a well-formed one */
export function visitorOf(req: FastifyRequest): string | null {
  // A missing header becomes one empty part, which matches nothing and ends in null.
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    // A malformed cookie of this name is skipped rather than ending the search, so a later
    // well-formed one still counts.
    if (name === VISITOR_COOKIE && value && VISITOR_ID.test(value)) return value;
  }
  return null;
}

/**
 * Reuses the caller's id so that repeated publishing calls gather under one visitor, and issues a
 * new one otherwise. It sets a header, so it must run before the reply is sent.
 */
function ensureVisitor(req: FastifyRequest, reply: FastifyReply): string {
  const known = visitorOf(req);
  if (known) return known;
  const id = randomBytes(16).toString('hex');
  reply.header('Set-Cookie', `${VISITOR_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`);
  return id;
}

/**
 * Publishing for everyone neither reads nor sets the cookie; a visitor's own id stays as it was.
 */
function audience(req: FastifyRequest, reply: FastifyReply, everyone: boolean | undefined): string {
  return everyone ? EVERYONE : ensureVisitor(req, reply);
}

/** the newest version published for this request's visitor or for everyone */
export async function publishedVersion(ctx: Ctx, req: FastifyRequest): Promise<PublishedVersion | null> {
  // Own and shared rows compete by edition number alone: with 10490 of one's own and 10600 for
  // everyone, 10600 is returned. Without a cookie the list holds the shared marker twice, which
  // selects just the shared rows. The released version plays no part in this query.
  const row = await ctx.kdb
    .selectFrom('sandbox_versions')
    .select(['edition_number', 'edition_name', 'package_type', 'edition_silence', 'edition_url', 'describe'])
    .where('visitor', 'in', [EVERYONE, visitorOf(req) ?? EVERYONE])
    .orderBy('edition_number', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { ...row, edition_issue: 1 } : null;
}

/** the version the server itself offers: the store's version until something newer is published there */
async function releasedVersionName(ctx: Ctx): Promise<string> {
  // Takes the highest edition number among the rows with edition_issue 1; an empty result gives
  // 1.0.0.
  const row = await ctx.kdb
    .selectFrom('app_versions')
    .select('edition_name')
    .where('edition_issue', '=', 1)
    .orderBy('edition_number', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.edition_name ?? '1.0.0';
}

/** writes the package file (a manifest of this app) under the media store; its name relative to the media base */
async function writePackage(ctx: Ctx, body: SandboxVersionBody): Promise<string> {
  // An omitted package type falls to wgt, which agrees with the default of 1 that the route
  // records. The two defaults must change together.
  const ext = body.package_type === 0 ? 'apk' : 'wgt';
  // Name 1.0.49 with number 10490 gives /packages/lanqi-1.0.49-10490.wgt. Visitors publishing the
  // same name, number and type share this path, which does no harm because the manifest depends on
  // nothing else.
  const fileName = `/packages/lanqi-${body.edition_name}-${body.edition_number}.${ext}`;
  const manifest = { appid: APP_PACKAGE_ID, name: '岚栖课堂', versionName: body.edition_name, versionCode: body.edition_number, kind: ext === 'wgt' ? 'resource' : 'full' };
  await ctx.media.put(fileName, JSON.stringify(manifest));
  return fileName;
}

/**
 * The value arrives as text in the query string; validation turns "true" into the boolean the
 * handler tests.
 */
const EveryoneQuery = Type.Object({ everyone: Type.Optional(Type.Boolean()) });
const LookupQuery = Type.Object({ id: Type.String({ maxLength: 32 }) });
/**
 * The country is checked for its form only. The track keeps its id prefix, so the page handler
 * compares it with the prefix included.
 */
const StoreParams = Type.Object({ country: Type.String({ pattern: '^[a-z]{2}$' }), track: Type.String({ pattern: '^id\\d{1,20}$' }) });

/**
 * Writes each special character as a numeric character reference, for example the less-than sign
 * as number 60. Quotes are covered too, so the result also fits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Version and notes can come straight from a visitor's request, so every inserted value goes
 * through escapeHtml. The paragraph style pre-wrap keeps the line breaks of the notes. The icon is
 * drawn with a gradient and a character, so the page loads no other resource.
 */
function storePage(name: string, version: string, notes: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(name)} - App Store</title>
<style>
body{margin:0;font:15px/1.6 -apple-system,"PingFang SC",sans-serif;color:#1d1d1f;background:#fff}
header{display:flex;gap:16px;align-items:center;padding:24px 20px 16px}
.icon{width:88px;height:88px;border-radius:20px;background:linear-gradient(135deg,#ff6a3d,#f8371c);color:#fff;font-size:34px;font-weight:700;display:flex;align-items:center;justify-content:center}
h1{margin:0;font-size:22px}.sub{color:#86868b;font-size:13px}
.get{display:inline-block;margin-top:8px;padding:4px 20px;border-radius:16px;background:#0071e3;color:#fff;font-weight:600}
section{padding:0 20px;border-top:1px solid #e5e5ea}h2{font-size:18px;margin:16px 0 4px}p{white-space:pre-wrap;margin:4px 0 16px}
</style></head>
<body><header><div class="icon">岚</div><div><h1>${escapeHtml(name)}</h1><div class="sub">教育 · 沙盒 App Store</div><span class="get">更新</span></div></header>
<section><h2>新功能</h2><div class="sub">版本 ${escapeHtml(version)}</div><p>${escapeHtml(notes)}</p></section></body></html>`;
}

export async function registerReleases(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.post<{ Body: SandboxVersionBody }>('/sandbox/version', { schema: { body: SandboxVersionBody } }, async (req, reply): Promise<PublishedVersion> => {
    const body = req.body;
    // The package file is written while the record is built, before the row is stored: if the
    // write fails, the handler rejects with no row pointing at a missing file and no visitor
    // cookie issued.
    const record: PublishedVersion = {
      edition_number: body.edition_number,
      edition_name: body.edition_name,
      edition_issue: 1,
      package_type: body.package_type ?? 1,
      edition_silence: body.edition_silence ?? 0,
      edition_url: await writePackage(ctx, body),
      describe: body.describe ?? `岚栖课堂 ${body.edition_name}`,
    };
    // The remaining keys are exactly column names of sandbox_versions, so they can be spread into
    // the row.
    const { edition_issue: _issue, ...columns } = record;
    const row = { visitor: audience(req, reply, body.everyone), ...columns, created_at: ctx.now() };
    // Publishing the same edition number again for the same audience replaces the whole row,
    // created_at included. The same number from another visitor is a row of its own.
    await ctx.kdb
      .insertInto('sandbox_versions')
      .values(row)
      .onConflict((oc) => oc.columns(['visitor', 'edition_number']).doUpdateSet(row))
      .execute();
    return record;
  });

  app.delete<{ Querystring: Static<typeof EveryoneQuery> }>('/sandbox/version', { schema: { querystring: EveryoneQuery } }, async (req) => {
    // Uses visitorOf and not ensureVisitor: a caller without a cookie has nothing to withdraw and
    // is not given an id for asking.
    const who = req.query.everyone ? EVERYONE : visitorOf(req);
    // withdraws both kinds, so that an App Store version published for everyone does not stay for good
    if (!who) return { removed: 0 };
    const packages = await ctx.kdb.deleteFrom('sandbox_versions').where('visitor', '=', who).executeTakeFirst();
    const store = await ctx.kdb.deleteFrom('sandbox_store_versions').where('visitor', '=', who).executeTakeFirst();
    // Kysely reports deleted rows as bigint, which JSON cannot serialise, hence the conversions.
    // Two packages and a store version withdrawn together give 3.
    return { removed: Number(packages.numDeletedRows) + Number(store.numDeletedRows) };
  });

  app.post<{ Body: SandboxStoreVersionBody }>('/sandbox/appstore/version', { schema: { body: SandboxStoreVersionBody } }, async (req, reply) => {
    // The column is NOT NULL, so absent notes are stored as an empty string, which the lookup and
    // the store page both treat as having no notes.
    const notes = req.body.releaseNotes ?? '';
    const row = { visitor: audience(req, reply, req.body.everyone), version: req.body.version, release_notes: notes, created_at: ctx.now() };
    // One row per audience: each call replaces the previous store version, even with a lower one,
    // since versions are not compared.
    await ctx.kdb
      .insertInto('sandbox_store_versions')
      .values(row)
      .onConflict((oc) => oc.column('visitor').doUpdateSet(row))
      .execute();
    return { version: req.body.version, releaseNotes: notes };
  });

  /** the visitor's own store version before the one for everyone */
  async function storeVersion(req: FastifyRequest): Promise<{ version: string; releaseNotes: string }> {
    // Without a cookie both entries of the list below are the shared marker, so at most the shared
    // row comes back.
    const visitor = visitorOf(req) ?? EVERYONE;
    const rows = await ctx.kdb.selectFrom('sandbox_store_versions').select(['visitor', 'version', 'release_notes']).where('visitor', 'in', [EVERYONE, visitor]).execute();
    // The visitor's own row wins whatever its version, unlike publishedVersion: 1.1.0 of one's own
    // hides 2.0.0 for everyone. The fallback rows[0] can then only be the shared row.
    const row = rows.find((r) => r.visitor === visitor) ?? rows[0];
    return row ? { version: row.version, releaseNotes: row.release_notes } : { version: await releasedVersionName(ctx), releaseNotes: '' };
  }

  // Apple's public lookup, in its reply format (and its JavaScript content type)
  app.get<{ Querystring: Static<typeof LookupQuery> }>('/sandbox/appstore/cn/lookup', { schema: { querystring: LookupQuery } }, async (req, reply) => {
    // Compared as text, so an id with a leading zero does not match even though its number would
    // be equal.
    const found = req.query.id === ctx.config.appStoreId;
    const { version, releaseNotes } = await storeVersion(req);
    // Built from the request so that trackViewUrl leads back to this server under the address the
    // caller used.
    const origin = `${req.protocol}://${req.host}`;
    // An unknown id is a normal reply with no results, not an error. The release date is the time
    // of the request with its milliseconds cut off, so it changes from call to call.
    const results = found
      ? [
          {
            trackId: Number(ctx.config.appStoreId),
            trackName: '岚栖课堂',
            bundleId: APP_PACKAGE_ID,
            version,
            ...(releaseNotes ? { releaseNotes } : {}),
            trackViewUrl: `${origin}/sandbox/appstore/cn/app/id${ctx.config.appStoreId}?uo=4`,
            currentVersionReleaseDate: new Date(ctx.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
          },
        ]
      : [];
    // Serialised here because the declared content type is JavaScript, and the body is sent as
    // plain text under it.
    return reply.type('text/javascript; charset=utf-8').send(JSON.stringify({ resultCount: results.length, results }));
  });

  // the app's page in the store, where a phone would update it
  app.get<{ Params: Static<typeof StoreParams> }>('/sandbox/appstore/:country/app/:track', { schema: { params: StoreParams } }, async (req, reply) => {
    // Any other app id gets a 404, whatever the country, before the store version is looked up.
    if (req.params.track !== `id${ctx.config.appStoreId}`) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
    const { version, releaseNotes } = await storeVersion(req);
    // The policy blocks scripts and all outside loads; inline styles must stay allowed because the
    // page carries its own style element. Empty notes are replaced by a general line, so the
    // section is never blank.
    return reply
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8')
      .send(storePage('岚栖课堂', version, releaseNotes || '错误修复和性能改进。'));
  });
}

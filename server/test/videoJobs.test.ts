// Two servers on one database and one data directory share the console's video jobs: each job is
// claimed by one of them, a running job stays with its owner while the lease holds, it is taken over
// once the lease has lapsed, and only the holder of the lease publishes.
import type { VideoJob } from '@lanqi/contract';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../src/account/testing.js';
import { staffOf, uploadAs } from '../src/console/testing.js';
import { incomingPath, newSourceName, storeSource } from '../src/console/video/files.js';
import { claimNext, newLeaseOwner, runJob, runnerOf, type JobRow } from '../src/console/video/jobs.js';
import { seedCatalogue } from '../src/seed.js';
import { makeClip } from './clips.js';

/**
 * The lease a claim is expected to write, checked in the first test as now plus this value. The
 * later tests use it as the step of the clock and as the measure for the age of work folders, so
 * it has to match the servers' setting.
 */
const LEASE_MS = 60_000;

let dir: string;
let clip: string;
let longClip: string;
// The clips are encoded once for the whole file, as encoding is slow, and the tests work on copies
// or on their bytes. The long one is for the case where a job must still be running when its
// server stops.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lanqi-video-jobs-'));
  clip = join(dir, 'clip.mp4');
  makeClip(clip, 2);
  longClip = join(dir, 'long.mp4');
  makeClip(longClip, 30, { size: '1280x720' });
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let a: TestServer;
let b: TestServer | undefined;
let dataDir: string;
let sections: number[];

/** a second server on the first one's database and data directory; its runner stopped unless `running` */
async function second({ running = false } = {}): Promise<TestServer> {
  // Without a database URL the two servers have just the data directory in common, and share the
  // database through it.
  const s = await startTestServer({ dataDir, env: a.databaseUrl ? { DATABASE_URL: a.databaseUrl } : {} });
  // Waiting for `ready` lets the start work finish before the runner is stopped. The last test
  // depends on this, as it looks at the cleared folders right after this function returns.
  await s.app.ready();
  if (!running) await runnerOf(s.ctx)!.stop();
  return s;
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lanqi-video-jobs-data-'));
  a = await startTestServer({ dataDir });
  sections = [...(await seedCatalogue(a.ctx)).values()].flatMap((c) => c.sections);
});
afterEach(async () => {
  await b?.close();
  // Reset so that a following test which starts no second server doesn't close this one again.
  b = undefined;
  await a.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** a job queued for `sectionId` from a copy of `file`, as an upload leaves it */
async function queue(sectionId: number, file = clip): Promise<number> {
  const source = newSourceName();
  const copy = incomingPath(a.ctx);
  // `storeSource` is given a copy, so whatever it does with that file, the shared clip is still
  // there for the next job.
  copyFileSync(file, copy);
  await storeSource(a.ctx, source, copy);
  // The row comes after the stored source: a runner may claim a job as soon as the row exists, and
  // must then find its file.
  const row = await a.ctx.kdb
    .insertInto('video_jobs')
    .values({ section_id: sectionId, state: 'queued', source_file: source, source_name: 'clip.mp4', source_size: 1, staff_id: null, created_at: a.ctx.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const jobRow = (id: number) => a.ctx.kdb.selectFrom('video_jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const sectionRow = (id: number) => a.ctx.kdb.selectFrom('sections').select(['video', 'poster']).where('id', '=', id).executeTakeFirstOrThrow();
/** the media store's objects below `prefix` (below /video/ the waiting uploads too) */
async function names(prefix: string): Promise<string[]> {
  const found: string[] = [];
  for await (const item of a.ctx.media.list(prefix)) found.push(item.name);
  return found;
}
const jobFiles = () => readdirSync(join(dataDir, 'video-jobs'));

async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  // Runs on the real clock, not on the servers' test clock, which moves only when a test advances
  // it.
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting until ${what}`);
}

describe('video jobs of two servers on one database', () => {
  it('gives each queued job to one claim of the many that two servers make at once', async () => {
    await a.app.ready();
    // With the background runner stopped, the claims made by the test itself are the only ones, so
    // their results can be counted.
    await runnerOf(a.ctx)!.stop();
    b = await second();
    const ids = [];
    // Queued one at a time so that the ids ascend, as the comparison with the sorted claims below
    // expects.
    for (const section of sections.slice(0, 6)) ids.push(await queue(section));
    // Twelve claims come from each server for six jobs, so 18 of them must return null instead of
    // a job that another claim holds.
    const claims = await Promise.all(Array.from({ length: 24 }, (_, i) => claimNext((i % 2 ? b! : a).ctx)));
    const won = claims.filter((c): c is JobRow => c !== null);
    expect(won.map((c) => c.id).sort((x, y) => x - y)).toEqual(ids);
    // Six owners for six jobs, though there are two servers: a lease owner stands for one claim,
    // not for a server. That lets a claim be told apart from an earlier one made by the same
    // server.
    expect(new Set(won.map((c) => c.lease_owner)).size).toBe(6);
    // The time of `a` fits the claims of `b` as well, because both test clocks stand at the same
    // instant.
    expect(won.every((c) => c.state === 'running' && c.lease_expires_at === a.ctx.now() + LEASE_MS)).toBe(true);
    expect(await claimNext(b.ctx)).toBeNull();
  });

  it('leaves a running job to its owner, even across a start, takes it over once the lease lapsed, and publishes it once', async () => {
    await a.app.ready();
    await runnerOf(a.ctx)!.stop();
    const section = sections[0];
    const before = await sectionRow(section);
    const id = await queue(section);
    const first = (await claimNext(a.ctx))!;
    // a server that starts meanwhile leaves it where it is
    b = await second({ running: true });
    // Gives the runner of `b` its turn before the row is looked at; otherwise the job could seem
    // left alone merely because nothing had looked for work yet.
    await runnerOf(b.ctx)!.idle();
    expect(await jobRow(id)).toMatchObject({ state: 'running', lease_owner: first.lease_owner });
    await runnerOf(b.ctx)!.stop();
    // A claim made by hand finds nothing either, as the job is running and its lease still holds.
    expect(await claimNext(b.ctx)).toBeNull();

    // Moves the clock of `b` exactly to `lease_expires_at`, so a lease counts as lapsed at that
    // very instant. The clock of `a` stays behind: by its own time the first owner still holds the
    // lease, and what stops it from publishing has to be the owner now in the row.
    b.advance(LEASE_MS);
    const taken = (await claimNext(b.ctx))!;
    expect(taken).toMatchObject({ id, state: 'running' });
    expect(taken.lease_owner).not.toBe(first.lease_owner);

    // the first owner transcodes to the end but publishes nothing
    expect(await runJob(a.ctx, first)).toEqual({ state: 'lost' });
    expect(await sectionRow(section)).toEqual(before);
    // The one object left is the waiting source, which the new owner still has to read. The losing
    // run must neither leave its own video in the store nor delete that source.
    expect(await names('/video/')).toHaveLength(1);
    expect(await jobRow(id)).toMatchObject({ state: 'running', lease_owner: taken.lease_owner });

    expect(await runJob(b.ctx, taken)).toEqual({ state: 'succeeded' });
    const after = await sectionRow(section);
    // The exact list shows that publishing also removed the source, which lay under the same
    // prefix until now.
    expect(await names('/video/')).toEqual([after.video]);
    expect(await names('/poster/')).toEqual([after.poster]);
    expect(await jobRow(id)).toMatchObject({ state: 'succeeded', progress: 100, lease_owner: null, lease_expires_at: null });
    // Neither the lost run nor the successful one leaves a work folder or a temporary file behind.
    expect(jobFiles()).toEqual([]);
  });

  it('hands a stopped server\'s job back, and the other server finishes it without waiting for the lease', { timeout: 60_000 }, async () => {
    const editor = await staffOf(a, 'editor');
    const section = sections[0];
    // This job comes through the real upload route and is picked up by the runner of `a`, which is
    // left running here, unlike in the tests above.
    const upload = await uploadAs(a, editor, `/sections/${section}/video`, readFileSync(longClip), 'long.mp4');
    expect(upload.code).toBe(200);
    const id = (upload.data as VideoJob).jobId;
    await until('the first server runs it', async () => (await jobRow(id)).state === 'running');
    const owner = (await jobRow(id)).lease_owner;
    b = await second({ running: true });
    // The row is read once `stop` has returned, so the handing back has to be complete by then.
    await runnerOf(a.ctx)!.stop();
    // back in the queue, or already the other server's
    const handedBack = await jobRow(id);
    // The runner of `b` is live and may claim the job between the stop and the read, so both
    // states are right. Still running under the old owner would mean that it had not been handed
    // back.
    expect(handedBack.state === 'queued' || (handedBack.state === 'running' && handedBack.lease_owner !== owner)).toBe(true);
    // the other server's clock has not moved: the lease of the stopped one did not lapse
    await until('the other server finishes it', async () => (await jobRow(id)).state === 'succeeded', 50_000);
    expect(await names('/video/')).toEqual([(await sectionRow(section)).video]);
    expect(jobFiles()).toEqual([]);
  });

  it('clears at its start the work folders of claims no running job holds, and uploads long cut off', async () => {
    await a.app.ready();
    await runnerOf(a.ctx)!.stop();
    const id = await queue(sections[0]);
    const running = (await claimNext(a.ctx))!;
    expect(running.id).toBe(id);
    const work = (owner: string) => join(dataDir, 'video-jobs', `work-${owner}`);
    // Sets the access and modification times back by `ms`, counted from the real clock, since file
    // times come from the machine and not from the test clock.
    const old = (path: string, ms: number) => utimesSync(path, new Date(Date.now() - ms), new Date(Date.now() - ms));
    // These two owner names belong to no job row; they differ only in the age that their folders
    // get below.
    const orphan = newLeaseOwner();
    const fresh = newLeaseOwner();
    for (const owner of [running.lease_owner!, orphan, fresh]) mkdirSync(work(owner), { recursive: true });
    // Ten leases old and still kept: a folder whose owner holds a running job stays, whatever its
    // age.
    old(work(running.lease_owner!), 10 * LEASE_MS);
    // Two leases old with no running job behind it, so it is removed. The folder of `fresh` has no
    // job either but is new, and must stay.
    old(work(orphan), 2 * LEASE_MS);
    const cutOff = join(dataDir, 'video-jobs', 'incoming-000000000000000000000000');
    const arriving = join(dataDir, 'video-jobs', 'incoming-111111111111111111111111');
    for (const file of [cutOff, arriving]) copyFileSync(clip, file);
    // 25 hours old, while `arriving` keeps the time of its copy just now. Age is all that tells an
    // upload cut off from one still coming in, as neither has a job row.
    old(cutOff, 25 * 60 * 60 * 1000);
    b = await second();
    expect(existsSync(work(orphan))).toBe(false);
    expect(existsSync(cutOff)).toBe(false);
    expect([existsSync(work(running.lease_owner!)), existsSync(work(fresh)), existsSync(arriving)]).toEqual([true, true, true]);
  });
});

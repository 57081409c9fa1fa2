// Two instances of the built server on one PostgreSQL database and one S3 bucket. The one that
// transcodes a section's video is killed with SIGKILL in the middle; the other, started while it
// ran, leaves the job alone until its lease has lapsed, then takes it over: the video is published
// once, and learners get it.
import { CONSOLE_API_PREFIX, CSRF_HEADER, type ConsoleChapter, type StaffSession, type VideoJob } from '@lanqi/contract';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, gone, serverDir, startInstance, type Instance } from '../scripts/instances.js';
import { loadConfig } from '../src/config.js';
import type { Ctx } from '../src/context.js';
import { createStaff } from '../src/console/staff.js';
import { createContext } from '../src/server.js';
import { makeClip } from './clips.js';
import { freePort, freshTestDatabase, testDialect } from './postgres.js';
import { startObjectStore, type ObjectStore } from './s3.js';

/**
 * In seconds, as handed to the instances through CONSOLE_VIDEO_LEASE_S. It is short so that the
 * wait after the kill lasts about two seconds before the job can be taken over.
 */
const LEASE_S = 2;

interface Reply {
  code: number;
  msg: string;
  data?: unknown;
}

/** a staff member's browser on one instance's console */
async function consoleLogin(base: string, phone: string, password: string) {
  // Node's fetch adds no Origin header by itself, so it is set here to the instance's own address,
  // as a browser on that console would send it.
  const res = await fetch(`${base}${CONSOLE_API_PREFIX}/login`, { method: 'POST', headers: { origin: base, 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }) });
  const session = ((await res.json()) as Reply).data as StaffSession;
  // Keeps just the name=value pair in front of the first semicolon; the cookie's attributes don't
  // belong in a request header.
  const cookie = String(res.headers.get('set-cookie')).split(';')[0];
  // Later calls send the session cookie and the CSRF token of the same login together, bound to
  // this one `base`. After the first instance is killed, a new login on the second is therefore
  // needed.
  const headers = { origin: base, cookie, [CSRF_HEADER]: session.csrfToken };
  return {
    async call<T>(method: string, path: string, body?: unknown): Promise<T> {
      const sent = await fetch(`${base}${CONSOLE_API_PREFIX}${path}`, {
        method,
        headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const reply = (await sent.json()) as Reply;
      // The outcome is read from `code` in the body rather than from the HTTP status, and a
      // refusal throws, so a failed preparation step ends the test there with its path and
      // message.
      if (reply.code !== 200) throw new Error(`${method} ${path} refused: ${reply.msg}`);
      return reply.data as T;
    },
    async upload<T>(path: string, file: Buffer, name: string): Promise<T> {
      const form = new FormData();
      form.append('file', new Blob([file]), name);
      // No content type is set: fetch derives it from the form along with the multipart boundary,
      // which a header written by hand would lack.
      const reply = (await (await fetch(`${base}${CONSOLE_API_PREFIX}${path}`, { method: 'POST', headers, body: form })).json()) as Reply;
      if (reply.code !== 200) throw new Error(`upload refused: ${reply.msg}`);
      return reply.data as T;
    },
  };
}

describe.runIf(testDialect === 'postgres')('an instance killed while it transcodes', () => {
  const out = `.build-test-video-failover-${process.pid}`;
  let dir = '';
  let objects: ObjectStore;
  let ctx: Ctx;
  let env: Record<string, string> = {};
  let a: Instance | undefined;
  let b: Instance | undefined;
  beforeAll(async () => {
    buildServer(out);
    dir = mkdtempSync(join(tmpdir(), 'lanqi-video-failover-'));
    objects = await startObjectStore();
    // Both instances get these same settings, so they share the database, the secret and the
    // bucket. Each adds a DATA_DIR of its own, which means that the second can't find the first
    // one's local files and must fetch the uploaded source from the bucket.
    env = { DATABASE_URL: (await freshTestDatabase())!, APP_SECRET: 'video-failover-secret-0123456789', SEED: 'none', RATE_LIMIT: '0', CONSOLE_VIDEO_LEASE_S: String(LEASE_S), ...objects.env };
    // the test's own view of the database and the bucket
    ctx = await createContext(loadConfig({ ...env, DATA_DIR: join(dir, 'test') }));
  }, 60_000);
  afterAll(async () => {
    // Instances still running are killed before the object store they use is stopped. The optional
    // calls cover a `beforeAll` that failed halfway.
    for (const i of [a, b]) if (i && !gone(i.child)) i.child.kill('SIGKILL');
    await ctx?.store.close();
    await ctx?.media.close();
    await objects?.stop();
    rmSync(join(serverDir, out), { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  const jobRow = (id: number) => ctx.kdb.selectFrom('video_jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  async function until(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
    // Looks every 50 ms until the deadline. The deadline is compared between checks, so a slow
    // check may run past it.
    for (const end = Date.now() + ms; Date.now() < end; ) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`timed out waiting until ${what}`);
  }
  async function names(prefix: string): Promise<string[]> {
    const found: string[] = [];
    for await (const item of ctx.media.list(prefix)) found.push(item.name);
    return found;
  }

  it('is taken over by the other once its lease has lapsed, and the video is published once', { timeout: 180_000 }, async () => {
    const clip = join(dir, 'long.mp4');
    // A minute of 1280x720 video keeps the transcoding going long enough to start a second
    // instance and kill the first in the middle. The length comes back below as a duration of 60
    // seconds.
    makeClip(clip, 60, { size: '1280x720' });
    a = await startInstance(await freePort(), { ...env, DATA_DIR: join(dir, 'a') }, out);
    // The account is written straight into the shared database, so the same phone and password
    // work later on the second instance.
    await createStaff(ctx, { phone: '13700000009', name: '编辑', role: 'editor', password: 'staff123' });
    const editor = await consoleLogin(a.base, '13700000009', 'staff123');
    const top = await editor.call<{ categoryId: number }>('POST', '/categories', { name: '后端' });
    const sub = await editor.call<{ categoryId: number }>('POST', '/categories', { name: 'Go', parentId: top.categoryId, iconName: 'go' });
    const course = await editor.call<{ courseId: number }>('POST', '/courses', {
      courseName: 'Go 并发', categoryId: sub.categoryId, teacherId: null, photo: '', free: 1, coursePriceNew: 0, delivery: false, deliveryPrice: 0, courseDifficulty: 0, tagIds: [], courseSynopsis: '', hot: 0,
    });
    const chapter = await editor.call<{ chapterId: number }>('POST', `/courses/${course.courseId}/chapters`, { title: '入门' });
    const { sectionId } = await editor.call<{ sectionId: number }>('POST', `/chapters/${chapter.chapterId}/sections`, { sectionName: '第一课', trial: 1 });

    const { jobId } = await editor.upload<VideoJob>(`/sections/${sectionId}/video`, readFileSync(clip), 'long.mp4');
    // Progress above 0 shows that the work is under way; the state alone would turn to running as
    // soon as the job is claimed.
    await until('the first instance is transcoding', async () => (await jobRow(jobId)).progress > 0, 60_000);
    const first = await jobRow(jobId);

    // the second instance starts while the first transcodes, and leaves its job alone
    b = await startInstance(await freePort(), { ...env, DATA_DIR: join(dir, 'b') }, out);
    // Read once the second instance is up: an unchanged owner shows that its start did not take
    // the job.
    const running = await jobRow(jobId);
    expect(running).toMatchObject({ state: 'running', lease_owner: first.lease_owner });
    // SIGKILL can't be caught, so the first instance gets no chance to hand the job back. The row
    // stays running, with the lease it wrote last.
    a.child.kill('SIGKILL');
    await until('the first instance is gone', async () => gone(a!.child), 10_000);
    // Read after the process is gone, so no late renewal by the first instance can move this time
    // any more.
    const lastLease = (await jobRow(jobId)).lease_expires_at!;
    expect((await jobRow(jobId)).state).toBe('running');

    // The time allowed has to cover the rest of the lease and a complete transcoding by the second
    // instance.
    await until('the second instance has finished it', async () => (await jobRow(jobId)).state === 'succeeded', 120_000);
    const done = await jobRow(jobId);
    // taken over only once the killed instance's lease had lapsed
    expect(done.started_at!).toBeGreaterThanOrEqual(lastLease);
    const section = await ctx.kdb.selectFrom('sections').select(['video', 'poster', 'duration_seconds']).where('id', '=', sectionId).executeTakeFirstOrThrow();
    expect(section.duration_seconds).toBe(60);
    // one video and one poster, and the upload gone
    expect(await names('/video/')).toEqual([section.video]);
    expect(await names('/poster/')).toEqual([section.poster]);

    const viewer = await consoleLogin(b.base, '13700000009', 'staff123');
    const [{ sections }] = await viewer.call<ConsoleChapter[]>('GET', `/courses/${course.courseId}/chapters`);
    expect(sections[0].job).toMatchObject({ state: 'succeeded', progress: 100 });
    // Asks the second instance for the first 100 bytes. Status 206 shows that it serves part of
    // the video, which a player needs for seeking.
    const video = await fetch(`${b.base}/media${sections[0].videoUrl}`, { headers: { range: 'bytes=0-99' } });
    expect([video.status, video.headers.get('content-type')]).toEqual([206, 'video/mp4']);
    await b.stop();
  });
});

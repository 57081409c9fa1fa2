// Harness of the catalogue, learning and commerce tests: the account side's test server with the
// demo learners (the first with 200 coins) and the demo catalogue, both learners logged in.
import { seedAccounts } from '../src/account/seed.js';
import { issueSession } from '../src/account/session.js';
import { startTestServer, type Reply, type TestServer, type TestServerOptions } from '../src/account/testing.js';
import { seedCatalogue, type SeededCourse } from '../src/seed.js';

export interface CoreServer extends TestServer {
  course(slug: string): SeededCourse;
  /** demo learner (13800138000, 200 coins) */
  alice: string;
  /** second learner (13900139000, no coins) */
  bob: string;
  aliceId: number;
  bobId: number;
  /** a call whose body is sent as the given text */
  raw(method: 'POST' | 'PUT', url: string, text: string, token: string, contentType?: string): Promise<Reply>;
}

export async function startCoreServer(options: TestServerOptions = {}): Promise<CoreServer> {
  const s = await startTestServer(options);
  const { demoUserId, secondUserId } = await seedAccounts(s.ctx);
  const courses = await seedCatalogue(s.ctx);
  const [alice, bob] = [await issueSession(s.ctx, demoUserId), await issueSession(s.ctx, secondUserId)];
  return Object.assign(s, {
    alice,
    bob,
    aliceId: demoUserId,
    bobId: secondUserId,
    course(slug: string) {
      const c = courses.get(slug);
      if (!c) throw new Error(`no course ${slug}`);
      return c;
    },
    async raw(method: 'POST' | 'PUT', url: string, text: string, token: string, contentType = 'application/json') {
      const res = await s.app.inject({ method, url, payload: text, headers: { authorization: `Bearer ${token}`, 'content-type': contentType } });
      return res.json() as Reply;
    },
  });
}

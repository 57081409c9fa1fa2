// Who may use the administrator's areas: every route refuses a learner's token, an anonymous call
// and (for the administrator's) an editor; every change also a missing CSRF token and a foreign
// origin. A refused change changes nothing.
import { CSRF_HEADER } from '@lanqi/contract';
import { consoleCall } from './testing.js';
import { countRows, startOpsServer, type OpsServer } from './opsTesting.js';

/**
 * These stay unset until beforeAll has run, while the ROUTES and CASES tables below are built as
 * the module loads. Anything that needs them must therefore read them inside a function called
 * from a test.
 */
let s: OpsServer;
let comment: number;
let feedback: number;
beforeAll(async () => {
  s = await startOpsServer();
  // One comment and one feedback entry serve all the cases. That works because every attempt has
  // to be refused, so even the DELETE cases leave them in place for the next.
  comment = await s.comment(s.alice, s.course('html-basics').sections[0], '一条评论');
  await s.call('POST', '/api/system/app/feedback', { type: 0, context: '反馈', contact: '13800138000', imgList: [] }, s.alice);
  // The id is read from the table, and the call throws when the table is empty, so a setup that
  // stored nothing stops here and not in a misleading case.
  feedback = (await s.ctx.kdb.selectFrom('feedback').select('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => s.close());

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
interface Route {
  name: string;
  method: Method;
  /**
   * A function, because the ids it puts into the path exist only once beforeAll is done; it is
   * called at the moment of the request.
   */
  path: () => string;
  body?: () => unknown;
  /** editors may use it too */
  content?: boolean;
}

/**
 * The names show :id where the path has a real id, since test titles are made before the ids are
 * known. For the paths with a literal 1 the setup creates no order or version: the refusal is
 * expected whether or not such a row exists.
 */
const ROUTES: Route[] = [
  { name: '/learners?keyword=138', method: 'GET', path: () => '/learners?keyword=138' },
  { name: '/learners/:id', method: 'GET', path: () => `/learners/${s.aliceId}` },
  { name: '/balance-details?userId=:id', method: 'GET', path: () => `/balance-details?userId=${s.aliceId}` },
  { name: '/orders', method: 'GET', path: () => '/orders' },
  { name: '/orders/1', method: 'GET', path: () => '/orders/1' },
  { name: '/refunds', method: 'GET', path: () => '/refunds' },
  { name: '/feedback', method: 'GET', path: () => '/feedback' },
  { name: '/feedback/:id', method: 'GET', path: () => `/feedback/${feedback}` },
  { name: '/feedback/:id/answer', method: 'PUT', path: () => `/feedback/${feedback}/answer`, body: () => ({ answer: '收到' }) },
  { name: '/comments', method: 'GET', path: () => '/comments', content: true },
  { name: '/comments/:id/hide', method: 'PUT', path: () => `/comments/${comment}/hide`, content: true },
  { name: '/comments/:id/show', method: 'PUT', path: () => `/comments/${comment}/show`, content: true },
  { name: '/comments/:id', method: 'DELETE', path: () => `/comments/${comment}`, content: true },
  { name: '/versions', method: 'GET', path: () => '/versions' },
  { name: '/versions', method: 'POST', path: () => '/versions', body: () => ({ edition_number: '10490' }) },
  { name: '/versions/1', method: 'PUT', path: () => '/versions/1', body: () => ({ edition_name: '1.0.0', edition_silence: 0, describe: '' }) },
  { name: '/versions/1/issue', method: 'PUT', path: () => '/versions/1/issue', body: () => ({ edition_issue: 0 }) },
  { name: '/versions/1', method: 'DELETE', path: () => '/versions/1' },
  { name: '/figures', method: 'GET', path: () => '/figures' },
  { name: '/figures/completion', method: 'GET', path: () => '/figures/completion' },
];

type Attempt = (route: Route) => Promise<{ code: number; msg: string }>;
const send = (route: Route, headers: Record<string, string | undefined>) => consoleCall(s, route.method, route.path(), route.body?.(), headers);
/**
 * The third member picks the routes an attempt applies to. The last two attempts use the
 * administrator's session, so the role cannot be what refuses them, and they skip GET routes,
 * which change nothing.
 */
const ATTEMPTS: [string, Attempt, (route: Route) => boolean][] = [
  ['an anonymous call', (r) => send(r, {}), () => true],
  ['a learner\'s token', (r) => send(r, { authorization: `Bearer ${s.alice}` }), () => true],
  ['an editor', (r) => s.editor.call(r.method, r.path(), r.body?.()), (r) => !r.content],
  ['a change without the CSRF token', (r) => s.admin.call(r.method, r.path(), r.body?.(), { [CSRF_HEADER]: undefined }), (r) => r.method !== 'GET'],
  ['a change from a foreign origin', (r) => s.admin.call(r.method, r.path(), r.body?.(), { origin: 'https://evil.example' }), (r) => r.method !== 'GET'],
];

/**
 * With 20 routes, 4 of them open to editors and 8 of them changes, this gives 20 + 20 + 16 + 8 + 8
 * = 72 cases. The first two members fill the title; the method is part of it because several
 * routes share a path.
 */
const CASES = ATTEMPTS.flatMap(([who, attempt, applies]) => ROUTES.filter(applies).map((route) => [`${route.method} ${route.name}`, who, route, attempt] as const));

/**
 * Answers are compared by their text, as answering feedback alters a row without adding one.
 * Comments and hidden comments are counted apart because they live in separate tables.
 */
const state = async () => ({
  audit: await countRows(s, 'audit_log'),
  comments: await countRows(s, 'comments'),
  hidden: await countRows(s, 'hidden_comments'),
  versions: await countRows(s, 'app_versions'),
  answers: (await s.ctx.kdb.selectFrom('feedback').select('answer').execute()).map((r) => r.answer),
});

it.each(CASES)('%s refuses %s and changes nothing', async (_route, _who, route, attempt) => {
  const before = await state();
  const reply = await attempt(route);
  expect([401, 403]).toContain(reply.code);
  expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
  expect(await state()).toEqual(before);
});

it('lets an editor moderate comments but open none of the administrator\'s areas', async () => {
  // The 200 proves that the editor's session works, so the 403s that follow come from the role and
  // not from a failed login.
  expect((await s.editor.call('GET', '/comments')).code).toBe(200);
  for (const path of ['/learners', '/orders', '/feedback', '/versions', '/figures']) expect((await s.editor.call('GET', path)).code).toBe(403);
});

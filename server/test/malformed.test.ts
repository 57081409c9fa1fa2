// Every endpoint of the API under inputs no client should send: paths that do not decode, path ids
// far too long, bodies that are no JSON or no multipart, queries of the wrong kind. Each reply is an
// envelope (HTTP 200, code 500 and a Chinese message), and none of them writes a fault to the log.
import { ENDPOINT_REPLIES } from '@lanqi/contract';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedAccounts } from '../src/account/seed.js';
import { issueSession } from '../src/account/session.js';
import { startTestServer, type TestServer } from '../src/account/testing.js';
import { BODY_LIMIT, loggerOptions } from '../src/app.js';
import { seedCatalogue } from '../src/seed.js';

const CHINESE = /[\u4e00-\u9fa5]/;

const endpoints = Object.keys(ENDPOINT_REPLIES).map((key) => {
  const [method, path] = key.split(' ') as ['GET' | 'POST' | 'PUT' | 'DELETE', string];
  return { method, path };
});
const withId = endpoints.filter((e) => e.path.includes('/:'));
const withBody = endpoints.filter((e) => e.method === 'POST' || e.method === 'PUT');

/** path ids: undecodable, far too long, and of the wrong kind */
const BAD_IDS: [string, string][] = [
  ['a cut-off percent sequence', '%E0%A4%A'],
  ['a percent sign without hex digits', '%ZZ'],
  ['a 2,500-digit number', '1'.repeat(2500)],
  ['a number beyond 2^64', '99999999999999999999999'],
  ['a negative number', '-1'],
  ['a fraction', '1.5'],
  ['full-width digits', '%EF%BC%91%EF%BC%92'],
  ['a NUL byte', '%00'],
  ['a climb out of the path', '..%2F..%2Fetc%2Fpasswd'],
];

/** whole paths of every endpoint spoilt the same way */
const BAD_PATHS: [string, (path: string) => string][] = [
  ['a cut-off percent sequence after the path', (path) => `${path}%E0%A4%A`],
  ['an undecodable query', (path) => `${path}?pageNum=%ZZ&detailId=%E0%A4%A&outTradeNo=%C0%AF`],
  ['a 2,500-digit query value', (path) => `${path}?pageNum=${'9'.repeat(2500)}&pageSize=10&detailId=${'9'.repeat(2500)}&courseId=1`],
  ['repeated query keys', (path) => `${path}?pageNum=1&pageNum=2&pageSize=10&pageSize=x&free=1&free=0`],
];

/** bodies: [name, content type, text] */
const BAD_BODIES: [string, string, string][] = [
  ['cut-off JSON', 'application/json', '{"phone":"138'],
  ['JSON null', 'application/json', 'null'],
  ['a JSON list', 'application/json', '[[],{}]'],
  ['a JSON text', 'application/json', '"x"'],
  ['a number beyond doubles', 'application/json', '1e400'],
  ['prototype poisoning', 'application/json', '{"__proto__":{"polluted":1},"detailId":1}'],
  ['constructor poisoning', 'application/json', '{"constructor":{"prototype":{"polluted":1}}}'],
  ['deeply nested lists', 'application/json', `${'['.repeat(5000)}${']'.repeat(5000)}`],
  ['XML', 'text/xml', '<phone>13800138000</phone>'],
  ['a form', 'application/x-www-form-urlencoded', 'phone=13800138000&detailId=1'],
  ['multipart without its boundary', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--x--'],
  ['multipart cut off', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'],
  ['multipart with a broken part header', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition\r\n\r\nabc\r\n--x--'],
  ['a body over the limit', 'application/json', `{"content":"${'x'.repeat(BODY_LIMIT)}"}`],
];

let s: TestServer;
let learner: number;
const logged: string[] = [];

beforeAll(async () => {
  const stream = { write: (line: string) => void logged.push(line) };
  // a built client beside the API, as in production: its catch-all must leave every /api/ path to the API
  const client = mkdtempSync(join(tmpdir(), 'lanqi-client-'));
  mkdirSync(join(client, 'assets'));
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>client</title>');
  s = await startTestServer({ env: { RATE_LIMIT: '0', STATIC_DIR: client }, logger: { ...(loggerOptions('info') as object), stream } as never });
  learner = (await seedAccounts(s.ctx)).demoUserId;
  await seedCatalogue(s.ctx);
});
afterAll(() => s.close());

async function send(method: string, url: string, withToken: boolean, body?: [string, string]) {
  // a session of its own for each call: the sweep logs out too
  const headers: Record<string, string> = withToken ? { authorization: `Bearer ${await issueSession(s.ctx, learner)}` } : {};
  if (body) headers['content-type'] = body[0];
  const res = await s.app.inject({ method: method as 'GET', url: `/api${url}`, headers, ...(body ? { payload: body[1] } : {}) });
  let envelope: { code?: unknown; msg?: unknown } = {};
  try {
    envelope = JSON.parse(res.body) as typeof envelope;
  } catch {
    // left empty: the expectation below names the reply
  }
  return { status: res.statusCode, code: envelope.code, chinese: typeof envelope.msg === 'string' && CHINESE.test(envelope.msg), body: res.body.slice(0, 200) };
}

// a refusal of bad input: HTTP 200, code 500, a message the learner can read; without a token a
// route may first ask for the login (401)
const expectRefused = (reply: Awaited<ReturnType<typeof send>>, what: string, withToken: boolean) =>
  expect({ what, status: reply.status, code: reply.code === 401 && !withToken ? 500 : reply.code, chinese: reply.chinese }).toEqual({
    what,
    status: 200,
    code: 500,
    chinese: true,
  });

describe.each([
  ['with a token', true],
  ['without a token', false],
])('%s', (_name, withToken) => {
  it.each(BAD_IDS)('refuses %s as a path id on every route that takes one', async (_kind, id) => {
    for (const { method, path } of withId) {
      const url = path.replace(/:\w+/, id);
      const body: [string, string] | undefined = method === 'POST' || method === 'PUT' ? ['application/json', '{}'] : undefined;
      expectRefused(await send(method, url, withToken, body), `${method} ${url.slice(0, 80)}`, withToken);
    }
  });

  it.each(BAD_PATHS)('answers %s on every route with an envelope', async (_kind, spoil) => {
    for (const { method, path } of endpoints) {
      const url = spoil(path.replace(/:\w+/, '1'));
      const reply = await send(method, url, withToken);
      // some of these only lack a login or get an ordinary refusal; all of them are envelopes
      expect({ what: `${method} ${url.slice(0, 80)}`, status: reply.status, envelope: typeof reply.code === 'number' && reply.chinese }).toEqual({
        what: `${method} ${url.slice(0, 80)}`,
        status: 200,
        envelope: true,
      });
    }
  });

  it.each(BAD_BODIES)('refuses %s as the body of every route that takes one', async (_kind, type, text) => {
    for (const { method, path } of withBody) {
      const url = path.replace(/:\w+/, '1');
      const reply = await send(method, url, withToken, [type, text]);
      // logging out reads no body and always succeeds
      if (url === '/app/exit' && reply.code === 200) continue;
      expectRefused(reply, `${method} ${url} ${reply.body}`, withToken);
    }
  });
});

it('answers the upload without a boundary as a refusal of the picture, not as a fault', async () => {
  const reply = await s.app.inject({ method: 'POST', url: '/api/common/upload', headers: { 'content-type': 'multipart/form-data' }, payload: 'abc' });
  expect(reply.json()).toEqual({ code: 500, msg: '图片上传失败，请重新选择图片' });
  expect((await s.row('SELECT COUNT(*) AS n FROM uploads'))).toEqual({ n: 0 });
});

it('answers a call to no endpoint with an envelope too', async () => {
  const reply = await s.app.inject({ method: 'GET', url: '/api/system/app/nothing' });
  expect([reply.statusCode, reply.json()]).toEqual([200, { code: 404, msg: '接口不存在' }]);
});

// runs last: the sweeps above have filled the log by then
it('writes no fault and no stack trace to the log for anything a client sent', () => {
  const faults = logged.filter((line) => (JSON.parse(line) as { level: number }).level >= 50 || line.includes('"stack"'));
  expect(faults).toEqual([]);
});

/*
 * Checks the help pages and the version endpoint through one server shared by all the tests. Rows
 * added by a test stay for those after it, so the order of the version tests matters.
 */
import { startTestServer, type TestServer } from '../account/testing.js';

let s: TestServer;
beforeAll(async () => {
  // With the sandbox off, the version endpoint answers from the `app_versions` table alone.
  s = await startTestServer({ sandbox: false });
});
afterAll(() => s.close());

describe('website documents', () => {
  it.each([
    ['89', '用户注册协议'],
    ['901', '隐私政策'],
    ['156', '账户注销协议'],
  ])('serves document %s as a mobile HTML page', async (id, title) => {
    const res = await s.app.inject({ method: 'GET', url: `/site/help/detail/${id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('name="viewport"');
    // The closing tag is part of the pattern, so the title must match in full.
    expect(res.body).toMatch(new RegExp(`<title>岚栖课堂${title}</title>`));
  });

  it('answers 404 for other numbers', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/site/help/detail/1' })).statusCode).toBe(404);
  });
});

describe('version record', () => {
  it('offers the current version 10480, so an up-to-date client sees no update', async () => {
    // Has to run before the test below, whose insert adds a newer released version.
    expect(await s.call('GET', '/api/system/app/public/version?editionNumber=10480')).toEqual({
      code: 200,
      msg: expect.any(String),
      data: {
        edition_number: 10480,
        edition_name: '1.0.48',
        edition_issue: 1,
        package_type: 0,
        edition_silence: 0,
        edition_url: '',
        describe: expect.any(String),
      },
    });
  });

  it('answers with the newest released record', async () => {
    // 10500 is the higher number but has `edition_issue` 0, so the query passes over it and 10490
    // must win.
    (await s.run(`INSERT INTO app_versions (edition_number, edition_name, edition_issue, package_type, edition_silence, edition_url, created_at)
                VALUES (10490, '1.0.49', 1, 1, 1, 'packages/1.0.49.wgt', 0), (10500, '1.0.50', 0, 1, 1, 'packages/1.0.50.wgt', 0)`));
    const reply = await s.call('GET', '/api/system/app/public/version?editionNumber=10480');
    expect(reply.data).toMatchObject({ edition_number: 10490, package_type: 1, edition_silence: 1, edition_url: 'packages/1.0.49.wgt' });
  });
});

// The helpers every journey builds on, checked against the real server and client.
import { apiGet, apiPost, createLearner, expect, freshPhone, loginByApi, openApp, readSmsCode, setToken, test } from '../support';

test.describe('test harness', () => {
  test('a learner made through the sandbox holds a working session', async ({ request }) => {
    const learner = await createLearner(request);
    // The anchors demand exactly eleven digits: 170 and eight more.
    expect(learner.phone).toMatch(/^170\d{8}$/);
    expect((await apiGet(request, '/app/userInfo', undefined, learner.token)).code).toBe(200);
    // A second token, from the password login, shows that the returned password works as well as
    // the token from creation.
    const again = await loginByApi(request, learner.phone, learner.password);
    expect((await apiGet(request, '/app/userInfo', undefined, again)).code).toBe(200);
  });

  test('readSmsCode returns the code the server accepts, of the asked purpose only', async ({ request }) => {
    const phone = freshPhone();
    expect((await apiPost(request, '/app/register/code', { phone })).code).toBe(200);
    const code = await readSmsCode(request, phone, { purpose: 'register' });
    expect((await apiPost(request, '/app/check/code', { phone, code })).code).toBe(200);
    // A register code was just sent to this phone, so a lookup that ignored the purpose would
    // return it. The expected rejection becomes 'none' through the catch.
    expect(await readSmsCode(request, phone, { purpose: 'login', timeout: 500 }).catch(() => 'none')).toBe('none');
  });

  test('the client sends the token that setToken stored', async ({ page, workerLearner }) => {
    await setToken(page, workerLearner.token);
    // Start waiting before openApp, because a request sent during loading would be missed by a
    // later wait.
    const hotList = page.waitForRequest((r) => r.url().includes('/api/system/app/course/public/hot/list'));
    await openApp(page);
    const sent = (await hotList).headers().authorization;
    // Comparing to a boolean keeps the token itself out of the failure message.
    expect(sent === `Bearer ${workerLearner.token}`, 'Authorization carries the stored token').toBe(true);
  });
});

/*
 * Pins down the request client through a host double that records requests, toasts and storage.
 * The first group covers what is sent: URL, headers, query and body. The second covers how the
 * reply's code decides between resolving, a toast and the end of the session, and the third the
 * repeated attempts after a failed transfer. Time is fake throughout, so a call that waits for a
 * retry or the delayed login moves only when a test advances the clock; `track` watches such a
 * call without awaiting it.
 */
import { config } from '@/config';
import { flushMicrotasks, installHostDouble, transportFailure, type HostDouble, type HttpReply } from '@/host/testing';
import { captureLog } from '@/utils/logTesting';
import {
  bareJson,
  createRequestClient,
  del,
  get,
  getData,
  post,
  put,
  request,
  pendingRequests,
  RequestError,
  setSessionLapsedHandler,
} from './request';

/**
 * One mock serves the whole file as the handler of the shared client, set once at load. Its calls
 * would add up over the tests, hence the clearing before each.
 */
const startOneClickLogin = vi.fn();
setSessionLapsedHandler(startOneClickLogin);

let double: HostDouble;
const logs = captureLog();

beforeEach(() => {
  vi.useFakeTimers();
  startOneClickLogin.mockClear();
  double = installHostDouble();
});

afterEach(() => vi.useRealTimers());

/** Track a call's outcome without awaiting it (timers are fake). */
function track<T>(promise: Promise<T>) {
  // `done` tells a pending call from one that resolved with undefined. Handling both outcomes also
  // keeps an expected rejection from surfacing as unhandled while the clock is advanced.
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
}

describe('building the request', () => {
  it('prefixes the API base, adds the fixed headers, the token and the 8000 ms time-out', async () => {
    double.storage.set('token', 'tok-1');
    double.respond('/system/app/cart/list', { code: 200, rows: [], total: 0 });
    // The given `channel` replaces the default "h5" seen in the next test, while `extra` is simply
    // added.
    await getData('/system/app/cart/list', { pageNum: 1, pageSize: 10 }, { needToken: true, header: { channel: 'app', extra: 'x' } });
    const req = double.lastRequest();
    expect(req.url).toBe(`${config.apiBaseUrl}/system/app/cart/list`);
    expect(req.method).toBe('GET');
    expect(req.header).toEqual({ source: 1, channel: 'app', extra: 'x', Authorization: 'Bearer tok-1' });
    expect(req.query).toEqual({ pageNum: 1, pageSize: 10 });
    expect(req.timeout).toBe(8000);
  });

  // The three calls differ in why there is no token to send: not asked for, stored but empty, and
  // not stored. All end with the same two fixed headers.
  it('sends no Authorization without needToken, or when no token is stored', async () => {
    double.respond('/a', { code: 200 });
    double.storage.set('token', 'tok-1');
    await get('/a');
    double.storage.set('token', '');
    await get('/a', { needToken: true });
    double.storage.remove('token');
    await get('/a', { needToken: true });
    for (const req of double.requests) expect(req.header).toEqual({ source: 1, channel: 'h5' });
  });

  // A login between two calls must take effect without building a new client.
  it('reads the token afresh for every call', async () => {
    double.respond('/a', { code: 200 });
    double.storage.set('token', 'first');
    await get('/a', { needToken: true });
    double.storage.set('token', 'second');
    await get('/a', { needToken: true });
    expect(double.requests.map((r) => r.header.Authorization)).toEqual(['Bearer first', 'Bearer second']);
  });

  it('sends bodies of post and put as JSON, a bare id as its text, and nothing for delete', async () => {
    double.respond(() => true, { code: 200 });
    await post('/app/login', { username: 'u', password: 'p' });
    await put('/system/app/trainee', { nickName: 'n' }, { needToken: true });
    await post('/system/app/collect', '3', { needToken: true, rawJson: true });
    await post('/system/app/cart', 12, { needToken: true, rawJson: true });
    await del('/system/app/collect/course/3', { needToken: true });
    // Taken in the order of the calls above. A body goes out either as `data` or as `rawJson`, not
    // both, and the number 12 becomes the text "12".
    const [login, trainee, collect, cart, remove] = double.requests;
    expect(login).toMatchObject({ method: 'POST', data: { username: 'u', password: 'p' }, rawJson: undefined });
    expect(trainee).toMatchObject({ method: 'PUT', data: { nickName: 'n' } });
    expect(collect).toMatchObject({ rawJson: '3', data: undefined });
    expect(cart.rawJson).toBe('12');
    expect(remove).toMatchObject({ method: 'DELETE', data: undefined, rawJson: undefined, query: undefined });
  });

  // The text is quoted as a JSON string instead of being sent as it stands, so it cannot break the
  // body's syntax.
  it('keeps a bare text body valid JSON when it is no number', async () => {
    double.respond(() => true, { code: 200 });
    await post('/system/app/collect', '3;drop', { needToken: true, rawJson: true });
    expect(double.lastRequest().rawJson).toBe('"3;drop"');
  });

  // route text is never rewritten: only a canonical whole number goes as bare digits
  it.each([
    ['12', '12'],
    [12, '12'],
    ['0', '0'],
    ['007', '"007"'],
    [' 12 ', '" 12 "'],
    ['1.5', '"1.5"'],
    ['-3', '"-3"'],
    ['99999999999999999999', '"99999999999999999999"'],
    [1.5, '1.5'],
    ['', '""'],
  ])('sends the bare id %j as %s', (value, body) => {
    // A text goes unquoted only as a plain whole number. "007" is no valid JSON number, and the
    // twenty-digit text is beyond what a number holds exactly, so both stay strings. A value that
    // is already a number, such as 1.5, is written as it is.
    expect(bareJson(value)).toBe(body);
    expect(() => JSON.parse(body)).not.toThrow();
  });

  it('leaves absent query fields out entirely, undefined or null', async () => {
    double.respond(() => true, { code: 200 });
    await getData('/system/app/study/list', { pageNum: 1, pageSize: 10, free: undefined, keyword: null });
    // Compares the key names because `toEqual` treats a key holding undefined as absent and would
    // not notice one left in the query.
    expect(Object.keys(double.lastRequest().query ?? {})).toEqual(['pageNum', 'pageSize']);
  });

  it('holds the in-flight request under its key until the reply', async () => {
    // The key ends in the current time, so the clock is fixed to make it predictable: URL, then
    // the body as JSON, then the milliseconds.
    vi.setSystemTime(1_700_000_000_000);
    const call = track(post('/x', { a: 1 }));
    const key = `${config.apiBaseUrl}/x-{"a":1}-1700000000000`;
    expect(pendingRequests.has(key)).toBe(true);
    // No reply was scripted, so the call stays open until it is answered here; that leaves a
    // moment in which the key can be seen.
    double.answer(double.pendingRequests()[0], { code: 200 });
    await flushMicrotasks();
    expect(call.done).toBe(true);
    expect(pendingRequests.has(key)).toBe(false);
  });
});

describe('envelope codes', () => {
  it('takes a 200 body that parses as an envelope for one, whatever its content type', async () => {
    double.respond('/a', { status: 200, body: '{"code":200,"data":7}', headers: { 'content-type': 'text/plain' } });
    await expect(get('/a')).resolves.toMatchObject({ code: 200, data: 7 });
    expect(double.requests).toHaveLength(1);
    expect(double.toasts).toEqual([]);
  });

  // All four come with HTTP status 200, and three are valid JSON, but none is an object that could
  // hold a code.
  it.each([
    ['an HTML page', '<html>gateway</html>'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON number', '200'],
  ])('retries a 200 reply carrying %s, as a failed transfer', async (_name, body) => {
    double.respond('/a', { status: 200, body });
    // The waits of 1000 and 2000 ms add up to the 3000 advanced below, which is why three requests
    // are expected.
    const call = track(get('/a'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(call.error).toBeInstanceOf(RequestError);
    expect(double.requests).toHaveLength(3);
  });

  it.each([
    ['"200"', 200],
    ['" 601 "', 601],
    ['"0"', 0],
  ])('reads code %s given as text as its number and resolves without a toast', async (code, number) => {
    // The code is inserted with its quotes, so the body really carries text. The exact comparison
    // then shows that the caller receives the number, with surrounding spaces ignored: " 601 "
    // arrives as 601.
    double.respond('/a', { status: 200, body: `{"code":${code},"data":5}` });
    await expect(get('/a')).resolves.toEqual({ code: number, data: 5 });
    expect(double.toasts).toEqual([]);
  });

  // Text codes must be turned into numbers before the session check, or this reply would pass for
  // an ordinary error and the old token would stay.
  it('lapses the session on code "401" given as text', async () => {
    double.storage.set('token', 'old');
    double.respond('/a', { status: 200, body: '{"code":"401"}' });
    const call = track(get('/a', { needToken: true }));
    await vi.advanceTimersByTimeAsync(2000);
    expect((call.error as RequestError).reason).toBe('session');
    expect(double.storage.has('token')).toBe(false);
    expect(double.toastTitles()).toEqual(['登录已失效，请重新登录']);
    expect(startOneClickLogin).toHaveBeenCalledTimes(1);
  });

  // An object without a usable code is still the server's answer, so it is not retried. The toast
  // shows its message, or "请求错误" when that is missing or empty.
  it.each([
    ['no code', '{"msg":"维护中"}', '维护中'],
    ['no code and no message', '{"data":1}', '请求错误'],
    ['a code that is no number', '{"code":"ok","msg":""}', '请求错误'],
    ['an empty text code', '{"code":"","msg":"坏了"}', '坏了'],
    ['a null code', '{"code":null}', '请求错误'],
  ])('resolves an object with %s after the error toast, without retrying', async (_name, body, title) => {
    double.respond('/a', { status: 200, body });
    const reply = await get('/a');
    // The reply is handed on unchanged: a null or unreadable code is not replaced by a number.
    expect(reply).toEqual(JSON.parse(body));
    expect(double.toasts).toEqual([{ title, icon: 'none', duration: 3000 }]);
    expect(double.requests).toHaveLength(1);
  });

  // For these codes the message is not shown, even when the server sends one.
  it.each([200, 0, 601])('resolves code %i without a toast', async (code) => {
    double.respond('/a', { code, msg: 'whatever', data: 5 });
    await expect(get('/a')).resolves.toMatchObject({ code, data: 5 });
    expect(double.toasts).toEqual([]);
  });

  // An error envelope resolves instead of rejecting, so a caller has to look at the code itself. A
  // missing message and an empty one both lead to the general text.
  it.each([
    [{ code: 500, msg: '手机号已注册' }, '手机号已注册'],
    [{ code: 500, msg: '' }, '请求错误'],
    [{ code: 501 }, '请求错误'],
  ])('resolves error envelope %j after a 3000 ms toast %s', async (reply, title) => {
    double.respond('/a', reply);
    await expect(get('/a')).resolves.toMatchObject({ code: reply.code });
    expect(double.toasts).toEqual([{ title, icon: 'none', duration: 3000 }]);
    expect(double.requests).toHaveLength(1);
  });

  // Unlike the 500 codes, 403 rejects, and with a fixed text: the server's "no" appears neither in
  // the toast nor in the error.
  it('fails 403 after a toast of the default duration', async () => {
    double.respond('/a', { code: 403, msg: 'no' });
    const error = await get('/a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).message).toBe('没有操作权限');
    expect(double.toasts).toEqual([{ title: '没有操作权限', icon: 'none' }]);
  });

  it('on 401 drops the token, toasts, fails, and starts the login exactly 2000 ms later, never retrying', async () => {
    double.storage.set('token', 'old');
    double.respond('/app/userInfo', { code: 401, msg: '' });
    const call = track(get('/app/userInfo', { needToken: true }));
    // Only promise steps have run and no time has passed: the caller learns of the failure at
    // once, while the login waits for the toast's 2000 ms.
    await flushMicrotasks();
    expect(call.done).toBe(true);
    expect((call.error as Error).message).toBe('登录已失效');
    expect(double.storage.has('token')).toBe(false);
    expect(double.toasts).toEqual([{ title: '登录已失效，请重新登录', icon: 'none', duration: 2000 }]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(startOneClickLogin).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(startOneClickLogin).toHaveBeenCalledTimes(1);
    // Long enough for any retry to show itself; the request count must still be 1.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(double.requests).toHaveLength(1);
  });

  // The wording depends on what the call sent, not on what is stored: in the last row a token
  // exists but was not sent, and the user is still asked to log in. That stored token is removed
  // all the same.
  it.each([
    ['no token is stored', undefined, { needToken: true }],
    ['the stored token is empty', '', { needToken: true }],
    ['the call does not send the token', 'tok-1', {}],
  ])('on 401 to a call that carried no token (%s) asks to log in first, then goes on as for a lapsed one', async (_name, stored, options) => {
    if (stored !== undefined) double.storage.set('token', stored);
    double.respond('/a', { code: 401 });
    const call = track(get('/a', options));
    await vi.advanceTimersByTimeAsync(2000);
    expect(call.error).toBeInstanceOf(RequestError);
    expect((call.error as RequestError).reason).toBe('session');
    expect(double.lastRequest().header.Authorization).toBeUndefined();
    expect(double.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 2000 }]);
    expect(double.storage.has('token')).toBe(false);
    expect(startOneClickLogin).toHaveBeenCalledTimes(1);
  });

  // Both clients exist at once, so calling the shared handler as well would start two logins for
  // one reply.
  it('starts the lapsed-session handler of the client that got the reply', async () => {
    const own = vi.fn();
    const client = createRequestClient({ onSessionLapsed: own });
    double.respond('/a', { code: 401 });
    track(client.get('/a', { needToken: true }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(own).toHaveBeenCalledTimes(1);
    expect(startOneClickLogin).not.toHaveBeenCalled();
  });

  // Lapsed replies are not merged: two calls give two toasts and two starts of the handler, which
  // therefore has to cope with being called twice.
  it('handles two lapsed replies each on its own', async () => {
    double.respond('/a', { code: 401 });
    track(get('/a', { needToken: true }));
    track(get('/a', { needToken: true }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(double.toasts).toHaveLength(2);
    expect(startOneClickLogin).toHaveBeenCalledTimes(2);
  });
});

describe('failed transfers', () => {
  // Each row holds a name, the reply, the error's message and its `status`. Only the HTTP failure
  // has a status; the last two arrive with 200 but fail on their body, so theirs is undefined.
  const failures: [string, HttpReply, string, number | undefined][] = [
    ['HTTP 502', { status: 502 }, 'HTTP错误: 502', 502],
    ['a transport failure with its text', transportFailure('TIMEOUT', 'request:fail timeout'), 'request:fail timeout', undefined],
    ['a transport failure without text', transportFailure('NETWORK', ''), '请求失败', undefined],
    ['a text body', { status: 200, body: '<html>bad gateway</html>' }, '响应格式错误', undefined],
    ['a JSON list', { status: 200, body: [1, 2] }, '响应格式错误', undefined],
  ];

  // Checks both sides of each wait: requests go out at 0, 1000 and 3000 ms and not a millisecond
  // earlier. The toast must wait for the last failure, or the user would be told of a fault that a
  // retry may still mend.
  it.each(failures)('retries %s after 1000 and 2000 ms, then fails with one toast', async (_name, reply, message, status) => {
    double.respond('/a', reply);
    const call = track(get('/a'));
    await flushMicrotasks();
    expect(double.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(double.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(double.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(double.requests).toHaveLength(2);
    expect(double.toasts).toEqual([]);
    expect(call.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(double.requests).toHaveLength(3);
    expect(call.done).toBe(true);
    expect((call.error as RequestError).message).toBe(message);
    expect((call.error as RequestError).reason).toBe('network');
    expect((call.error as RequestError).status).toBe(status);
    expect(double.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none', duration: 3000 }]);
    // A further 10 seconds bring no fourth attempt.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(double.requests).toHaveLength(3);
  });

  // Three failures but only two warnings, since nothing is planned after the last. The number in a
  // warning counts the retry about to start, so it runs from 2 to 1.
  it('logs each failure and each planned retry', async () => {
    double.respond('/a', { status: 500 });
    track(get('/a'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(logs.map((l) => [l.level, ...l.args])).toEqual([
      ['error', '请求错误:', 'HTTP错误: 500'],
      ['warn', '将在1000ms后重试，剩余次数: 2'],
      ['error', '请求错误:', 'HTTP错误: 500'],
      ['warn', '将在2000ms后重试，剩余次数: 1'],
      ['error', '请求错误:', 'HTTP错误: 500'],
    ]);
  });

  it('retries with the same URL, headers and body, and resolves when a retry succeeds', async () => {
    double.storage.set('token', 'tok');
    double.respondOnce('/system/app/comment', { status: 503 });
    double.respond('/system/app/comment', { code: 200, msg: 'ok' });
    const call = track(post('/system/app/comment', { detailId: 1, content: 'hi' }, { needToken: true }));
    // The stored token changes while the call is under way. The retry must still carry the first
    // attempt's headers, so the request is built once and not again for each attempt.
    double.storage.set('token', 'changed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(call.value).toMatchObject({ code: 200 });
    const [first, second] = double.requests;
    expect(second.header).toEqual(first.header);
    expect(second.data).toEqual(first.data);
    expect(second.url).toBe(first.url);
    expect(double.toasts).toEqual([]);
  });

  // A 500 in the envelope is an answer, unlike HTTP status 500, which counts as a failed transfer
  // and is retried.
  it('never retries an error code', async () => {
    double.respond('/a', { code: 500, msg: '失败' });
    await get('/a');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(double.requests).toHaveLength(1);
  });

  it('never logs the token', async () => {
    double.storage.set('token', 'secret-token');
    double.respond('/a', transportFailure('NETWORK', 'offline'));
    track(request({ url: '/a', needToken: true }));
    await vi.advanceTimersByTimeAsync(3000);
    // Searching all captured entries as one text covers each argument of each line, whichever
    // attempt wrote it.
    expect(JSON.stringify(logs)).not.toContain('secret-token');
  });
});

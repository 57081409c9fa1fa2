/*
 * Pins down how the host double behaves, since other tests rely on it in place of a real host. A
 * test scripts replies, calls the double through the same interfaces as the app, and then reads
 * what was recorded. HTTP requests without a script stay pending, while phone services without one
 * refuse. Most tests build a double of their own, so scripts and records do not leak between them;
 * the last group installs one as the shared host and reaches it through the host import.
 */
import { config } from '@/config';
import { host } from './index';
import { HttpTransportError, NotAvailableError } from './types';
import { createHostDouble, deferred, flushMicrotasks, installHostDouble, transportFailure, type HttpReply } from './testing';

/**
 * Requests carry the full address, while scripts and records use the path without the base.
 */
const api = (path: string) => config.apiBaseUrl + path;

describe('host double: HTTP', () => {
  it('records requests and answers scripted envelopes by method and path', async () => {
    const double = createHostDouble();
    double.respond('GET /system/app/cart/list', { code: 200, rows: [1], total: 1 });
    // The method in the matcher has to fit too; the matchers below that give just a path leave it
    // open.
    const task = double.http.request({ url: api('/system/app/cart/list'), method: 'GET', header: { source: 1 }, query: { pageNum: 1, free: undefined } });
    await expect(task.response).resolves.toEqual({ statusCode: 200, data: { code: 200, rows: [1], total: 1 }, header: {} });
    const req = double.lastRequest();
    expect(req).toMatchObject({ method: 'GET', path: '/system/app/cart/list', header: { source: 1 }, query: { pageNum: 1 }, settled: true });
  });

  it('matches a path with its written query only when the matcher has one', async () => {
    const double = createHostDouble();
    double.respond('/app/wxpay/closeOrder?outTradeNo=N1', { code: 200, msg: 'closed' });
    double.respond(/^\/app\/wxpay\/closeOrder/, { code: 500, msg: 'other' });
    const a = double.http.request({ url: api('/app/wxpay/closeOrder?outTradeNo=N1'), method: 'GET' });
    const b = double.http.request({ url: api('/app/wxpay/closeOrder?outTradeNo=N2'), method: 'GET' });
    // Both matchers fit this request, yet the pattern answers because it was registered last.
    // Being more exact gives no priority.
    expect(((await a.response).data as { msg: string }).msg).toBe('other');
    // Here the pattern alone fits: the other matcher names N1 in its query and this request has
    // N2.
    expect(((await b.response).data as { msg: string }).msg).toBe('other');
    // the latest standing reply wins; an exact one registered later takes over
    double.respond('/app/wxpay/closeOrder?outTradeNo=N1', { code: 200, msg: 'closed' });
    const c = double.http.request({ url: api('/app/wxpay/closeOrder?outTradeNo=N1'), method: 'GET' });
    expect(((await c.response).data as { msg: string }).msg).toBe('closed');
  });

  it('uses once-replies first, then the standing reply', async () => {
    const double = createHostDouble();
    double.respond('/x', { code: 200, msg: 'standing' });
    // Once-replies are used up in the order they were scripted, one per request, whatever standing
    // reply was set before them.
    double.respondOnce('/x', { status: 502 });
    double.respondOnce('/x', transportFailure('TIMEOUT', 'timeout'));
    // All three are sent before any is awaited, so the replies are dealt out by the order of the
    // requests.
    const first = double.http.request({ url: api('/x'), method: 'POST' }).response;
    const second = double.http.request({ url: api('/x'), method: 'POST' }).response;
    const third = double.http.request({ url: api('/x'), method: 'POST' }).response;
    // A reply that gives a status and no body arrives with an empty string as its data.
    await expect(first).resolves.toMatchObject({ statusCode: 502, data: '' });
    await expect(second).rejects.toBeInstanceOf(HttpTransportError);
    await expect(third).resolves.toMatchObject({ statusCode: 200, data: { msg: 'standing' } });
  });

  it('leaves unscripted requests pending until the test answers them', async () => {
    const double = createHostDouble();
    const task = double.http.request({ url: api('/app/userInfo'), method: 'GET' });
    let done = false;
    void task.response.then(() => (done = true));
    // Lets promise callbacks that are already due run first; without it, done would be false even
    // for an answered request.
    await flushMicrotasks();
    expect(done).toBe(false);
    expect(double.pendingRequests().map((r) => r.path)).toEqual(['/app/userInfo']);
    // Answers this one request by hand; it then leaves the pending list.
    double.answer(double.pendingRequests()[0], { code: 200 });
    await flushMicrotasks();
    expect(done).toBe(true);
    expect(double.pendingRequests()).toEqual([]);
  });

  it('answers a deferred reply when the test settles it, and an abort rejects at once', async () => {
    const double = createHostDouble();
    // Both requests below wait for this one deferred, so the test decides when the reply comes.
    const later = deferred<HttpReply>();
    double.respond('/slow', later);
    const task = double.http.request({ url: api('/slow'), method: 'GET' });
    const aborted = double.http.request({ url: api('/slow'), method: 'GET' });
    // Aborting ends this request alone: the other one still gets the reply once the deferred is
    // resolved.
    aborted.abort();
    await expect(aborted.response).rejects.toMatchObject({ code: 'ABORTED' });
    later.resolve({ status: 200, body: '<html>' });
    // A body given as text reaches the caller as that text.
    await expect(task.response).resolves.toMatchObject({ statusCode: 200, data: '<html>' });
  });

  it('shows the bare body of a raw JSON request and copies data as sent', async () => {
    // The unscripted option answers requests that have no script, so these two do not stay
    // pending.
    const double = createHostDouble({ unscripted: { code: 200 } });
    const form = { phone: '1', code: undefined };
    double.http.request({ url: api('/system/app/collect'), method: 'POST', rawJson: '3' });
    double.http.request({ url: api('/app/login'), method: 'POST', data: form });
    // Changed after sending: the record must still show '1', which it could not do if it held the
    // caller's own object.
    form.phone = 'changed';
    // The raw JSON text '3' is recorded parsed, as the number 3 and not wrapped in an object.
    expect(double.requests[0].body).toBe(3);
    expect(double.requests[1].body).toEqual({ phone: '1' });
  });

  it('scripts uploads with progress', async () => {
    const double = createHostDouble();
    double.respondUploadOnce({ statusCode: 200, data: '{"code":200,"fileName":"a.png"}', progress: [50, 100] });
    const seen: number[] = [];
    const res = await double.http.upload({ url: api('/common/upload'), filePath: 'tmp/a.png', name: 'file', onProgress: (p) => seen.push(p) });
    // Upload data arrives as the text the server would send; parsing it is left to the caller.
    expect(res.data).toContain('a.png');
    // The scripted steps have all been reported, in order, by the time the upload resolves.
    expect(seen).toEqual([50, 100]);
    expect(double.uploads[0]).toMatchObject({ name: 'file', settled: true });
  });
});

describe('host double: UI, navigation, storage, device', () => {
  it('records toasts, loading and modals with scripted answers (confirm by default)', async () => {
    const double = createHostDouble();
    double.ui.toast({ title: '加载失败' });
    double.ui.showLoading({ title: '加载中', mask: true });
    expect(double.loading).toMatchObject({ visible: true, title: '加载中' });
    double.ui.hideLoading();
    expect(double.loading).toMatchObject({ visible: false, hides: 1 });
    // Holds for the next modal alone, so the second one falls back to confirm.
    double.answerNextModal(false);
    await expect(double.ui.modal({ content: '是否确定删除' })).resolves.toEqual({ confirm: false, cancel: true });
    await expect(double.ui.modal({ content: 'again' })).resolves.toEqual({ confirm: true, cancel: false });
    expect(double.toastTitles()).toEqual(['加载失败']);
    expect(double.modals.map((m) => m.content)).toEqual(['是否确定删除', 'again']);
  });

  it('keeps a page stack through navigation calls', async () => {
    const double = createHostDouble();
    await double.nav.navigateTo('/pages/goodsDetail/goodsDetail?goodsId=3');
    await double.nav.navigateTo('/pages/home/orderDetail?orderId=9');
    // A new double starts with the index page on its stack, so two navigateTo calls make three
    // pages.
    expect(double.nav.getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index', '/pages/goodsDetail/goodsDetail', '/pages/home/orderDetail']);
    // Options come from the query of the address, so the id is the string '3', not a number.
    expect(double.nav.getCurrentPages()[1].options).toEqual({ goodsId: '3' });
    // Replaces the top page instead of adding one: index, goodsDetail and login are left.
    await double.nav.redirectTo('/pages/login/index');
    // Five steps back from a stack of three stop at the first page, which is not removed.
    await double.nav.navigateBack(5);
    expect(double.nav.getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index']);
    await double.nav.switchTab('/pages/home/index');
    expect(double.navigation.map((n) => n.kind)).toEqual(['navigateTo', 'navigateTo', 'redirectTo', 'navigateBack', 'switchTab']);
    // Replaces the whole stack without a navigation call. Such pages have no element, so el is
    // null.
    double.setPages([{ route: '/pages/a/a' }, { route: '/pages/b/b', options: { x: '1' } }]);
    expect(double.nav.getCurrentPages()[1]).toMatchObject({ route: '/pages/b/b', options: { x: '1' }, el: null });
  });

  it('is a Map-backed storage that keeps copies', () => {
    const double = createHostDouble({ storage: { token: 'abc' } });
    const value = { a: 1 };
    double.storage.set('obj', value);
    // Changed after it was stored; reading 1 back proves that set took a copy.
    value.a = 2;
    expect(double.storage.get('obj')).toEqual({ a: 1 });
    double.storage.remove('token');
    expect(double.storage.has('token')).toBe(false);
  });

  it('answers system info by profile with overrides, and fires app show/hide', () => {
    const double = createHostDouble({ profile: 'ios' });
    expect(double.device.systemInfo()).toMatchObject({ platform: 'ios', runtimeKind: 'app', romName: 'iOS', appVersion: config.versionName });
    // Overrides are laid over the values of the profile, and the next systemInfo call shows them.
    double.setSystemInfo({ platform: 'windows', runtimeKind: 'web' });
    expect(double.device.systemInfo()).toMatchObject({ platform: 'windows', runtimeKind: 'web' });
    const seen: string[] = [];
    const stop = double.app.onShow(() => seen.push('show'));
    double.app.onHide(() => seen.push('hide'));
    double.triggerAppShow();
    double.triggerAppHide();
    // The function returned by onShow removes that listener, so the second show below adds nothing
    // to seen.
    stop();
    double.triggerAppShow();
    expect(seen).toEqual(['show', 'hide']);
  });
});

describe('host double: phone services', () => {
  it('refuses like a web browser unless scripted', async () => {
    const double = createHostDouble();
    await expect(double.oneClick.global.preLogin()).rejects.toBeInstanceOf(NotAvailableError);
    await expect(double.payment.getChannels()).rejects.toBeInstanceOf(NotAvailableError);
    // getManager returns no promise, so its refusal is thrown at once and needs the function
    // wrapper; the calls above reject instead.
    expect(() => double.oneClick.getManager()).toThrow(NotAvailableError);
    expect(double.payment.available).toBe(false);
  });

  it('answers scripted values, errors, functions and deferreds, recording every call', async () => {
    const double = createHostDouble({ profile: 'android' });
    double.script('oauth.getProviders', ['weixin']);
    // A scripted function receives the arguments of the call, and its return value becomes the
    // answer.
    double.scriptOnce('cloud.callFunction', (name, data) => ({ result: { name, data } }));
    const pay = deferred<void>();
    double.script('payment.requestWxPayment', pay);
    double.scriptOnce('permissions.androidRequest', new Error('denied'));

    await expect(double.oauth.getProviders()).resolves.toEqual(['weixin']);
    await expect(double.cloud.callFunction('getPhoneNumber', { a: 1 })).resolves.toEqual({ result: { name: 'getPhoneNumber', data: { a: 1 } } });
    // The single reply was used by the call before, so this one is refused as if nothing had been
    // scripted.
    await expect(double.cloud.callFunction('getPhoneNumber', {})).rejects.toBeInstanceOf(NotAvailableError);
    await expect(double.permissions.androidRequest('CAMERA')).rejects.toThrow('denied');
    let paid = false;
    void double.payment.requestWxPayment({ prepayid: 'p' } as never).then(() => (paid = true));
    await flushMicrotasks();
    // Still open after the flush, so the payment really waits for the deferred and is not just a
    // step behind.
    expect(paid).toBe(false);
    pay.resolve();
    await flushMicrotasks();
    expect(paid).toBe(true);
    // The refused second call is recorded as well as the answered one.
    expect(double.callsTo('cloud.callFunction').map((args) => args[0])).toEqual(['getPhoneNumber', 'getPhoneNumber']);
  });

  it('hands out video surfaces that record calls and raise events', () => {
    const double = createHostDouble();
    const surface = double.video.attach(document.createElement('video'), { controls: false });
    const times: number[] = [];
    surface.on('timeupdate', (d) => times.push(d.currentTime));
    surface.seek(12);
    // The event names no currentTime, so the listener gets the 12 that seek left on the surface;
    // the next event brings its own value, 13.
    double.videoSurfaces[0].emit('timeupdate', { duration: 60 });
    double.videoSurfaces[0].emit('timeupdate', { currentTime: 13 });
    expect(times).toEqual([12, 13]);
    // Adding a listener with on is not recorded as a call.
    expect(double.videoSurfaces[0].calls.map((c) => c.method)).toEqual(['seek']);
  });
});

describe('installHostDouble', () => {
  it('installs the double as the host', () => {
    const double = installHostDouble({ storage: { token: 't' } });
    // The same object, not a copy, so what a test scripts on the double takes effect for code that
    // imports host.
    expect(host).toBe(double);
    expect(host.storage.get('token')).toBe('t');
  });

  it('works under fake timers', async () => {
    vi.useFakeTimers();
    try {
      const double = installHostDouble();
      double.respond('/a', { code: 200 });
      // Resolves although no timer is advanced, so a scripted reply must not depend on a faked
      // one.
      await expect(host.http.request({ url: api('/a'), method: 'GET' }).response).resolves.toMatchObject({ statusCode: 200 });
    } finally {
      // Runs even when the expectation fails; otherwise fake timers would stay on for later tests.
      vi.useRealTimers();
    }
  });
});

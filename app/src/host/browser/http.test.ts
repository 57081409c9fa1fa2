// @vitest-environment node
import { HttpTransportError } from '../types';
import { createBrowserHttp, withQuery, xhrFormSender } from './http';

type Call = { url: string; init: RequestInit };

/**
 * Each call is recorded before its reply is made, so `calls` holds the requests in the order they
 * were sent, even those whose reply rejects.
 */
function fakeFetch(reply: (call: Call) => Promise<Response> | Response) {
  const calls: Call[] = [];
  // `init` defaults to an empty object because the upload reads its object URL with the address
  // alone.
  const fn = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    const call = { url: String(input), init };
    calls.push(call);
    return Promise.resolve(reply(call));
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json;charset=UTF-8' } });

/** a fetch that never answers until its signal aborts, like a silent server */
function hangingFetch(): typeof fetch {
  // The promise has no other way to settle than the signal, so whatever error a test sees was
  // caused by the time-out or by `abort()`. The listener is added during the call, so the abort
  // has to come after it.
  return ((_url: string, init: RequestInit) =>
    new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
    })) as unknown as typeof fetch;
}

// Only undefined and null drop a parameter; 0, false and the empty string are real values and
// stay. A URL that already has a query is continued with `&`, and one left with no parameters gets
// no stray `?`.
describe('query serialisation', () => {
  it.each([
    ['http://h/api/list', { pageNum: 1, pageSize: 10 }, 'http://h/api/list?pageNum=1&pageSize=10'],
    ['http://h/api/list', { a: undefined, b: 'x', c: undefined }, 'http://h/api/list?b=x'],
    ['http://h/api/list', { a: undefined }, 'http://h/api/list'],
    ['http://h/api/v?editionNumber=1', { t: true, n: null }, 'http://h/api/v?editionNumber=1&t=true'],
    ['http://h/api/list', { n: null }, 'http://h/api/list'],
    ['http://h/api/list', { zero: 0, no: false, empty: '' }, 'http://h/api/list?zero=0&no=false&empty='],
    ['http://h/s', { q: '前端 & 后端' }, 'http://h/s?q=%E5%89%8D%E7%AB%AF%20%26%20%E5%90%8E%E7%AB%AF'],
    ['http://h/s', undefined, 'http://h/s'],
  ])('%s + %j', (url, query, expected) => {
    expect(withQuery(url, query)).toBe(expected);
  });
});

describe('browser http', () => {
  it('sends JSON with cookies and reads a JSON reply', async () => {
    const f = fakeFetch(() => json({ code: 200, msg: 'ok' }));
    const res = await createBrowserHttp(f.fetch).request({
      url: 'http://h/api/order',
      method: 'POST',
      header: { Authorization: 'Bearer x', 'X-Num': 3 },
      query: { skip: undefined },
      data: { courseId: 5 },
    }).response;
    expect(res).toMatchObject({ statusCode: 200, data: { code: 200, msg: 'ok' } });
    const { url, init } = f.calls[0];
    expect(url).toBe('http://h/api/order');
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', body: '{"courseId":5}' });
    // `toEqual` on the headers proves two things: the number 3 went out as the string '3', and the
    // content type was added because the caller gave none.
    expect(init.headers).toEqual({ Authorization: 'Bearer x', 'X-Num': '3', 'Content-Type': 'application/json' });
  });

  // `rawJson` skips `JSON.stringify`, which would turn the string into a quoted one; the body has
  // to be the bare 17. It is still labelled as JSON.
  it('sends a raw JSON body exactly as given', async () => {
    const f = fakeFetch(() => json({ code: 200 }));
    await createBrowserHttp(f.fetch).request({ url: 'http://h/api/cart', method: 'DELETE', rawJson: '17' }).response;
    expect(f.calls[0].init).toMatchObject({ method: 'DELETE', body: '17', headers: { 'Content-Type': 'application/json' } });
  });

  it('gives the text of a reply that is not JSON, with its status', async () => {
    const f = fakeFetch(() => new Response('<h1>Bad Gateway</h1>', { status: 502, headers: { 'Content-Type': 'text/html' } }));
    const res = await createBrowserHttp(f.fetch).request({ url: 'http://h/x', method: 'GET' }).response;
    expect(res).toMatchObject({ statusCode: 502, data: '<h1>Bad Gateway</h1>' });
    // Header names are looked up in lower case because `headerRecord` stores them so, however the
    // server wrote them.
    expect(res.header['content-type']).toBe('text/html');
  });

  // `replyData` tries to parse the text without looking at the content type. Text that fails to
  // parse, the empty body included, comes back as it was instead of raising an error.
  it.each([
    ['text/plain', '{"code":200,"data":[1]}', { code: 200, data: [1] }],
    ['no type', '{"code":500,"msg":"x"}', { code: 500, msg: 'x' }],
    ['text/html', '<h1>Bad Gateway</h1>', '<h1>Bad Gateway</h1>'],
    ['application/json', 'not json', 'not json'],
    ['application/json', '', ''],
  ])('parses a reply by its body (%s: %s)', async (type, body, data) => {
    const headers: Record<string, string> = type === 'no type' ? {} : { 'Content-Type': type };
    const f = fakeFetch(() => new Response(body, { status: 200, headers }));
    const res = await createBrowserHttp(f.fetch).request({ url: 'http://h/x', method: 'GET' }).response;
    expect(res.data).toEqual(data);
  });

  it('moves the data of a GET into the query', async () => {
    const f = fakeFetch(() => json({}));
    await createBrowserHttp(f.fetch).request({ url: 'http://h/l', method: 'GET', data: { pageNum: 2 }, query: { pageSize: 10 } }).response;
    // The order shows how the two are merged: the fields of `data` are spread first and `query`
    // after them, so `query` wins where both name the same parameter.
    expect(f.calls[0].url).toBe('http://h/l?pageNum=2&pageSize=10');
    expect(f.calls[0].init.body).toBeUndefined();
  });

  describe('transport failures', () => {
    // The fake clock must be installed before a request is made, since `timedFetch` starts its
    // timer at once; a timer set on the real clock would not move with the test.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('times out after the time-out given, 60000 ms when none', async () => {
      const http = createBrowserHttp(hangingFetch());
      const short = http.request({ url: 'http://h/a', method: 'GET', timeout: 8000 }).response;
      const long = http.request({ url: 'http://h/b', method: 'GET' }).response;
      // The handler is attached before the clock moves; otherwise the rejection would fire with
      // nobody listening and be reported as unhandled.
      const shortResult = short.catch((e: unknown) => e);
      let longDone = false;
      long.catch(() => (longDone = true));
      // The async form also lets promise callbacks run between timers, which the abort needs to
      // travel through the rejected fetch to the caller.
      await vi.advanceTimersByTimeAsync(8000);
      const err = await shortResult;
      expect(err).toBeInstanceOf(HttpTransportError);
      expect(err).toMatchObject({ code: 'TIMEOUT' });
      // 8000 + 51999 = 59999, one millisecond short of the default of 60000, so the second request
      // must still be waiting; the next single millisecond ends it.
      await vi.advanceTimersByTimeAsync(51999);
      expect(longDone).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(long).rejects.toMatchObject({ code: 'TIMEOUT' });
    });

    it('times out a reply whose body stalls after the headers', async () => {
      const stalled: typeof fetch = ((_url: string, init: RequestInit) => {
        // The headers arrive and one piece of the body follows, but the stream is never closed, so
        // `res.text()` waits. The time-out covers this only because the body is read inside
        // `timedFetch`, before its timer is cleared.
        const body = new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"code":'));
            // A real fetch breaks off the body when its signal aborts. This Response is built by
            // hand and knows nothing of the signal, so the stream is failed here.
            init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return Promise.resolve(new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }));
      }) as unknown as typeof fetch;
      const result = createBrowserHttp(stalled)
        .request({ url: 'http://h/a', method: 'GET', timeout: 8000 })
        .response.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(8000);
      await expect(result).resolves.toMatchObject({ name: 'HttpTransportError', code: 'TIMEOUT' });
    });

    it('reports an abort and a refused connection with the platform text', async () => {
      const task = createBrowserHttp(hangingFetch()).request({ url: 'http://h/a', method: 'GET' });
      // Aborting straight away works because `timedFetch` calls fetch synchronously, so the fake
      // is already listening to the signal.
      task.abort();
      await expect(task.response).rejects.toMatchObject({ name: 'HttpTransportError', code: 'ABORTED' });
      // Neither the timer nor `abort()` has set a reason here, so the failure counts as NETWORK,
      // and a plain request keeps the message unprefixed.
      const refused = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
      await expect(createBrowserHttp(refused.fetch).request({ url: 'http://h/a', method: 'GET' }).response).rejects.toMatchObject({
        code: 'NETWORK',
        message: 'Failed to fetch',
      });
    });
  });

  it('uploads the file behind an object URL as multipart form data', async () => {
    const progress: number[] = [];
    // An upload without XMLHttpRequest, as in the node environment, makes two fetches: the first
    // reads the object URL, the second posts the form. Hence `calls[1]` below.
    const f = fakeFetch((call) =>
      call.url.startsWith('blob:') ? new Response(new Blob(['img'], { type: 'image/png' })) : new Response('{"code":200,"fileName":"a.png"}'),
    );
    const res = await createBrowserHttp(f.fetch).upload({
      url: 'http://h/api/common/upload',
      filePath: 'blob:http://h/123',
      name: 'file',
      formData: { kind: 'avatar' },
      header: { Authorization: 'Bearer t' },
      onProgress: (p) => progress.push(p),
    });
    expect(res).toEqual({ statusCode: 200, data: '{"code":200,"fileName":"a.png"}' });
    const form = f.calls[1].init.body as FormData;
    expect(form.get('kind')).toBe('avatar');
    // The file name is built from the field name and the blob's type: 'file' and 'image/png' give
    // file.png.
    expect((form.get('file') as File).name).toBe('file.png');
    // No content type may be set by hand: the platform adds it together with the multipart
    // boundary, without which the server could not split the form.
    expect(f.calls[1].init.headers).toEqual({ Authorization: 'Bearer t' });
    // Fetch reports nothing while the body goes out, so only the start and the end appear.
    expect(progress).toEqual([0, 100]);
  });

  describe('uploads over XMLHttpRequest', () => {
    /** just enough of an XMLHttpRequest: records what was sent, lets the test drive its events */
    class FakeXhr {
      /**
       * The sender creates the instance itself, so this is the only way for a test to reach it.
       */
      static last: FakeXhr | undefined;
      method = '';
      url = '';
      timeout = 0;
      withCredentials = false;
      headers: Record<string, string> = {};
      body: unknown;
      status = 0;
      responseText = '';
      upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      ontimeout: (() => void) | null = null;
      onabort: (() => void) | null = null;
      constructor() {
        FakeXhr.last = this;
      }
      open(method: string, url: string) {
        this.method = method;
        this.url = url;
      }
      setRequestHeader(k: string, v: string) {
        this.headers[k] = v;
      }
      /**
       * Nothing is answered on its own; the upload stays pending until the test calls one of the
       * handlers.
       */
      send(body: unknown) {
        this.body = body;
      }
    }
    // Serves only the reading of the picture; the POST goes through the FakeXhr.
    const blobFetch = fakeFetch(() => new Response(new Blob(['img'], { type: 'image/jpeg' })));
    const http = () => createBrowserHttp(blobFetch.fetch, xhrFormSender(() => new FakeXhr() as unknown as XMLHttpRequest));
    const start = (onProgress?: (p: number) => void) => {
      // Cleared so that `sent` cannot pick up the instance of the previous test.
      FakeXhr.last = undefined;
      return http().upload({ url: 'http://h/api/common/upload', filePath: 'blob:x', name: 'file', timeout: 5000, onProgress });
    };
    // The upload reads the picture before it creates the XMLHttpRequest, so the instance appears
    // some time after `start` returns. Waiting for the body is enough for the handlers too,
    // because `send` is the sender's last step.
    const sent = async () => {
      await vi.waitFor(() => expect(FakeXhr.last?.body).toBeInstanceOf(FormData));
      return FakeXhr.last!;
    };

    it('reports the body going out, then the reply', async () => {
      const progress: number[] = [];
      const done = start((p) => progress.push(p));
      const xhr = await sent();
      expect([xhr.method, xhr.url, xhr.timeout, xhr.withCredentials]).toEqual(['POST', 'http://h/api/common/upload', 5000, true]);
      expect(((xhr.body as FormData).get('file') as File).name).toBe('file.jpeg');
      // 30 of 120 is 25 percent. The next event, 120 of 120, would be 100 but is held at 99, since
      // the body being out does not mean the server has answered; 100 follows the reply.
      xhr.upload.onprogress!({ lengthComputable: true, loaded: 30, total: 120 });
      xhr.upload.onprogress!({ lengthComputable: true, loaded: 120, total: 120 });
      xhr.status = 200;
      xhr.responseText = '{"code":200,"fileName":"/uploads/a.jpg"}';
      // `onload` reads the status and text at the moment it fires, so both have to be set before
      // this call.
      xhr.onload!();
      await expect(done).resolves.toEqual({ statusCode: 200, data: '{"code":200,"fileName":"/uploads/a.jpg"}' });
      expect(progress).toEqual([0, 25, 99, 100]);
    });

    it.each([
      ['onerror', 'NETWORK'],
      ['ontimeout', 'TIMEOUT'],
      ['onabort', 'ABORTED'],
    ] as const)('%s is a transport failure %s', async (event, code) => {
      const done = start();
      // The expectation is attached before the event and awaited after it, so the rejection never
      // goes unhandled.
      const refused = expect(done).rejects.toMatchObject({ code });
      (await sent())[event]!();
      await refused;
    });
  });
});

describe('keepalive', () => {
  it.each([
    [true, true],
    [undefined, undefined],
  ])('a request with keepalive %s goes to fetch with keepalive %s', async (keepalive, sent) => {
    // Without the flag the key is left out of the init altogether, which reads as undefined here.
    const { fetch, calls } = fakeFetch(() => json({ code: 200 }));
    await createBrowserHttp(fetch).request({ url: 'http://h/api/r', method: 'POST', data: { a: 1 }, keepalive }).response;
    expect(calls[0].init.keepalive).toBe(sent);
  });
});

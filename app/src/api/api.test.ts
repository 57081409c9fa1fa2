/*
 * Checks which requests the endpoint functions make and how an upload's reply is read, without a
 * server. Before each test a fresh host double takes the platform's place; the test calls an
 * endpoint function, then reads what the double recorded in `requests` or `uploads`. Expected
 * paths are written out literally, so a change in escaping, separators or parameter order shows up
 * here.
 */
import { config } from '@/config';
import { HttpTransportError } from '@/host';
import { flushMicrotasks, installHostDouble, type HostDouble } from '@/host/testing';
import {
  addToCart,
  closeOrder,
  collectCourse,
  createNative,
  createOrder,
  deleteCartItems,
  getBalanceDetails,
  getCategoryCourses,
  getComments,
  getCourseDetail,
  getStudyList,
  getVersion,
  judgeBuy,
  logout,
  uploadFile,
  UploadError,
  verifyPayment,
} from './index';

let double: HostDouble;

// A new double per test empties the recorded lists, which the tests read by position and length.
// The stored token lets calls with `needToken` go out signed, and code 200 answers requests for
// which a test scripts no reply.
beforeEach(() => {
  double = installHostDouble({ storage: { token: 'tok' }, unscripted: { code: 200, msg: '' } });
});

const auth = { source: 1, channel: 'h5', Authorization: 'Bearer tok' };
const plain = { source: 1, channel: 'h5' };

describe('endpoint requests', () => {
  // The id travels as the JSON text 3, neither quoted nor wrapped in an object, so it is found in
  // `rawJson` while `data` stays undefined.
  it.each([
    ['collect', () => collectCourse('3'), '/system/app/collect'],
    ['cart', () => addToCart('3'), '/system/app/cart'],
  ])('%s sends the bare course id of the route query as the whole body', async (_name, call, path) => {
    await call();
    expect(double.lastRequest()).toMatchObject({ method: 'POST', path, rawJson: '3', data: undefined, header: auth });
  });

  // The number 3 and the text '18' are mixed on purpose: converting the ids to one type would
  // fail.
  it('creates an order from a JSON list of course ids, each as the caller gave it', async () => {
    await createOrder([3, '18']);
    expect(double.lastRequest()).toMatchObject({ method: 'POST', path: '/system/app/order', data: [3, '18'], header: auth });
  });

  // 0 is a real filter value, so leaving out `free` by a truthiness test would lose it.
  it('sends no free parameter when the filter is absent, and the value when given', async () => {
    await getStudyList({ pageNum: 1, pageSize: 10 });
    await getCategoryCourses({ categoryId: '2', pageNum: 1, pageSize: 10, free: 0 });
    const [study, category] = double.requests;
    expect(study.query).toEqual({ pageNum: 1, pageSize: 10 });
    expect(category).toMatchObject({ path: '/system/app/category/course/public/filter/list', query: { categoryId: '2', pageNum: 1, pageSize: 10, free: 0 } });
  });

  it('writes the WeChat Pay preparation into the query with "&&" and repeats it in the body', async () => {
    const body = { outTradeNo: 'LQ2024001', amount: 99.5, body: '《Vue 实战》,《Node & 数据库》' };
    await createNative(body);
    const req = double.lastRequest();
    expect(req.path).toBe(
      `/app/wxpay/createNative?outTradeNo=LQ2024001&&amount=99.5&&body=${encodeURIComponent('《Vue 实战》,《Node & 数据库》')}`,
    );
    // The "&" inside the title is escaped to %26, so splitting at "&&body=" finds the real
    // separator and decoding gives the title back.
    expect(decodeURIComponent(req.path.split('&&body=')[1])).toBe(body.body);
    expect(req).toMatchObject({ method: 'POST', data: body, header: auth });
  });

  // The order number is part of the path text itself. Closing is a GET without a body; the two
  // POSTs repeat the number in theirs.
  it.each([
    ['close', () => closeOrder('LQ1'), 'GET', '/app/wxpay/closeOrder?outTradeNo=LQ1', undefined],
    ['judge', () => judgeBuy('LQ1'), 'POST', '/app/wxpay/judge/buy?outTradeNo=LQ1', { outTradeNo: 'LQ1' }],
    ['verify', () => verifyPayment('LQ1'), 'POST', '/app/wxpay/verify?outTradeNo=LQ1', { outTradeNo: 'LQ1' }],
  ])('%s carries the order number in the written query', async (_name, call, method, path, data) => {
    await call();
    expect(double.lastRequest()).toMatchObject({ method, path, data });
  });

  // Ids are escaped one by one and joined afterwards, which keeps the comma literal.
  it('deletes one cart item without a ",", several joined by ","', async () => {
    await deleteCartItems([7]);
    await deleteCartItems([7, 8, 9]);
    expect(double.requests.map((r) => [r.method, r.path])).toEqual([
      ['DELETE', '/system/app/cart/7'],
      ['DELETE', '/system/app/cart/7,8,9'],
    ]);
  });

  // `query` is undefined because the parameters are already in the path; passing them there too
  // would send them twice.
  it('writes the page of the balance details into the path', async () => {
    await getBalanceDetails({ pageNum: 2, pageSize: 10 });
    expect(double.lastRequest()).toMatchObject({ method: 'GET', path: '/system/app/balance/detail/list?pageNum=2&pageSize=10', query: undefined });
  });

  it('loads comments without the token even when one is stored', async () => {
    await getComments({ detailId: 11, pageNum: 1, pageSize: 10 });
    expect(double.lastRequest()).toMatchObject({ path: '/system/app/comment/public/list', query: { detailId: 11, pageNum: 1, pageSize: 10 }, header: plain });
  });

  it('asks for the version without the token', async () => {
    await getVersion(10480);
    expect(double.lastRequest()).toMatchObject({ method: 'GET', path: '/system/app/public/version?editionNumber=10480', header: plain });
  });

  // The slashes become %2F, so the dots can't climb to another endpoint.
  it('keeps an id from outside one path segment', async () => {
    await getCourseDetail('3/../../admin');
    expect(double.lastRequest().path).toBe('/system/app/course/public/3%2F..%2F..%2Fadmin');
  });

  it('logs out with the token and no body', async () => {
    await logout();
    expect(double.lastRequest()).toMatchObject({ method: 'POST', path: '/app/exit', data: undefined, header: auth });
  });
});

describe('uploadFile', () => {
  it('sends the picture in the field "file" straight to the upload address and reads the reply', async () => {
    double.respondUploadOnce({ statusCode: 200, data: '{"code":200,"msg":"ok","fileName":"/upload/a.png"}', progress: [40, 100] });
    const seen: number[] = [];
    await expect(uploadFile('tmp/a.png', (p) => seen.push(p))).resolves.toEqual({ code: 200, msg: 'ok', fileName: '/upload/a.png' });
    expect(double.uploads[0]).toMatchObject({ url: `${config.apiBaseUrl}/common/upload`, filePath: 'tmp/a.png', name: 'file' });
    // The upload is handed no header of its own, so the token and channel of ordinary requests are
    // absent.
    expect(double.uploads[0].header).toBeUndefined();
    expect(seen).toEqual([40, 100]);
    expect(double.requests).toEqual([]);
  });

  // The rows cover the stages of a reply: transfer, HTTP status, parsing, then the envelope's
  // `code`. The 413 with an empty body must report its status, not a format error.
  it.each([
    ['a transfer failure', new HttpTransportError('NETWORK', 'offline'), 'offline'],
    ['an HTTP error', { statusCode: 413, data: '' }, 'HTTP错误: 413'],
    ['a text reply', { statusCode: 200, data: '<html>' }, '响应格式错误'],
    ['JSON without code', { statusCode: 200, data: '{"fileName":"x"}' }, '响应格式错误'],
  ])('fails with UploadError on %s, without toast or retry', async (_name, reply, message) => {
    double.respondUpload(reply);
    // Catching turns the rejection into a value to inspect; an upload that resolved would give its
    // envelope instead and fail the instance check.
    const error = await uploadFile('tmp/a.png').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadError);
    expect((error as Error).message).toBe(message);
    // Lets pending promise callbacks run first, so that a retry or toast queued there is counted.
    await flushMicrotasks();
    expect(double.uploads).toHaveLength(1);
    expect(double.toasts).toEqual([]);
  });
});

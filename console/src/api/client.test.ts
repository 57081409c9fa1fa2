/*
 * Pins how reply bodies become envelopes or errors and how queries are built, using the pure
 * functions alone, without network or hooks.
 */
import { ConsoleError, readEnvelope, SERVER_MSG, withQuery } from './client';

describe('reading a reply', () => {
  it('hands back a code-200 envelope and one whose code the caller expects', () => {
    expect(readEnvelope(200, '{"code":200,"msg":"操作成功","data":{"a":1}}').data).toEqual({ a: 1 });
    // Without 401 in the list the same reply would throw, as the lapsed-session case below shows.
    expect(readEnvelope(200, '{"code":401,"msg":"登录已失效"}', [401]).code).toBe(401);
  });

  it.each([
    ['a refusal, with the server\'s message', 200, '{"code":500,"msg":"该手机号已有员工账号"}', 500, '该手机号已有员工账号'],
    ['a lapsed session', 200, '{"code":401,"msg":"登录已失效，请重新登录"}', 401, '登录已失效，请重新登录'],
    ['a proxy\'s error page', 502, '<html>Bad Gateway</html>', 502, SERVER_MSG],
    ['a body that is JSON but no envelope', 200, '[1,2]', 200, '请求失败（200）'],
  ])('raises %s', (_name, status, text, code, message) => {
    // Turns the throw into a value, so class, code and message can be checked together; if nothing
    // is thrown, the final throw fails the test.
    const error = (() => {
      try {
        readEnvelope(status, text);
      } catch (e) {
        return e as ConsoleError;
      }
      throw new Error('no error raised');
    })();
    expect(error).toBeInstanceOf(ConsoleError);
    expect([error.code, error.message]).toEqual([code, message]);
  });
});

it('leaves empty filters out of the query', () => {
  expect(withQuery('/staff', { keyword: '', pageNum: 2, pageSize: 20, target: undefined, staffId: null })).toBe('/staff?pageNum=2&pageSize=20');
  // URLSearchParams writes the space as '+' and '&' as %26, so a keyword cannot split into a
  // second parameter.
  expect(withQuery('/staff', { keyword: '张 三&' })).toBe('/staff?keyword=%E5%BC%A0+%E4%B8%89%26');
});

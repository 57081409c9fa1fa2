import { CONSOLE_API_PREFIX } from '@lanqi/contract';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDataException } from './db/errors.js';

export const OK_MSG = '操作成功';
export const BUSY_MSG = '服务器繁忙，请稍后重试';

/** A refusal that reaches the client as `{ code, msg }` (and any `fields`) with HTTP 200. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly fields: Record<string, unknown> = {},
  ) {
    super(msg);
    this.name = 'ApiError';
  }
}

/** Refused with code 500 and a message for the user. */
export function refuse(msg: string): never {
  throw new ApiError(500, msg);
}

/**
 * Refused for now by a limit, with code 500 and `locked: true`: whatever the caller sent, its
 * message is the one the user must read (a login page then does not put "check your password" over
 * it).
 */
export function refuseLocked(msg: string): never {
  throw new ApiError(500, msg, { locked: true });
}

export function ok<T extends Record<string, unknown>>(fields?: T): { code: 200; msg: string } & T {
  return { code: 200, msg: OK_MSG, ...(fields as T) };
}

export function page<R>(rows: R[], total: number, extra?: Record<string, unknown>) {
  return { code: 200 as const, msg: OK_MSG, rows, total, ...extra };
}

/** The app's API and the console's answer in the envelope; pages, media and documents do not. */
export function isEnvelopePath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith(`${CONSOLE_API_PREFIX}/`);
}

/** Turns every failure into the envelope. Only unexpected errors are logged, without body or headers. */
export function errorHandler(error: FastifyError | ApiError | Error, req: FastifyRequest, reply: FastifyReply) {
  if (!isEnvelopePath(req.url)) return plainError(error, req, reply);
  if (error instanceof ApiError) {
    return reply.status(200).send({ ...error.fields, code: error.code, msg: error.message });
  }
  const e = error as FastifyError;
  if (e.validation) {
    return reply.status(200).send({ code: 500, msg: '请求参数错误' });
  }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status === 429) {
    return reply.status(200).send({ code: 500, msg: '操作过于频繁，请稍后再试', locked: true });
  }
  if (status === 413) {
    return reply.status(200).send({ code: 500, msg: '请求内容过大' });
  }
  // a value the database cannot hold came from the request (an id past the key's range, a NUL in
  // a text): bad input, as for the checks above
  if ((status >= 400 && status < 500) || isDataException(error)) {
    return reply.status(200).send({ code: 500, msg: '请求参数错误' });
  }
  req.log.error({ err: { type: e.name, message: e.message, stack: e.stack }, url: req.routeOptions?.url }, 'request failed');
  return reply.status(200).send({ code: 500, msg: BUSY_MSG });
}

/** Pages, media and documents answer a failure with its HTTP status, as any web server does. */
function plainError(error: FastifyError | Error, req: FastifyRequest, reply: FastifyReply) {
  const e = error as FastifyError;
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
  if (status >= 500) req.log.error({ err: { type: e.name, message: e.message, stack: e.stack }, url: req.routeOptions?.url }, 'request failed');
  return reply.status(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Internal Server Error' : e.message || 'Bad Request');
}

// Who may call the console API. A change must come from a page of this server (Origin), from a
// live staff session (cookie) and carry that session's CSRF token (header); every call needs the
// session, and each area names the roles that may use it. A learner's bearer token opens nothing here.
import { CSRF_HEADER, type StaffRole } from '@lanqi/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError } from '../envelope.js';
import { csrfTokenFor, requireSession, sameToken } from './staff.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** reachable without a session (the login) */
    consolePublic?: boolean;
  }
}

export const FOREIGN_ORIGIN_MSG = '请求来源不被允许';
export const CSRF_MSG = '页面已过期，请刷新页面后重试';
export const ROLE_MSG = '当前账号无权进行此操作';

const isChange = (method: string) => method !== 'GET' && method !== 'HEAD';

/** Whether the page that sent the request is on this server's own origin. */
export function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === 'null') return false;
  try {
    // through URL on both sides, so a default port written out or left off compares equal
    return new URL(origin).origin === new URL(`${req.protocol}://${req.host}`).origin;
  } catch {
    return false;
  }
}

/** Hooks of the console scope: origin and CSRF on changes, the session on every call. */
export function guardConsole(scope: FastifyInstance, ctx: Ctx): void {
  scope.decorateRequest('staff', undefined);
  scope.addHook('onRequest', async (req) => {
    const change = isChange(req.method);
    if (change && !sameOrigin(req)) throw new ApiError(403, FOREIGN_ORIGIN_MSG);
    if (req.routeOptions.config?.consolePublic) return;
    const { staff, token } = await requireSession(ctx, req);
    if (change) {
      const sent = req.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameToken(sent, csrfTokenFor(ctx, token))) throw new ApiError(403, CSRF_MSG);
    }
    req.staff = staff;
  });
}

/** Limits a scope's routes to members of `roles`. */
export function allowRoles(scope: FastifyInstance, roles: readonly StaffRole[]): void {
  scope.addHook('preHandler', async (req) => {
    if (!req.staff || !roles.includes(req.staff.role)) throw new ApiError(403, ROLE_MSG);
  });
}

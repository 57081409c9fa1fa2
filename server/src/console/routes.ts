// The console API under /console-api. Each area is a group of routes with the roles that may
// use it; a new area is one entry in CONSOLE_AREAS.
import {
  AuditQuery,
  CONSOLE_API_PREFIX,
  IdParams,
  KeywordPageQuery,
  StaffCreateBody,
  StaffLoginBody,
  StaffPasswordBody,
  StaffUpdateBody,
  type StaffRole,
} from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import { ADDRESS_LIMIT } from '../account/limits.js';
import type { Ctx } from '../context.js';
import { ok, page, refuse } from '../envelope.js';
import { paging } from '../util.js';
import { actorOf, listAudit, writeAudit } from './audit.js';
import { registerCatalogueAdmin } from './catalogue.js';
import { registerChapters } from './chapters.js';
import { registerCourses } from './courses.js';
import { allowRoles, guardConsole } from './guard.js';
import { registerPictures } from './pictures.js';
import {
  createStaff,
  csrfTokenFor,
  logIn,
  logOut,
  readCookie,
  revokeStaffSessions,
  setStaffPassword,
  STAFF_COOKIE,
  staffAccount,
  staffById,
} from './staff.js';
import { transaction } from '../db/transaction.js';
import { contains } from './store.js';
import { startVideoJobs, type VideoJobRunner } from './video/jobs.js';
import { OPS_AREAS } from './ops.js';

export interface ConsoleArea {
  roles: readonly StaffRole[];
  /**
   * Routes must be added to the scope passed in, because the area's roles are set on that scope
   * just before this is called. The result is awaited, so both plain and async functions fit.
   */
  register(scope: FastifyInstance, ctx: Ctx): Promise<void> | void;
}

export const ADMIN: readonly StaffRole[] = ['admin'];
export const CONTENT: readonly StaffRole[] = ['admin', 'editor'];

/**
 * These routes sit on the API itself, outside the areas, so no role list is set for them. Login
 * and logout carry consolePublic; the other two work with req.staff and the session cookie.
 */
function registerSession(api: FastifyInstance, ctx: Ctx): void {
  api.post<{ Body: StaffLoginBody }>('/login', { schema: { body: StaffLoginBody }, config: { ...ADDRESS_LIMIT, consolePublic: true } }, async (req, reply) => {
    const session = await logIn(ctx, req, reply, req.body.phone, req.body.password);
    return ok({ data: session });
  });
  api.post('/logout', { config: { consolePublic: true } }, async (req, reply) => {
    await logOut(ctx, req, reply);
    return ok();
  });
  api.get('/session', async (req) => {
    const token = readCookie(req, STAFF_COOKIE) ?? '';
    // The CSRF token is worked out from the session cookie on each request, so a reloaded page can
    // get it again without a new login.
    return ok({ data: { staff: req.staff, csrfToken: csrfTokenFor(ctx, token) } });
  });
  api.put<{ Body: StaffPasswordBody }>('/session/password', { schema: { body: StaffPasswordBody } }, async (req) => {
    const staff = req.staff!;
    // The old password is passed along here, unlike in the administrator's reset below. This comes
    // first: if it throws, no session is revoked and nothing is logged.
    await setStaffPassword(ctx, req, staff.staffId, req.body.newPassword, req.body.oldPassword);
    // other browsers where the old password was used are logged out; this one stays
    await revokeStaffSessions(ctx, staff.staffId, readCookie(req, STAFF_COOKIE) ?? undefined);
    await writeAudit(ctx, actorOf(req), { action: '修改自己的密码', target: 'staff', targetId: staff.staffId });
    return ok();
  });
}

const staffArea: ConsoleArea = {
  roles: ADMIN,
  register(scope, ctx) {
    scope.get<{ Querystring: KeywordPageQuery }>('/staff', { schema: { querystring: KeywordPageQuery } }, async (req) => {
      const { limit, offset } = paging(req.query);
      let query = ctx.kdb.selectFrom('staff');
      const keyword = req.query.keyword?.trim();
      // A keyword of blanks only trims to an empty string and filters nothing.
      if (keyword) query = query.where((eb) => eb.or([contains('name', keyword), contains('phone', keyword)]));
      // Both queries start from the same filtered builder. Kysely builders are immutable, so the
      // limit and offset stay out of the count: with 45 matches and a limit of 20, the page has 20
      // rows and the total is still 45.
      const [rows, count] = await Promise.all([
        query.selectAll().orderBy('id').limit(limit).offset(offset).execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // The number type on the count is only a compile-time claim; PostgreSQL drivers commonly
      // return a count as a string, hence the conversion.
      return page(await Promise.all(rows.map((r) => staffAccount(ctx, r))), Number(count.n));
    });

    scope.post<{ Body: StaffCreateBody }>('/staff', { schema: { body: StaffCreateBody } }, async (req) =>
      transaction(ctx, async (tx) => {
        const created = await createStaff(tx, req.body);
        // Written through the same tx as the account, so a failing audit entry also undoes the new
        // account, and no account is added without its record.
        await writeAudit(tx, actorOf(req), { action: '新增员工', target: 'staff', targetId: created.staffId, after: created });
        return ok({ data: created });
      }),
    );

    scope.put<{ Params: IdParams; Body: StaffUpdateBody }>('/staff/:id', { schema: { params: IdParams, body: StaffUpdateBody } }, async (req) =>
      transaction(ctx, async (tx) => {
        const self = req.staff!;
        const row = await staffById(tx, req.params.id);
        // The code below relies on refuse throwing: it ends the handler, and row counts as present
        // from here on.
        if (!row) refuse('员工账号不存在');
        const { name, role, disabled, password } = req.body;
        // an administrator cannot lock themselves out, so the school always keeps one
        if (row.id === self.staffId && ((role !== undefined && role !== row.role) || disabled === true)) refuse('不能停用自己或修改自己的角色');
        // Taken before any update, so that the audit entry can show the old values beside the new
        // ones.
        const before = await staffAccount(tx, row);
        // Holds only the fields the request sent; a field left out keeps its stored value. The
        // flag is stored as a number, so disabled: true becomes 1 and false becomes 0.
        const changes: { name?: string; role?: StaffRole; disabled?: number } = {};
        if (name !== undefined) {
          if (name.trim() === '') refuse('请输入姓名');
          changes.name = name.trim();
        }
        if (role !== undefined) changes.role = role;
        if (disabled !== undefined) changes.disabled = disabled ? 1 : 0;
        // A request with just a new password leaves changes empty, and an UPDATE with nothing to
        // set is not valid SQL.
        if (Object.keys(changes).length > 0) await tx.kdb.updateTable('staff').set(changes).where('id', '=', row.id).execute();
        // An empty password means no reset, which matches the truthiness tests on password below.
        if (password !== undefined && password !== '') await setStaffPassword(tx, req, row.id, password);
        // a member who lost a right or whose password was reset starts a fresh session
        if (changes.disabled === 1 || (changes.role !== undefined && changes.role !== row.role) || password) await revokeStaffSessions(tx, row.id);
        // Read again because row still holds the old values; the read goes through tx and so sees
        // the updates above before they commit.
        const after = await staffAccount(tx, (await staffById(tx, row.id))!);
        const action = password ? '修改员工（重设密码）' : '修改员工';
        await writeAudit(tx, actorOf(req), { action, target: 'staff', targetId: row.id, before, after });
        return ok({ data: after });
      }),
    );
  },
};

const auditArea: ConsoleArea = {
  roles: ADMIN,
  register(scope, ctx) {
    scope.get<{ Querystring: AuditQuery }>('/audit', { schema: { querystring: AuditQuery } }, async (req) => {
      const { rows, total } = await listAudit(ctx, req.query);
      return page(rows, total);
    });
  },
};

const contentArea: ConsoleArea = {
  roles: CONTENT,
  // The last two registrations are asynchronous and must be awaited, so that their routes are in
  // place before the scope counts as loaded.
  async register(scope, ctx) {
    registerCatalogueAdmin(scope, ctx);
    registerCourses(scope, ctx);
    await registerChapters(scope, ctx, { maxBytes: ctx.config.videoMaxBytes });
    await registerPictures(scope, ctx);
  },
};

export const CONSOLE_AREAS: ConsoleArea[] = [contentArea, staffArea, auditArea, ...OPS_AREAS];

export async function registerConsoleApi(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // videos are transcoded in the background while the server runs
  let runner: VideoJobRunner | null = null;
  // The runner starts once the plugins are loaded and before the server listens. If the app closes
  // without getting that far, runner is still null and the close hook does nothing.
  app.addHook('onReady', async () => {
    runner = await startVideoJobs(ctx);
  });
  app.addHook('onClose', async () => runner?.stop());
  await app.register(
    async (api) => {
      // Comes before the areas are registered, because a Fastify child scope inherits the hooks
      // its parent has when the child is created.
      guardConsole(api, ctx);
      registerSession(api, ctx);
      for (const area of CONSOLE_AREAS) {
        // A scope for each area keeps its role list from reaching the others, though all share one
        // prefix: /staff stays with administrators while the content routes also admit editors.
        await api.register(async (scope) => {
          allowRoles(scope, area.roles);
          await area.register(scope, ctx);
        });
      }
    },
    { prefix: CONSOLE_API_PREFIX },
  );
}

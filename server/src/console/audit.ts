// The audit log: who changed what, when, from where, with the record before and after. Every
// change route writes its entry in the same transaction as the change, so neither stands alone.
import type { AuditEntry, AuditQuery } from '@lanqi/contract';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { formatTime, paging } from '../util.js';
import { contains } from './store.js';

/**
 * A creation leaves out before and a deletion leaves out after. targetId may be a word where no
 * row id fits, such as 'top' for the order of the top categories.
 */
export interface AuditChange {
  action: string;
  target: string;
  targetId: number | string;
  before?: unknown;
  after?: unknown;
}

/** who made a change: a member of staff in the console, or a command at the server's terminal */
export interface Actor {
  staffId: number | null;
  name: string;
  address: string;
}

/**
 * A request with no member of staff attached gives a null id and an empty name, and does not fail.
 */
export function actorOf(req: FastifyRequest): Actor {
  const staff = req.staff;
  return { staffId: staff?.staffId ?? null, name: staff?.name ?? '', address: req.ip };
}

/**
 * JSON.stringify(undefined) gives undefined, not text, so both kinds of nothing are turned into a
 * database null first.
 */
const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/**
 * Writes through the context it is given, so a caller inside a transaction must pass that
 * transaction's context and not the outer one.
 */
export async function writeAudit(ctx: Ctx, actor: Actor, change: AuditChange): Promise<void> {
  await ctx.kdb
    .insertInto('audit_log')
    .values({
      staff_id: actor.staffId,
      staff_name: actor.name,
      action: change.action,
      target: change.target,
      target_id: String(change.targetId),
      before_json: json(change.before),
      after_json: json(change.after),
      address: actor.address,
      created_at: ctx.now(),
    })
    .execute();
}

/**
 * Stored text that is not valid JSON is returned as it stands, so one odd row cannot fail a whole
 * page of the log.
 */
function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function listAudit(ctx: Ctx, q: AuditQuery): Promise<{ rows: AuditEntry[]; total: number }> {
  const { limit, offset } = paging(q);
  let query = ctx.kdb.selectFrom('audit_log');
  if (q.staffId !== undefined) query = query.where('staff_id', '=', q.staffId);
  if (q.target) query = query.where('target', '=', q.target);
  const keyword = q.keyword?.trim();
  // A keyword of spaces alone counts as none. The target id must match in full: 12 finds target 12
  // but not 112.
  if (keyword) {
    query = query.where((eb) => eb.or([contains('action', keyword), eb('target_id', '=', keyword), contains('staff_name', keyword)]));
  }
  // Kysely builders are immutable, so the limit and offset of the first query do not reach the
  // count, which covers all rows the filters let through.
  const [rows, count] = await Promise.all([
    query.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      auditId: r.id,
      staffId: r.staff_id,
      staffName: r.staff_name,
      action: r.action,
      target: r.target,
      targetId: r.target_id,
      before: parse(r.before_json),
      after: parse(r.after_json),
      createTime: formatTime(Number(r.created_at), ctx.config.timeZone),
      address: r.address,
    })),
  };
}

// Categories (two levels, in the order the staff give them), teachers and tags.
import {
  CATEGORY_ICON_NAMES,
  CategoryBody,
  IdParams,
  OrderBody,
  TagBody,
  TeacherBody,
  type ConsoleCategory,
  type ConsoleTag,
  type ConsoleTeacher,
} from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { transaction } from '../db/transaction.js';
import { ok, refuse } from '../envelope.js';
import { actorOf, writeAudit } from './audit.js';
import { requirePicture } from './pictures.js';

/**
 * Typed as a set of plain strings so that unchecked text from a request can be looked up in it.
 */
const ICONS = new Set<string>(CATEGORY_ICON_NAMES);

/**
 * Aggregates may arrive as null or as something other than a number. The highest sort of an empty
 * level is null and becomes 0, so the first category there gets 1.
 */
const count = (n: unknown) => Number(n ?? 0);

/**
 * Reads all categories with one query and builds the tree in memory. A course matches a
 * sub-category through category_id and a top category through top_category_id, so the same count
 * serves both levels.
 */
export async function categoryTree(ctx: Ctx): Promise<ConsoleCategory[]> {
  const rows = await ctx.kdb
    .selectFrom('categories as g')
    .select((eb) => [
      'g.id',
      'g.parent_id',
      'g.name',
      'g.icon_name',
      eb
        .selectFrom('courses as c')
        .select(eb.fn.countAll().as('n'))
        .where((w) => w.or([w('c.category_id', '=', w.ref('g.id')), w('c.top_category_id', '=', w.ref('g.id'))]))
        .as('courses'),
    ])
    .orderBy('g.sort')
    .orderBy('g.id')
    .execute();
  const record = (r: (typeof rows)[number]) => ({ categoryId: r.id, parentId: r.parent_id, name: r.name, iconName: r.icon_name, courseCount: count(r.courses) });
  // The top categories are collected before any child is attached, because rows come ordered by
  // sort: a child with sort 1 can come before its own parent with sort 3.
  const tops: ConsoleCategory[] = rows.filter((r) => r.parent_id === null).map((r) => ({ ...record(r), children: [] }));
  const byId = new Map(tops.map((t) => [t.categoryId, t]));
  // Children are added in row order and so keep the order by sort, then id. A row whose parent is
  // not among the top categories is left out.
  for (const r of rows) if (r.parent_id !== null) byId.get(r.parent_id)?.children.push(record(r));
  return tops;
}

/**
 * Callers use the row without checking it, relying on refuse to end the request when the id is
 * unknown.
 */
async function categoryRow(ctx: Ctx, id: number) {
  const row = await ctx.kdb.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) refuse('分类不存在');
  return row;
}

/**
 * The form that replies and audit entries use. It carries sort, which the tree leaves out, and has
 * no course count.
 */
const categoryRecord = (r: { id: number; parent_id: number | null; name: string; icon_name: string; sort: number }) => ({
  categoryId: r.id,
  parentId: r.parent_id,
  name: r.name,
  iconName: r.icon_name,
  sort: r.sort,
});

/** the parent of a new or moved category: a top category, or none */
async function requireParent(ctx: Ctx, parentId: number | null | undefined): Promise<number | null> {
  if (parentId === undefined || parentId === null) return null;
  const parent = await categoryRow(ctx, parentId);
  // This check keeps the tree two levels deep. The tree, the icons and the courses'
  // top_category_id all depend on it.
  if (parent.parent_id !== null) refuse('分类最多两级：子分类下不能再建分类');
  return parent.id;
}

/**
 * A top category gets an empty icon whatever was sent; a sub-category must have one from the known
 * set.
 */
function requireIcon(parentId: number | null, iconName: string | undefined): string {
  if (parentId === null) return '';
  const icon = (iconName ?? '').trim();
  if (!ICONS.has(icon)) refuse('请为子分类选择图标');
  return icon;
}

/**
 * Names need to differ only within one level, so two top categories may each have a child called
 * Rust. When editing, except takes the category itself out of the search, so saving it with its
 * name unchanged is no clash. The top level needs IS NULL, since an SQL comparison with null by =
 * is never true.
 */
async function requireFreeName(ctx: Ctx, parentId: number | null, name: string, except = 0): Promise<void> {
  const clash = await ctx.kdb
    .selectFrom('categories')
    .select('id')
    .where('name', '=', name)
    .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
    .where('id', '!=', except)
    .executeTakeFirst();
  if (clash) refuse('同一级已有同名分类');
}

function registerCategories(scope: FastifyInstance, ctx: Ctx): void {
  scope.get('/categories', async () => ok({ data: await categoryTree(ctx) }));

  scope.post<{ Body: CategoryBody }>('/categories', { schema: { body: CategoryBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      // The parent is settled first because both the name check and the icon rule depend on the
      // level.
      const parentId = await requireParent(tx, req.body.parentId);
      const name = req.body.name.trim();
      if (name === '') refuse('请输入分类名称');
      await requireFreeName(tx, parentId, name);
      const iconName = requireIcon(parentId, req.body.iconName);
      const last = await tx.kdb
        .selectFrom('categories')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
        .executeTakeFirst();
      // A new category goes last in its level: if the highest sort there is 2, it gets 3.
      const row = await tx.kdb
        .insertInto('categories')
        .values({ parent_id: parentId, name, icon_name: iconName, sort: count(last?.sort) + 1 })
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeAudit(tx, actorOf(req), { action: parentId === null ? '新增分类' : '新增子分类', target: 'category', targetId: row.id, after: categoryRecord(row) });
      return ok({ data: categoryRecord(row) });
    }),
  );

  // Fastify prefers a fixed path to one with a parameter, so a request for /categories/order still
  // reaches its own route, though this one is registered before it.
  scope.put<{ Params: IdParams; Body: CategoryBody }>('/categories/:id', { schema: { params: IdParams, body: CategoryBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const row = await categoryRow(tx, req.params.id);
      const name = req.body.name.trim();
      if (name === '') refuse('请输入分类名称');
      // a top category stays one; a sub-category may move under another top category
      let parentId = row.parent_id;
      // Leaving out parentId keeps a sub-category where it is. For a top category, a parentId in
      // the request is ignored, not refused.
      if (row.parent_id !== null && req.body.parentId !== undefined && req.body.parentId !== row.parent_id) {
        parentId = await requireParent(tx, req.body.parentId);
        // An explicit null asks for the top level, which a sub-category may not move to.
        if (parentId === null) refuse('子分类不能改为一级分类');
      }
      // Checked at the level the category will end up in, so a move can be refused for a name
      // already used there.
      await requireFreeName(tx, parentId, name, row.id);
      // Without an icon in the request the stored one is kept, and it still has to be in the known
      // set.
      const iconName = requireIcon(parentId, req.body.iconName ?? row.icon_name);
      // The sort value is not changed by a move. If it equals that of a new sibling, the tree puts
      // the lower id first.
      const after = await tx.kdb
        .updateTable('categories')
        .set({ name, icon_name: iconName, parent_id: parentId })
        .where('id', '=', row.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // the courses of a moved sub-category are listed under its new top category
      if (parentId !== row.parent_id && parentId !== null) await tx.kdb.updateTable('courses').set({ top_category_id: parentId }).where('category_id', '=', row.id).execute();
      await writeAudit(tx, actorOf(req), { action: '修改分类', target: 'category', targetId: row.id, before: categoryRecord(row), after: categoryRecord(after) });
      return ok({ data: categoryRecord(after) });
    }),
  );

  // the top categories, or the children of one, in their new order
  scope.put<{ Body: OrderBody }>('/categories/order', { schema: { body: OrderBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const ids = req.body.ids;
      const rows = await tx.kdb.selectFrom('categories').select(['id', 'parent_id', 'sort']).where('id', 'in', ids).execute();
      const parents = new Set(rows.map((r) => r.parent_id));
      // The lengths catch unknown and repeated ids: [3, 3] finds one row for two entries, and [3,
      // 99] finds one if 99 does not exist. A single distinct parent means that all are on one
      // level.
      if (rows.length !== new Set(ids).size || rows.length !== ids.length || parents.size !== 1) refuse('排序的分类须属于同一级');
      const [parentId] = [...parents];
      const siblings = await tx.kdb
        .selectFrom('categories')
        .select('id')
        .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
        .execute();
      // The ids are known to be distinct siblings by now, so equal counts mean the whole level was
      // sent. A category added since the page was loaded makes the counts differ; numbering
      // without it could give two siblings the same sort.
      if (siblings.length !== ids.length) refuse('分类已变化，请刷新后重试');
      // The old order for the audit entry, by the same rule as the tree. It sorts a copy, so rows
      // stays as it was read.
      const before = [...rows].sort((a, b) => a.sort - b.sort || a.id - b.id).map((r) => r.id);
      // Positions are numbered from 1 without gaps: [7, 4] gives category 7 sort 1 and category 4
      // sort 2.
      for (const [i, id] of ids.entries()) await tx.kdb.updateTable('categories').set({ sort: i + 1 }).where('id', '=', id).execute();
      // The entry is filed under the parent whose children were ordered; the top level has no
      // parent id, so a word stands in.
      await writeAudit(tx, actorOf(req), { action: '调整分类顺序', target: 'category', targetId: parentId ?? 'top', before, after: ids });
      return ok();
    }),
  );

  scope.delete<{ Params: IdParams }>('/categories/:id', { schema: { params: IdParams } }, async (req) =>
    transaction(ctx, async (tx) => {
      const row = await categoryRow(tx, req.params.id);
      // Children are checked before courses, so a top category with both is refused for its
      // children first.
      const child = await tx.kdb.selectFrom('categories').select('id').where('parent_id', '=', row.id).executeTakeFirst();
      if (child) refuse('请先删除或移走它的子分类');
      // Either column may point at this category, depending on its level, so both are searched
      // before the row goes.
      const course = await tx.kdb
        .selectFrom('courses')
        .select('id')
        .where((eb) => eb.or([eb('category_id', '=', row.id), eb('top_category_id', '=', row.id)]))
        .executeTakeFirst();
      if (course) refuse('该分类下还有课程，请先把课程移到其他分类');
      await tx.kdb.deleteFrom('categories').where('id', '=', row.id).execute();
      await writeAudit(tx, actorOf(req), { action: '删除分类', target: 'category', targetId: row.id, before: categoryRecord(row) });
      return ok();
    }),
  );
}

/**
 * The one reading of a teacher used for lists, replies and audit entries, so they all agree in
 * shape. The course count is taken in the same query and also decides whether a teacher can be
 * deleted.
 */
async function teacherRecord(ctx: Ctx, id: number): Promise<ConsoleTeacher> {
  const row = await ctx.kdb
    .selectFrom('teachers as t')
    .select((eb) => ['t.id', 't.name', 't.title', 't.picture', 't.introduction', eb.selectFrom('courses').select(eb.fn.countAll().as('n')).whereRef('teacher_id', '=', 't.id').as('courses')])
    .where('t.id', '=', id)
    .executeTakeFirst();
  if (!row) refuse('讲师不存在');
  return { teacherId: row.id, name: row.name, teacherTitle: row.title, picture: row.picture, introduction: row.introduction, courseCount: count(row.courses) };
}

function registerTeachers(scope: FastifyInstance, ctx: Ctx): void {
  scope.get('/teachers', async () => {
    const rows = await ctx.kdb.selectFrom('teachers').select('id').orderBy('id').execute();
    // Promise.all returns results in the order of the ids, whichever query finishes first.
    return ok({ data: await Promise.all(rows.map((r) => teacherRecord(ctx, r.id))) });
  });

  // The ctx parameter hides the outer one on purpose: callers pass the transaction's context, so
  // the picture check runs inside it. current is the picture the teacher already has, and is empty
  // for a new teacher.
  const values = async (ctx: Ctx, body: TeacherBody, current = '') => {
    const name = body.name.trim();
    if (name === '') refuse('请输入讲师姓名');
    return {
      name,
      title: body.teacherTitle.trim(),
      picture: await requirePicture(ctx, body.picture, current, '讲师照片无效，请重新上传'),
      introduction: body.introduction.trim(),
    };
  };

  scope.post<{ Body: TeacherBody }>('/teachers', { schema: { body: TeacherBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const row = await tx.kdb.insertInto('teachers').values(await values(tx, req.body)).returning('id').executeTakeFirstOrThrow();
      const after = await teacherRecord(tx, row.id);
      await writeAudit(tx, actorOf(req), { action: '新增讲师', target: 'teacher', targetId: row.id, after });
      return ok({ data: after });
    }),
  );

  scope.put<{ Params: IdParams; Body: TeacherBody }>('/teachers/:id', { schema: { params: IdParams, body: TeacherBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      // Refuses an unknown id, supplies the current picture for the check below, and is the audit
      // entry's record from before the change.
      const before = await teacherRecord(tx, req.params.id);
      await tx.kdb.updateTable('teachers').set(await values(tx, req.body, before.picture)).where('id', '=', before.teacherId).execute();
      // Read again after the update, so the reply and the audit entry show the trimmed values as
      // stored.
      const after = await teacherRecord(tx, before.teacherId);
      await writeAudit(tx, actorOf(req), { action: '修改讲师', target: 'teacher', targetId: before.teacherId, before, after });
      return ok({ data: after });
    }),
  );

  scope.delete<{ Params: IdParams }>('/teachers/:id', { schema: { params: IdParams } }, async (req) =>
    transaction(ctx, async (tx) => {
      const before = await teacherRecord(tx, req.params.id);
      // A teacher with courses is kept, so no course is left pointing at a missing teacher; the
      // message says how many have to be changed first.
      if (before.courseCount > 0) refuse(`该讲师还有 ${before.courseCount} 门课程，请先为这些课程更换讲师`);
      await tx.kdb.deleteFrom('teachers').where('id', '=', before.teacherId).execute();
      await writeAudit(tx, actorOf(req), { action: '删除讲师', target: 'teacher', targetId: before.teacherId, before });
      return ok();
    }),
  );
}

/**
 * Counts the rows linking courses to this tag, and refuses when the tag does not exist.
 */
async function tagRecord(ctx: Ctx, id: number): Promise<ConsoleTag> {
  const row = await ctx.kdb
    .selectFrom('tags as t')
    .select((eb) => ['t.id', 't.name', eb.selectFrom('course_tags').select(eb.fn.countAll().as('n')).whereRef('tag_id', '=', 't.id').as('courses')])
    .where('t.id', '=', id)
    .executeTakeFirst();
  if (!row) refuse('标签不存在');
  return { tagId: row.id, tagName: row.name, courseCount: count(row.courses) };
}

function registerTags(scope: FastifyInstance, ctx: Ctx): void {
  scope.get('/tags', async () => {
    const rows = await ctx.kdb.selectFrom('tags').select('id').orderBy('id').execute();
    return ok({ data: await Promise.all(rows.map((r) => tagRecord(ctx, r.id))) });
  });

  // Returns the trimmed name, and callers must store that result and not the raw text, because the
  // search for duplicates was made with it. Tags have no levels, so a name is unique among them
  // all.
  async function freeTagName(tx: Ctx, text: string, except = 0): Promise<string> {
    const name = text.trim();
    if (name === '') refuse('请输入标签名称');
    if (await tx.kdb.selectFrom('tags').select('id').where('name', '=', name).where('id', '!=', except).executeTakeFirst()) refuse('已有同名标签');
    return name;
  }

  scope.post<{ Body: TagBody }>('/tags', { schema: { body: TagBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const name = await freeTagName(tx, req.body.tagName);
      const row = await tx.kdb.insertInto('tags').values({ name }).returning('id').executeTakeFirstOrThrow();
      const after = await tagRecord(tx, row.id);
      await writeAudit(tx, actorOf(req), { action: '新增标签', target: 'tag', targetId: row.id, after });
      return ok({ data: after });
    }),
  );

  scope.put<{ Params: IdParams; Body: TagBody }>('/tags/:id', { schema: { params: IdParams, body: TagBody } }, async (req) =>
    transaction(ctx, async (tx) => {
      const before = await tagRecord(tx, req.params.id);
      // The tag's own id is left out of the search, so saving it under the same name is accepted.
      const name = await freeTagName(tx, req.body.tagName, before.tagId);
      await tx.kdb.updateTable('tags').set({ name }).where('id', '=', before.tagId).execute();
      const after = await tagRecord(tx, before.tagId);
      await writeAudit(tx, actorOf(req), { action: '修改标签', target: 'tag', targetId: before.tagId, before, after });
      return ok({ data: after });
    }),
  );

  // a tag in use leaves the courses that carry it
  scope.delete<{ Params: IdParams }>('/tags/:id', { schema: { params: IdParams } }, async (req) =>
    transaction(ctx, async (tx) => {
      // Read before anything is deleted, so the audit entry keeps the number of courses that
      // carried the tag.
      const before = await tagRecord(tx, req.params.id);
      // The links go before the tag itself, so no link is ever left pointing at a tag that is
      // gone.
      await tx.kdb.deleteFrom('course_tags').where('tag_id', '=', before.tagId).execute();
      await tx.kdb.deleteFrom('tags').where('id', '=', before.tagId).execute();
      await writeAudit(tx, actorOf(req), { action: '删除标签', target: 'tag', targetId: before.tagId, before });
      return ok();
    }),
  );
}

/**
 * The paths are relative to the scope passed in, so any prefix set on it applies to all three
 * groups. The groups share no state and can be registered in any order.
 */
export function registerCatalogueAdmin(scope: FastifyInstance, ctx: Ctx): void {
  registerCategories(scope, ctx);
  registerTeachers(scope, ctx);
  registerTags(scope, ctx);
}

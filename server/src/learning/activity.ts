import type { Ctx } from '../context.js';
import { dayOf } from '../util.js';

/**
 * Notes that the learner studied the course on the school's day of `at` (a position report), once
 * a day per course: the console's figures count active learners and a course's learners by these.
 */
export async function noteActivity(ctx: Pick<Ctx, 'kdb' | 'config'>, userId: number, courseId: number, at: number): Promise<void> {
  await ctx.kdb
    .insertInto('learner_activity')
    .values({ day: dayOf(at, ctx.config.timeZone), course_id: courseId, user_id: userId })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

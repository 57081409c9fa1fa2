/*
 * Registers the HTTP routes through which a signed-in learner reads and edits their own account:
 * profile fields, email, phone, password, WeChat binding and feedback. A handler first resolves
 * the session to a user id, loading the full user row where it needs stored values, then checks
 * the body, and only after that updates or inserts its row. The checks rely on refuse ending the
 * request; the code below them runs on as if the value were good. Lookups for a phone or WeChat id
 * already in use are backed by the database's unique constraint, whose violation gives the same
 * answer.
 */
import {
  ChangePasswordBody,
  EmailBindBody,
  FeedbackBody,
  PageQuery,
  PhoneBindBody,
  SetPasswordBody,
  TraineeUpdateBody,
  WechatBindBody,
} from '@lanqi/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import type { UserUpdate } from '../db/tables.js';
import { ok, page, refuse } from '../envelope.js';
import { formatTime, paging } from '../util.js';
import { services } from './external.js';
import { ADDRESS_LIMIT } from './limits.js';
import { hashPassword, verifyPassword } from './password.js';
import { requesterOf } from './requester.js';
import { requireUser, revokeAllSessions } from './session.js';
import { verifyCode } from './sms.js';
import { passwordAttempt } from './throttle.js';
import { claimUpload } from './uploads.js';
import { requirePasswordRule, requirePhone, requireUserRow, traineeRecord, userByPhone, type UserRow } from './users.js';

const EMAIL_RULE = /^[a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,6}$/;
const CONTACT_RULE = /^1[3-9]\d{9}$/;

/**
 * Spreading walks the string by code points, so an emoji stored as two UTF-16 units counts as 1
 * where length would give 2.
 */
function characters(text: string): number {
  return [...text].length;
}

// An avatar is a picture uploaded here, or the address of the learner's own WeChat profile picture
// as the WeChat login handed it over; any other outside address would be loaded by every reader of
// the learner's comments.
async function avatarValue(ctx: Ctx, user: UserRow, avatar: string): Promise<string> {
  const value = avatar.trim();
  if (value === '') return '';
  if (/^https?:\/\//i.test(value)) {
    if (user.wx_avatar !== null && value === user.wx_avatar) return value;
    refuse('头像地址无效，请上传图片');
  }
  // The upload is claimed under this user's id, so the answer depends on who asks and not only on
  // the name.
  if (!await claimUpload(ctx, user.id, value)) refuse('头像文件无效，请重新上传');
  return value;
}

/**
 * The paths carry no /api prefix here, although clients call them under /api.
 */
export async function registerProfile(api: FastifyInstance, ctx: Ctx): Promise<void> {
  api.get('/system/app/trainee/detail', async (req) => ok({ data: traineeRecord(await requireUserRow(ctx, await requireUser(ctx, req))) }));

  api.put<{ Body: TraineeUpdateBody }>('/system/app/trainee', { schema: { body: TraineeUpdateBody } }, async (req) => {
    const userId = await requireUser(ctx, req);
    const body = req.body ?? {};
    // Holds just the fields the request sent; an absent field stays out of the update and keeps
    // its stored value.
    const changes: UserUpdate = {};
    if (body.nickName !== undefined) {
      const nick = body.nickName.trim();
      if (nick === '') refuse('昵称不能为空');
      // Counted after trimming, unlike the signature below: ten characters with spaces around them
      // pass here.
      if (characters(nick) > 10) refuse('昵称不能超过10个字');
      changes.nick_name = nick;
    }
    if (body.signature !== undefined) {
      if (characters(body.signature) > 20) refuse('签名不能超过20个字');
      changes.signature = body.signature.trim();
    }
    if (body.studyDirection !== undefined) changes.study_direction = body.studyDirection;
    if (body.sex !== undefined) changes.sex = body.sex;
    if (body.address !== undefined) changes.address = body.address.trim();
    // Comes after the checks that can refuse, so a bad nickname or signature ends the request
    // before the upload is claimed. The user row is loaded only for this field, because the avatar
    // check compares with its WeChat picture.
    if (body.avatar !== undefined) changes.avatar = await avatarValue(ctx, await requireUserRow(ctx, userId), body.avatar);
    if (Object.keys(changes).length === 0) refuse('没有需要修改的内容');
    await ctx.kdb.updateTable('users').set(changes).where('id', '=', userId).execute();
    return ok();
  });

  api.post<{ Body: EmailBindBody }>('/system/app/trainee/email/bind', { schema: { body: EmailBindBody } }, async (req) => {
    const userId = await requireUser(ctx, req);
    // The pattern is anchored at both ends, so a space around the address would make it fail if it
    // were not trimmed first.
    const email = req.body.email.trim();
    if (!EMAIL_RULE.test(email)) refuse('邮箱格式错误');
    await ctx.kdb.updateTable('users').set({ email }).where('id', '=', userId).execute();
    return ok();
  });

  api.post<{ Body: ChangePasswordBody }>('/system/app/trainee/changePassword', { schema: { body: ChangePasswordBody }, config: ADDRESS_LIMIT }, async (req, reply) => {
    const user = await requireUserRow(ctx, await requireUser(ctx, req));
    const { oldPassword, newPassword, rePassword } = req.body;
    if (!user.password_hash) refuse('当前账号未设置密码');
    // a stolen session must not become a way to guess the password without limit
    const outcome = await passwordAttempt(ctx, `user:${user.id}`, user.id, requesterOf(req, reply));
    const valid = verifyPassword(oldPassword, user.password_hash);
    // Reports success and failure alike, and has to run before the refusal below, which would
    // otherwise end the request with the wrong guess unreported.
    await outcome(valid);
    if (!valid) refuse('当前密码错误');
    requirePasswordRule(newPassword);
    if (newPassword !== rePassword) refuse('两次输入密码不一致');
    // Comparing the plain texts is enough, because oldPassword has just been verified against the
    // stored hash.
    if (newPassword === oldPassword) refuse('修改密码不能与之前一致');
    await ctx.kdb.updateTable('users').set({ password_hash: hashPassword(newPassword) }).where('id', '=', user.id).execute();
    // Runs after the new hash is stored, so a failed update leaves the sessions as they were.
    await revokeAllSessions(ctx, user.id, req);
    return ok();
  });

  // Only for an account without a password; changing one needs the current password.
  api.put<{ Body: SetPasswordBody }>('/system/app/trainee/setting/password', { schema: { body: SetPasswordBody } }, async (req) => {
    const user = await requireUserRow(ctx, await requireUser(ctx, req));
    if (user.password_hash) refuse('已设置密码，请使用修改密码');
    requirePasswordRule(req.body.password);
    // The confirmation field is spelled repassword in this body, but rePassword in the one for
    // changing a password.
    if (req.body.password !== req.body.repassword) refuse('两次输入密码不一致');
    await ctx.kdb.updateTable('users').set({ password_hash: hashPassword(req.body.password) }).where('id', '=', user.id).execute();
    return ok();
  });

  // The code comes from /app/code/sendVerificationCode, which is sent without a token.
  api.post<{ Body: PhoneBindBody }>('/system/app/trainee/phone/bind', { schema: { body: PhoneBindBody } }, async (req, reply) => {
    const user = await requireUserRow(ctx, await requireUser(ctx, req));
    const phone = requirePhone(req.body.phone);
    if (phone === user.phone) refuse('新手机号不能与当前手机号相同');
    if (await userByPhone(ctx, phone)) refuse('该手机号已注册');
    // Consuming the code is the last step before the write, so a number refused above does not
    // cost the learner the code. A code sent for either listed purpose is accepted.
    await verifyCode(ctx, phone, ['change-phone', 'login'], req.body.code, { consume: true, from: requesterOf(req, reply) });
    try {
      await ctx.kdb.updateTable('users').set({ phone }).where('id', '=', user.id).execute();
    } catch (err) {
      // taken by another account a moment ago
      if (isUniqueViolation(err)) refuse('该手机号已注册');
      throw err;
    }
    return ok();
  });

  api.put<{ Body: WechatBindBody }>('/app/wechat/bind', { schema: { body: WechatBindBody } }, async (req) => {
    const userId = await requireUser(ctx, req);
    const verifier = services(ctx).identity;
    if (!verifier) refuse('微信登录未配置');
    const { openId, accessToken } = req.body;
    const profile = await verifier.wechat(openId, req.body.unionId, { accessToken });
    if (!profile) refuse('微信身份校验失败');
    const unionId = profile.unionId || req.body.unionId;
    const owner = await ctx.kdb.selectFrom('users').select('id').where('wx_open_id', '=', openId).executeTakeFirst();
    // Finding the learner's own row is no conflict, so binding the same WeChat account again
    // succeeds.
    if (owner && owner.id !== userId) refuse('该微信号已绑定其他账号');
    try {
      await ctx.kdb.updateTable('users').set({ wx_open_id: openId, wx_union_id: unionId || null }).where('id', '=', userId).execute();
    } catch (err) {
      // Covers another account binding the same WeChat id between the lookup above and this
      // update; other errors are passed on.
      if (isUniqueViolation(err)) refuse('该微信号已绑定其他账号');
      throw err;
    }
    return ok();
  });

  api.put('/app/wechat/unbind', async (req) => {
    const user = await requireUserRow(ctx, await requireUser(ctx, req));
    if (user.wx_open_id === null) refuse('当前账号未绑定微信');
    // WeChat may be the account's only way in
    if (user.phone === null) refuse('请先绑定手机号，再解除微信绑定');
    await ctx.kdb.updateTable('users').set({ wx_open_id: null, wx_union_id: null }).where('id', '=', user.id).execute();
    return ok();
  });

  api.get<{ Querystring: PageQuery }>('/system/app/feedback/list', { schema: { querystring: PageQuery } }, async (req) => {
    const userId = await requireUser(ctx, req);
    const { limit, offset } = paging({ pageNum: req.query.pageNum, pageSize: req.query.pageSize ?? 100 });
    // The count has the same user filter but no limit, so the total covers all pages. Ordering by
    // id after the time keeps entries with equal times in a fixed order from page to page.
    const [rows, counted] = await Promise.all([
      ctx.kdb
        .selectFrom('feedback')
        .select(['id', 'type', 'context', 'contact', 'img_list as imgList', 'answer', 'created_at as createdAt', 'updated_at as updatedAt'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      ctx.kdb.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('total')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    ]);
    return page(
      rows.map((r) => ({
        feedbackId: r.id,
        type: r.type,
        context: r.context,
        contact: r.contact,
        imgList: JSON.parse(r.imgList) as string[],
        answer: r.answer,
        createTime: formatTime(r.createdAt, ctx.config.timeZone),
        updateTime: formatTime(r.updatedAt, ctx.config.timeZone),
      })),
      Number(counted.total),
    );
  });

  api.post<{ Body: FeedbackBody }>('/system/app/feedback', { schema: { body: FeedbackBody } }, async (req) => {
    const userId = await requireUser(ctx, req);
    const { type, context, imgList } = req.body;
    if (context.trim() === '') refuse('请填写有效信息');
    if (characters(context) > 500) refuse('反馈内容不能超过500个字');
    // Removes whitespace anywhere in the number, so "138 0013 8000" is checked and stored as
    // 13800138000.
    const contact = req.body.contact.replace(/\s+/g, '');
    if (!CONTACT_RULE.test(contact)) refuse('请输入有效的11位手机号');
    // Repeated names collapse to their first appearance, so each upload is claimed once and the
    // stored list has no duplicates.
    const images = [...new Set(imgList)];
    for (const name of images) if (!(await claimUpload(ctx, userId, name))) refuse('图片无效，请重新上传');
    // One reading of the clock serves both columns, so a new entry has equal creation and update
    // times.
    const now = ctx.now();
    await ctx.kdb
      .insertInto('feedback')
      .values({ user_id: userId, type, context, contact, img_list: JSON.stringify(images), created_at: now, updated_at: now })
      .execute();
    return ok();
  });
}

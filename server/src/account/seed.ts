import type { Ctx } from '../context.js';
import { ensureIdentity } from '../sandbox/identities.js';
import { hashPassword } from './password.js';
import { createUser, userByPhone } from './users.js';

export const DEMO_LEARNER_PHONE = '13800138000';
export const SECOND_LEARNER_PHONE = '13900139000';
export const DEMO_PASSWORD = 'lanqi123';
export const DEMO_WECHAT_IDENTITY = 'demo';
/** a picture of the bundled media */
export const DEMO_AVATAR = '/avatar/demo-learner.svg';

export interface SeededAccounts {
  demoUserId: number;
  secondUserId: number;
}

/**
 * The two demo learners; the WeChat identity "demo" of the sandbox is bound to the first.
 * Running it again finds the accounts instead of creating them twice.
 */
export function seedAccounts(ctx: Ctx): SeededAccounts {
  const seed = ctx.db.transaction((): SeededAccounts => {
    let demo = userByPhone(ctx, DEMO_LEARNER_PHONE)?.id;
    if (demo === undefined) {
      const wechat = ensureIdentity(ctx, 'wechat', DEMO_WECHAT_IDENTITY);
      demo = createUser(ctx, {
        phone: DEMO_LEARNER_PHONE,
        passwordHash: hashPassword(DEMO_PASSWORD),
        nickName: '岚栖同学',
        avatar: DEMO_AVATAR,
        wxOpenId: wechat.openId,
        wxUnionId: wechat.unionId,
        createdVia: 'phone',
      });
      ctx.db.prepare('UPDATE users SET balance_cents = 20000, study_direction = 1, signature = ? WHERE id = ?').run('每天进步一点点', demo);
    }
    let second = userByPhone(ctx, SECOND_LEARNER_PHONE)?.id;
    if (second === undefined) {
      second = createUser(ctx, { phone: SECOND_LEARNER_PHONE, passwordHash: hashPassword(DEMO_PASSWORD), createdVia: 'phone' });
    }
    return { demoUserId: demo, secondUserId: second };
  });
  return seed();
}

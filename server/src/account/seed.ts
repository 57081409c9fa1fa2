/*
 * Creates two demo accounts for trying the app, looking each up by phone first and creating it
 * only when the lookup finds nothing. An account that already exists is left exactly as it is, so
 * a changed password, profile or balance survives another run.
 */
import type { Ctx } from '../context.js';
import { transaction } from '../db/transaction.js';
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
export async function seedAccounts(ctx: Ctx): Promise<SeededAccounts> {
  // One transaction covers both accounts. If the first were committed without its balance and
  // profile, the next run would find its phone, skip the whole branch and leave it at the default
  // balance of 0.
  return transaction(ctx, async (tx): Promise<SeededAccounts> => {
    let demo = (await userByPhone(tx, DEMO_LEARNER_PHONE))?.id;
    if (demo === undefined) {
      const wechat = await ensureIdentity(tx, 'wechat', DEMO_WECHAT_IDENTITY);
      demo = await createUser(tx, {
        phone: DEMO_LEARNER_PHONE,
        passwordHash: hashPassword(DEMO_PASSWORD),
        nickName: '岚栖同学',
        avatar: DEMO_AVATAR,
        wxOpenId: wechat.openId,
        wxUnionId: wechat.unionId,
        createdVia: 'phone',
      });
      await tx.kdb.updateTable('users').set({ balance_cents: 20000, study_direction: 1, signature: '每天进步一点点' }).where('id', '=', demo).execute();
    }
    let second = (await userByPhone(tx, SECOND_LEARNER_PHONE))?.id;
    if (second === undefined) {
      second = await createUser(tx, { phone: SECOND_LEARNER_PHONE, passwordHash: hashPassword(DEMO_PASSWORD), createdVia: 'phone' });
    }
    return { demoUserId: demo, secondUserId: second };
  });
}

import { createHmac } from 'node:crypto';
import type { Ctx } from '../context.js';
import type { IdentityVerifier } from '../account/external.js';

export type SandboxProvider = 'wechat' | 'apple';

export interface SandboxIdentity {
  openId: string;
  unionId: string;
}

// Ids are derived from the identity name with the server's secret: the same name always gives the same
// ids on this server, and nobody can work them out without asking the sandbox.
function derive(ctx: Ctx, label: string, identity: string, length: number): string {
  return createHmac('sha256', ctx.config.appSecret).update(`${label}\n${identity}`).digest('base64url').slice(0, length);
}

/** The simulated provider's account for `identity`, recorded so sign-ins with it can be verified. */
export async function ensureIdentity(ctx: Ctx, provider: SandboxProvider, identity: string): Promise<SandboxIdentity> {
  const ids =
    provider === 'wechat'
      ? { openId: `o${derive(ctx, 'wechat-open', identity, 27)}`, unionId: `u${derive(ctx, 'wechat-union', identity, 27)}` }
      : { openId: `001.${derive(ctx, 'apple-open', identity, 32)}`, unionId: '' };
  await ctx.kdb
    .insertInto('sandbox_identities')
    .values({ provider, identity, open_id: ids.openId, union_id: ids.unionId, created_at: ctx.now() })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return ids;
}

/** The nickname the simulated WeChat gives the identity. */
export function wechatNickName(identity: string): string {
  return identity === 'demo' ? '岚栖同学' : `微信用户_${identity}`.slice(0, 16);
}

/** The profile picture the simulated WeChat shows for the identity, as it last reported it. */
export async function recordWechatAvatar(ctx: Ctx, identity: string, avatarUrl: string): Promise<void> {
  await ctx.kdb.updateTable('sandbox_identities').set({ avatar_url: avatarUrl }).where('provider', '=', 'wechat').where('identity', '=', identity).execute();
}

export function sandboxIdentityVerifier(ctx: Ctx): IdentityVerifier {
  const find = (provider: SandboxProvider, openId: string) =>
    ctx.kdb.selectFrom('sandbox_identities').select(['identity', 'union_id', 'avatar_url']).where('provider', '=', provider).where('open_id', '=', openId).executeTakeFirst();
  return {
    async wechat(openId, unionId) {
      // the simulated WeChat knows its identities: no proof of the sign-in is asked for
      const row = await find('wechat', openId);
      if (row === undefined || (unionId !== undefined && unionId !== '' && unionId !== row.union_id)) return null;
      return { nickName: wechatNickName(row.identity), avatarUrl: row.avatar_url };
    },
    async apple(openId) {
      return (await find('apple', openId)) !== undefined;
    },
  };
}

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
export function ensureIdentity(ctx: Ctx, provider: SandboxProvider, identity: string): SandboxIdentity {
  const ids =
    provider === 'wechat'
      ? { openId: `o${derive(ctx, 'wechat-open', identity, 27)}`, unionId: `u${derive(ctx, 'wechat-union', identity, 27)}` }
      : { openId: `001.${derive(ctx, 'apple-open', identity, 32)}`, unionId: '' };
  ctx.db
    .prepare('INSERT OR IGNORE INTO sandbox_identities (provider, identity, open_id, union_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(provider, identity, ids.openId, ids.unionId, ctx.now());
  return ids;
}

/** The profile picture the simulated WeChat shows for the identity, as it last reported it. */
export function recordWechatAvatar(ctx: Ctx, identity: string, avatarUrl: string): void {
  ctx.db.prepare("UPDATE sandbox_identities SET avatar_url = ? WHERE provider = 'wechat' AND identity = ?").run(avatarUrl, identity);
}

export function sandboxIdentityVerifier(ctx: Ctx): IdentityVerifier {
  const find = ctx.db.prepare('SELECT union_id AS unionId, avatar_url AS avatarUrl FROM sandbox_identities WHERE provider = ? AND open_id = ?');
  return {
    wechat(openId, unionId) {
      const row = find.get('wechat', openId) as { unionId: string; avatarUrl: string } | undefined;
      if (row === undefined || (unionId !== undefined && unionId !== '' && unionId !== row.unionId)) return null;
      return { avatarUrl: row.avatarUrl };
    },
    apple(openId) {
      return find.get('apple', openId) !== undefined;
    },
  };
}

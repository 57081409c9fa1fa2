// Who is asking: the client address and the device, which the server recognises by a cookie of its
// own. An account remembers the addresses and devices it has signed in from, so that the limits an
// attacker can run up from elsewhere never refuse its owner at home or on their own phone.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';

/**
 * The client address as the limits count it: an IPv4 address whole, an IPv6 address by its /64
 * network, which one subscriber holds entirely and could otherwise step through without end.
 */
export function addressKey(ip: string): string {
  const address = ip.trim().toLowerCase();
  if (!address.includes(':') || /^::ffff:\d+\.\d+\.\d+\.\d+$/.test(address)) return address.replace(/^::ffff:/, '');
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export const DEVICE_COOKIE = 'lanqi_device';
const DEVICE_ID = /^[\w-]{43}$/;
const DAY = 24 * 60 * 60 * 1000;
/** How long a device the account signed in from stays known, counted from its latest sign-in there. */
export const DEVICE_MEMORY_MS = 365 * DAY;
/** Addresses change hands sooner than devices: one stays known for 30 days after a sign-in. */
export const ADDRESS_MEMORY_MS = 30 * DAY;
/** Devices and addresses an account remembers at most, each: the most recent ones. */
export const REMEMBERED_PER_KIND = 20;

export interface Requester {
  /** the address as the limits count it (an IPv6 client by its /64) */
  address: string;
  /** hash of the device cookie (a request without one has just been given a new one); null where none is kept */
  device: string | null;
}

/** How the limits of an account see a requester. */
export interface Source {
  /** the account has signed in from this device or address */
  known: boolean;
  /** what the requester's own allowance is counted against: the known device, else the address */
  key: string;
}

function cookieValue(req: FastifyRequest): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === DEVICE_COOKIE && value && DEVICE_ID.test(value)) return value;
  }
  return null;
}

/**
 * The requester of a call; a device without the cookie gets one with the reply, one with it has it
 * renewed for another year.
 */
export function requesterOf(req: FastifyRequest, reply: FastifyReply): Requester {
  const id = cookieValue(req) ?? randomBytes(32).toString('base64url');
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('Set-Cookie', `${DEVICE_COOKIE}=${id}; Path=/api; Max-Age=${DEVICE_MEMORY_MS / 1000}; HttpOnly; SameSite=Lax${secure}`);
  return { address: addressKey(req.ip), device: createHash('sha256').update(id).digest('hex') };
}

/** The requester of a call that keeps no device cookie: known by its address alone. */
export function addressOf(req: FastifyRequest): Requester {
  return { address: addressKey(req.ip), device: null };
}

/** Records a sign-in of the account from the requester (or a reset by SMS code, which proves as much). */
export function rememberSignIn(ctx: Ctx, userId: number, from: Requester): void {
  const now = ctx.now();
  const upsert = ctx.db.prepare(
    `INSERT INTO known_requesters (user_id, kind, value, seen_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, kind, value) DO UPDATE SET seen_at = excluded.seen_at`,
  );
  ctx.db.transaction(() => {
    if (from.device !== null) upsert.run(userId, 'device', from.device, now);
    upsert.run(userId, 'address', from.address, now);
    // the forgotten, and those beyond the most recent few (a client that keeps no cookies is a new device each time)
    ctx.db
      .prepare(
        `DELETE FROM known_requesters WHERE user_id = ? AND (seen_at <= CASE kind WHEN 'device' THEN ? ELSE ? END
           OR value NOT IN (SELECT k.value FROM known_requesters k WHERE k.user_id = known_requesters.user_id
                            AND k.kind = known_requesters.kind ORDER BY k.seen_at DESC LIMIT ?))`,
      )
      .run(userId, now - DEVICE_MEMORY_MS, now - ADDRESS_MEMORY_MS, REMEMBERED_PER_KIND);
  })();
}

function remembers(ctx: Ctx, userId: number, kind: 'device' | 'address', value: string, memoryMs: number): boolean {
  return (
    ctx.db
      .prepare('SELECT 1 FROM known_requesters WHERE user_id = ? AND kind = ? AND value = ? AND seen_at > ?')
      .get(userId, kind, value, ctx.now() - memoryMs) !== undefined
  );
}

/** Whether the account (none: a number without one) knows the requester, and by what. */
export function sourceOf(ctx: Ctx, userId: number | null, from: Requester): Source {
  if (userId !== null) {
    if (from.device !== null && remembers(ctx, userId, 'device', from.device, DEVICE_MEMORY_MS)) return { known: true, key: `device:${from.device}` };
    if (remembers(ctx, userId, 'address', from.address, ADDRESS_MEMORY_MS)) return { known: true, key: from.address };
  }
  return { known: false, key: from.address };
}

// Who is asking: the client address and the device, which the server recognises by a cookie of its
// own. An account remembers the addresses and devices it has signed in from, so that the limits an
// attacker can run up from elsewhere never refuse its owner at home or on their own phone.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { transaction } from '../db/transaction.js';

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
export async function rememberSignIn(ctx: Ctx, userId: number, from: Requester): Promise<void> {
  const now = ctx.now();
  await transaction(ctx, async (tx) => {
    const seen = (kind: 'device' | 'address', value: string) =>
      tx.kdb
        .insertInto('known_requesters')
        .values({ user_id: userId, kind, value, seen_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'kind', 'value']).doUpdateSet({ seen_at: now }))
        .execute();
    if (from.device !== null) await seen('device', from.device);
    await seen('address', from.address);
    // the forgotten, and those beyond the most recent few (a client that keeps no cookies is a new device each time)
    for (const [kind, memoryMs] of [
      ['device', DEVICE_MEMORY_MS],
      ['address', ADDRESS_MEMORY_MS],
    ] as const) {
      const recent = tx.kdb
        .selectFrom('known_requesters')
        .select('value')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .orderBy('seen_at', 'desc')
        .limit(REMEMBERED_PER_KIND);
      await tx.kdb
        .deleteFrom('known_requesters')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where((eb) => eb.or([eb('seen_at', '<=', now - memoryMs), eb('value', 'not in', recent)]))
        .execute();
    }
  });
}

async function remembers(ctx: Ctx, userId: number, kind: 'device' | 'address', value: string, memoryMs: number): Promise<boolean> {
  const row = await ctx.kdb
    .selectFrom('known_requesters')
    .select('value')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('value', '=', value)
    .where('seen_at', '>', ctx.now() - memoryMs)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the account (none: a number without one) knows the requester, and by what. */
export async function sourceOf(ctx: Ctx, userId: number | null, from: Requester): Promise<Source> {
  if (userId !== null) {
    if (from.device !== null && (await remembers(ctx, userId, 'device', from.device, DEVICE_MEMORY_MS))) return { known: true, key: `device:${from.device}` };
    if (await remembers(ctx, userId, 'address', from.address, ADDRESS_MEMORY_MS)) return { known: true, key: from.address };
  }
  return { known: false, key: from.address };
}

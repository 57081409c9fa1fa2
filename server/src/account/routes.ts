import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { registerVersion } from '../site/version.js';
import { registerLogin } from './login.js';
import { registerProfile } from './profile.js';
import { registerUpload } from './uploads.js';

/** Registers API routes of the account side (paths relative to /api), and the app version record. */
export async function registerAccount(api: FastifyInstance, ctx: Ctx): Promise<void> {
  await registerLogin(api, ctx);
  await registerProfile(api, ctx);
  await registerUpload(api, ctx);
  await registerVersion(api, ctx);
}

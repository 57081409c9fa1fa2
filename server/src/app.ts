import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { installLiveServices } from './account/liveServices.js';
import { registerAccount } from './account/routes.js';
import { startUploadSweeper } from './account/uploads.js';
import { registerCatalogue } from './catalogue/routes.js';
import { publicMediaPath, redactVideoSignature, registerVideos } from './catalogue/videos.js';
import { SWEEP_INTERVAL_MS, startOrderSweeper } from './commerce/orders.js';
import { sweepWechatPayments } from './commerce/wxpayLive.js';
import { registerCommerce } from './commerce/routes.js';
import type { Ctx } from './context.js';
import { startPictureSweeper } from './console/pictures.js';
import { registerConsoleApi } from './console/routes.js';
import { registerConsoleApp } from './console/serve.js';
import { errorHandler, isEnvelopePath } from './envelope.js';
import { registerHealth } from './health.js';
import { registerLearning } from './learning/routes.js';
import { registerMediaFiles } from './media/serve.js';
import { routeLimitStore, startRouteHitsSweeper } from './routeLimits.js';
import { registerSandbox } from './sandbox/routes.js';
import { registerSite } from './site/routes.js';
import { startSweeper } from './util.js';

export const BODY_LIMIT = 64 * 1024;
/** replies smaller than this go uncompressed: the saving would not pay for the work */
export const COMPRESS_THRESHOLD = 1024;

const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  '*.password',
  '*.rePassword',
  '*.newPassword',
  '*.oldPassword',
  '*.code',
  '*.token',
];

// The client's pages: scripts only from here; pictures and videos also from other hosts (WeChat
// avatars, a media store). The app's information pages frame the website's documents: /site of
// this server, or the configured website on its own host. Picked pictures are read back from their
// blob: addresses to be shrunk and uploaded.
export function pageCsp(websiteOrigin: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' blob: https: http:",
    "font-src 'self' data:",
    "connect-src 'self' blob: https:",
    websiteOrigin ? `frame-src 'self' ${websiteOrigin}` : "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

function isDocument(contentType: unknown): boolean {
  return typeof contentType === 'string' && contentType.startsWith('text/html');
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      // as Fastify's own, but a signed video address loses its signature: the log is no key to the videos
      req: (req: LoggedRequest) => ({
        method: req.method,
        url: redactVideoSignature(req.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}

/** the longest path id the router matches; a longer one is refused as bad input */
const MAX_PARAM_LENGTH = 2000;

export async function buildServer(ctx: Ctx, options: { logger?: FastifyServerOptions['logger'] } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(ctx.config.logLevel),
    // a line per request would bury everything else: requests are logged at debug level below
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: ctx.config.trustProxy,
    // the cart deletion carries a list of ids in one path segment
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // a path that does not decode, or a path id longer than the router takes, is refused before
    // any route runs: the API answers it as any other bad input, in its envelope
    frameworkErrors: errorHandler,
  });
  ctx.log = app.log;

  // JSON bodies: an empty body counts as none (several calls POST without one); bare numbers are fine.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    jsonParser(req, body as string, done);
  });

  // late unpaid orders are closed by the server itself, not only when someone looks at them
  // and pictures uploaded for nothing (the learners' and the console's) are removed after a day,
  // route counters once their minute is over
  let stops: (() => Promise<void>)[] = [];
  app.addHook('onReady', async () => {
    stops = [startOrderSweeper(ctx), startUploadSweeper(ctx), startPictureSweeper(ctx), startRouteHitsSweeper(ctx)];
    const wx = ctx.providers.wxpay;
    if (wx) stops.push(startSweeper(ctx, SWEEP_INTERVAL_MS, () => sweepWechatPayments(ctx, wx), 'checking WeChat payments failed'));
  });
  app.addHook('onClose', async () => {
    await Promise.all(stops.map((stop) => stop()));
  });

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((req, reply) => {
    // the app's request client reads any other status as a failed transfer and sends it again
    if (req.url.startsWith('/api/')) {
      // a path id past the router's length is bad input, also where the client's catch-all took
      // the path from the router and handed it back here
      const tooLong = req.url.split('?')[0].split('/').some((segment) => segment.length > MAX_PARAM_LENGTH);
      return reply.status(200).send(tooLong ? { code: 500, msg: '请求参数错误' } : { code: 404, msg: '接口不存在' });
    }
    if (isEnvelopePath(req.url)) return reply.status(404).send({ code: 404, msg: '接口不存在' });
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  app.addHook('onResponse', async (req, reply) => {
    // through the logger's serializers, which keep signatures out of the address
    req.log.debug({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  });

  const PAGE_CSP = pageCsp(ctx.config.websiteOrigin);
  // The page policy and the framing rules only mean something for documents; scripts, styles,
  // pictures and videos carry just nosniff, so that each of the first page's many small replies
  // stays small.
  app.addHook('onSend', async (req, reply, payload) => {
    const api = isEnvelopePath(req.url) || req.url.startsWith('/sandbox/');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (api) {
      reply.header('X-Frame-Options', 'DENY');
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', API_CSP);
      reply.header('Cache-Control', 'no-store');
    } else if (isDocument(reply.getHeader('content-type'))) {
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
      reply.header('X-Frame-Options', 'SAMEORIGIN');
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', PAGE_CSP);
    }
    return payload;
  });

  // Replies made per request (API JSON, SVG covers, documents) are compressed on the way out;
  // the client's build is compressed once at build time and sent as it is (preCompressed below).
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });

  const origins = new Set(ctx.config.corsOrigins);
  // The client sends its calls with cookies (the device cookie of the login limits): a browser
  // takes the reply of another origin only when that origin is allowed them.
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'source', 'channel'],
  });
  // RATE_LIMIT=0 (browser test runs, which log in many times from 127.0.0.1) lets every call through.
  await app.register(rateLimit, { global: false, store: routeLimitStore(ctx), ...(ctx.config.rateLimit ? {} : { allowList: () => true }) });

  await app.register(
    async (api) => {
      await registerCatalogue(api, ctx);
      await registerLearning(api, ctx);
      await registerCommerce(api, ctx);
      await registerAccount(api, ctx);
    },
    { prefix: '/api' },
  );
  await registerConsoleApi(app, ctx);
  await registerConsoleApp(app, ctx);
  if (ctx.config.sandbox) await registerSandbox(app, ctx);
  // the real providers the settings switch on take the place of the sandbox's stand-ins
  installLiveServices(ctx);
  await registerSite(app, ctx);
  await registerHealth(app, ctx);

  await registerVideos(app, ctx);
  await registerMediaFiles(app, ctx, publicMediaPath);

  if (existsSync(join(ctx.config.staticDir, 'index.html'))) {
    // Hashed build files never change under their name: kept for a year, never revalidated, so
    // they need no validators either.
    await app.register(fastifyStatic, {
      root: join(ctx.config.staticDir, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      dotfiles: 'deny',
      index: false,
      preCompressed: true,
      etag: false,
      lastModified: false,
      acceptRanges: false,
      cacheControl: false,
      setHeaders(res) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
    await app.register(fastifyStatic, {
      root: ctx.config.staticDir,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
      preCompressed: true,
      // an API path that no route took (a path id past the router's length) is the API's to
      // refuse in its envelope, not the client's catch-all to answer
      allowedPath: (pathName) => !pathName.startsWith('/assets/') && !isEnvelopePath(pathName),
      setHeaders(res, path) {
        if (path.endsWith('.html')) res.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build（或用 npm start）。API 位于 /api。'),
    );
  }
  return app;
}

/*
 * Serves a fixed set of HTML documents by number. Each body is read from disk and wrapped in a
 * shared page layout once, at registration, and requests are then answered from memory.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

/**
 * Documents are found relative to this module, whatever directory the server is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** The website's help documents, by their numbers on the operator's site. */
export const DOCUMENTS: Record<string, { title: string; file: string }> = {
  '89': { title: '岚栖课堂用户注册协议', file: 'registration.html' },
  '901': { title: '岚栖课堂隐私政策', file: 'privacy.html' },
  '156': { title: '岚栖课堂账户注销协议', file: 'deletion.html' },
};

const STYLE = `
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
         color: #262626; background: #fff; word-break: break-word; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  h3 { font-size: 15px; margin: 14px 0 4px; }
  p, li { margin: 6px 0; }
  ol, ul { padding-left: 22px; }
  .meta { text-align: center; color: #8c8c8c; font-size: 13px; }
`;

/**
 * Title and body are inserted as they are, without escaping, so both must already be valid HTML.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** Registers the website documents under /site (full paths). */
export async function registerSite(app: FastifyInstance, _ctx: Ctx): Promise<void> {
  // Reading here means a missing document fails the registration rather than a later request, and
  // an edited one shows only after a restart.
  const rendered = new Map(
    Object.entries(DOCUMENTS).map(([id, doc]) => [id, page(doc.title, readFileSync(join(here, 'documents', doc.file), 'utf8'))]),
  );
  app.get<{ Params: { id: string } }>('/site/help/detail/:id', async (req, reply) => {
    // A Map lookup finds just the listed numbers; a name such as "constructor" gives undefined and
    // so a 404.
    const html = rendered.get(req.params.id);
    if (html === undefined) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'public, max-age=600').send(html);
  });
}

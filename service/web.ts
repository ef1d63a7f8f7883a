import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The service's own pages: about and agreement under /static/tessrin/, the instructions under /site/tessrin/. */
const STATIC_ROOT = fileURLToPath(new URL('./static/tessrin', import.meta.url));
const SITE_ROOT = fileURLToPath(new URL('./site/tessrin', import.meta.url));

/** Paths that belong to the service, the simulator or the pages, never to the app's own routes. */
const RESERVED = /^\/(?:app|static|site|sim|dev|ble)(?:[/?]|$)/;

export async function registerPages(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, { root: STATIC_ROOT, prefix: '/static/tessrin/', decorateReply: false });
  await app.register(fastifyStatic, { root: SITE_ROOT, prefix: '/site/tessrin/', decorateReply: false });
}

/**
 * The built app at "/", with index.html for every other address so that a reload on one of the app's
 * routes lands in the app. Hashed assets are kept by browsers; index.html is asked for afresh.
 */
export async function registerApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = resolve(appDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    setHeaders(res, path) {
      if (/[/\\]assets[/\\]/.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      !RESERVED.test(path) &&
      !/\.[a-z0-9]+$/i.test(path)
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
    }
    return reply.code(404).send({ error: 'not found' });
  });
}

/** Only in development mode: the codes a real service would send by text message or e-mail. */
export function registerOutbox(app: FastifyInstance, outbox: Map<string, string>): void {
  app.get<{ Querystring: { username: string } }>(
    '/dev/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { username: { type: 'string', minLength: 1, maxLength: 100 } },
          required: ['username'],
        },
      },
    },
    (request, reply) => {
      const code = outbox.get(request.query.username);
      if (code === undefined) return reply.code(404).send({ error: 'no code was sent to this account' });
      return { code };
    },
  );
}

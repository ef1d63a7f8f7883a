import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The service's own pages: about and agreement under /static/tessrin/, the instructions under /site/tessrin/. */
const STATIC_ROOT = fileURLToPath(new URL('./static/tessrin', import.meta.url));
const SITE_ROOT = fileURLToPath(new URL('./site/tessrin', import.meta.url));

/** Paths that belong to the service, the simulator or the pages, never to the app's own routes. */
const RESERVED = /^\/(?:app|static|site|sim|dev|ble)(?:[/?]|$)/;

/** The app's own origins in the phone shells (iOS; Android over http or https), where it shows the pages in a frame. */
const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** Who may frame what the service sends: its own origin (or one through a proxy), the phone shells, the public address. */
function frameAncestors(publicUrl: string): string[] {
  return ["'self'", ...SHELL_ORIGINS, ...(publicUrl ? [new URL(publicUrl).origin] : [])];
}

/**
 * Every answer that brings no policy of its own (the app, the simulator's control page, the development
 * outbox, the operations) may be framed only by the app, and is read only as the type it is sent as: a
 * page of another site cannot frame the control page and have a click in it take a lock out of range.
 */
export function registerFraming(app: FastifyInstance, publicUrl = ''): void {
  const policy = `frame-ancestors ${frameAncestors(publicUrl).join(' ')}`;
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
  });
}

/**
 * The pages run no script and show only their own style and pictures; only the app may frame them.
 */
function pageSecurity(publicUrl: string): FastifyHelmetOptions {
  const ancestors = frameAncestors(publicUrl);
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ancestors,
      },
    },
    // the app shows the lock picture from another origin in the shells
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // frame-ancestors names who may frame the pages; X-Frame-Options cannot name the shells
    frameguard: false,
    // whether the service is reached over TLS is the proxy's matter, not the pages'
    hsts: false,
  };
}

export async function registerPages(app: FastifyInstance, publicUrl = ''): Promise<void> {
  await app.register(async (pages) => {
    await pages.register(helmet, pageSecurity(publicUrl));
    await pages.register(fastifyStatic, { root: STATIC_ROOT, prefix: '/static/tessrin/', decorateReply: false });
    await pages.register(fastifyStatic, { root: SITE_ROOT, prefix: '/site/tessrin/', decorateReply: false });
  });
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
    // the build leaves .br and .gz copies beside its assets, compressed harder than on the fly
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // the same address is answered in more than one encoding
      res.setHeader('vary', 'accept-encoding');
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
      const code = outbox.get(request.query.username.toLowerCase());
      if (code === undefined) return reply.code(404).send({ error: 'no code was sent to this account' });
      return { code };
    },
  );
}

import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';

/** The name part of a Host header or URL host, lower case, without port or IPv6 brackets; null when unreadable. */
function hostnameOf(host: string | undefined): string | null {
  if (!host) return null;
  try {
    const url = new URL(`http://${host}`);
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null;
    return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return null;
  }
}

function isLoopback(name: string): boolean {
  return name === 'localhost' || name === '::1' || (isIP(name) === 4 && name.startsWith('127.'));
}

function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::' || address === '';
}

/**
 * The machine's own addresses, and the one it listens on. An address of this machine cannot be a page of
 * someone else's, and a development server on the network forwards requests under it.
 */
function ownAddresses(listenHost: string): string[] {
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined)
    .map((info) => info.address.toLowerCase());
  return isWildcard(listenHost) ? own : [...own, listenHost.replace(/^\[|\]$/g, '').toLowerCase()];
}

/**
 * Which Host names the service answers to: loopback names, the addresses it listens on, and the host of
 * its public address. Any other name that resolves here is a page of someone else's (DNS rebinding).
 */
export function hostAllowList(listenHost: string, publicUrl: string): (name: string) => boolean {
  const names = new Set(ownAddresses(listenHost));
  const publicName = publicUrl ? hostnameOf(new URL(publicUrl).host) : null;
  if (publicName) names.add(publicName);
  return (name) => isLoopback(name) || names.has(name);
}

/** Answers 421 to a request for a host name the service is not, before any route runs. */
export function guardHosts(app: FastifyInstance, allowed: (name: string) => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    const name = hostnameOf(request.headers.host);
    if (name === null || !allowed(name)) {
      // an upgrade's connection is no longer the HTTP server's, so it would stay open after the answer
      if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
      return reply
        .code(421)
        .header('connection', 'close')
        .send({ error: 'this service does not answer for that host name' });
    }
  });
}

/** The address lock pictures are given under when no public address is set: where the service listens. */
export function defaultPublicUrl(listenHost: string, port: number): string {
  let host = listenHost;
  if (isWildcard(listenHost)) {
    // a phone on the network reaches a wildcard listener by the machine's network address
    const external = Object.values(networkInterfaces())
      .flat()
      .find((info) => info !== undefined && info.family === 'IPv4' && !info.internal);
    host = external?.address ?? '127.0.0.1';
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

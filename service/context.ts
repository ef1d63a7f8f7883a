import type { FastifyRequest } from 'fastify';
import { Code, type CodeValue, languageOf, messageFor, refuse, type SpecialMessage } from './codes';
import type { RateLimits } from './limits';
import type { LoginGuard } from './loginGuard';
import type { SessionLimits, Store, UserRow } from './store';

// What the operations under /app work with; here rather than beside the plugin that mounts the routes.

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    sessionHash: string | null;
  }
  interface FastifyContextConfig {
    /** Operations that need no session: login, registration, codes and password reset. */
    public?: boolean;
  }
}

export interface ApiContext {
  store: Store;
  now: () => number;
  /** The newest code sent to each account; only in development mode. */
  outbox: Map<string, string> | null;
  codeSecret: string;
  /** Codes per account name and asking address, and per account name, in 24 hours. */
  codeDailyCap: number;
  codeDailyCapAccount: number;
  /** How far a lock's counter may run ahead of the highest one the lock has answered. */
  counterMargin: number;
  login: LoginGuard;
  /** Where lock pictures are fetched from: the public address, else the one the service listens on. */
  publicUrl: string;
  limits: RateLimits;
  sessionLimits: SessionLimits;
}

export function envelope(
  code: CodeValue,
  request: FastifyRequest,
  detail?: string,
  special?: SpecialMessage,
): Record<string, unknown> {
  const message = messageFor(code, languageOf(request.headers['accept-language']), special);
  return { code, message: detail ? `${message}: ${detail}` : message };
}

export function ok(request: FastifyRequest, data?: unknown): Record<string, unknown> {
  const answer = envelope(Code.ok, request);
  if (data !== undefined) answer.data = data;
  return answer;
}

/** The logged-in user; the session hook has made sure there is one. */
export function userOf(request: FastifyRequest): UserRow {
  if (!request.user) refuse(Code.notLoggedIn);
  return request.user;
}

/** Never the request's Host: an answer must not point wherever the caller's request claimed to go. */
export function baseUrlOf(_request: FastifyRequest, ctx: ApiContext): string {
  return ctx.publicUrl;
}

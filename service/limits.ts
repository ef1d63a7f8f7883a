import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code, type CodeValue, refuse } from './codes';
import type { Limit, Limits } from './config';

type Check = (request: FastifyRequest) => Promise<{ isExceeded?: boolean }>;

/** One counter per key, kept by @fastify/rate-limit; `keyOf` picks the key out of the request. */
class Counter {
  private readonly check: Check;
  private readonly code: CodeValue;

  constructor(app: FastifyInstance, limit: Limit, code: CodeValue, keyOf: (request: FastifyRequest) => string) {
    this.code = code;
    this.check = app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: keyOf,
    }) as Check;
  }

  /** Counts one request and refuses it when that goes over the limit. */
  async take(request: FastifyRequest): Promise<void> {
    const limit = await this.check(request);
    if (limit.isExceeded) refuse(this.code);
  }
}

function bodyText(request: FastifyRequest, key: string): string {
  const value = (request.body as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The service's rate limits. Each is counted before the work is done, so a burst cannot slip through
 * while the first requests are still running. Logins are counted apart (`LoginGuard`): only their
 * failures add up, and those per account name and address.
 */
export class RateLimits {
  /** Options for registering @fastify/rate-limit: counted only where asked, with room for many keys. */
  static readonly plugin = { global: false, cache: 100_000 } as const;

  private readonly codesAddress: Counter;
  private readonly lookupsAddress: Counter;
  private readonly lookupsAccount: Counter;
  private readonly commands: Counter;
  private readonly unboundLockCommands: Counter;

  constructor(app: FastifyInstance, limits: Limits) {
    const address = (request: FastifyRequest): string => request.ip;
    this.codesAddress = new Counter(app, limits.codesPerAddress, Code.codeAddressLimited, address);
    this.lookupsAddress = new Counter(app, limits.lookupsPerAddress, Code.lookupLimited, address);
    this.lookupsAccount = new Counter(app, limits.lookupsPerAccount, Code.lookupLimited, (r) => String(r.user?.id));
    this.commands = new Counter(
      app,
      limits.commandsPerLock,
      Code.commandLimited,
      (r) => `${r.user?.id}\u0000${bodyText(r, 'deviceId')}`,
    );
    this.unboundLockCommands = new Counter(app, limits.commandsPerUnboundLock, Code.commandLimited, (r) =>
      bodyText(r, 'deviceId'),
    );
  }

  /** Just before a code is sent, once every other check has passed. */
  async codeSent(request: FastifyRequest): Promise<void> {
    await this.codesAddress.take(request);
  }

  /** A request whose answer tells whether an account exists. */
  async lookup(request: FastifyRequest): Promise<void> {
    await this.lookupsAddress.take(request);
    if (request.user) await this.lookupsAccount.take(request);
  }

  async command(request: FastifyRequest): Promise<void> {
    await this.commands.take(request);
  }

  /** A command for a lock nobody has bound: counted per lock, since any account may check such a lock. */
  async unboundLockCommand(request: FastifyRequest): Promise<void> {
    await this.unboundLockCommands.take(request);
  }
}

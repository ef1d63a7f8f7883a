import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code, type CodeValue, refuse } from './codes';
import type { Limit, Limits } from './config';

type Check = (request: FastifyRequest, options?: { refund?: boolean }) => Promise<{ isExceeded?: boolean }>;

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

  /** Gives back what `take` counted, for a request that turned out not to count. */
  async giveBack(request: FastifyRequest): Promise<void> {
    await this.check(request, { refund: true });
  }
}

function bodyText(request: FastifyRequest, key: string): string {
  const value = (request.body as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The service's rate limits. Each is counted before the work is done, so a burst cannot slip through
 * while the first requests are still running; a login that succeeds gives its count back, so only
 * failures add up and the right password works again once the window has passed.
 */
export class RateLimits {
  /** Options for registering @fastify/rate-limit: counted only where asked, with room for many keys. */
  static readonly plugin = { global: false, cache: 100_000 } as const;

  private readonly loginAccount: Counter;
  private readonly loginAddress: Counter;
  private readonly codesAddress: Counter;
  private readonly lookupsAddress: Counter;
  private readonly lookupsAccount: Counter;
  private readonly commands: Counter;

  constructor(app: FastifyInstance, limits: Limits) {
    const address = (request: FastifyRequest): string => request.ip;
    this.loginAccount = new Counter(app, limits.loginPerAccount, Code.loginLimited, (r) =>
      bodyText(r, 'username').toLowerCase(),
    );
    this.loginAddress = new Counter(app, limits.loginPerAddress, Code.loginLimited, address);
    this.codesAddress = new Counter(app, limits.codesPerAddress, Code.codeAddressLimited, address);
    this.lookupsAddress = new Counter(app, limits.lookupsPerAddress, Code.lookupLimited, address);
    this.lookupsAccount = new Counter(app, limits.lookupsPerAccount, Code.lookupLimited, (r) => String(r.user?.id));
    this.commands = new Counter(
      app,
      limits.commandsPerLock,
      Code.commandLimited,
      (r) => `${r.user?.id}\u0000${bodyText(r, 'deviceId')}`,
    );
  }

  /** Before a password is checked: counted against the account name and the address, refused over either limit. */
  async loginAttempt(request: FastifyRequest): Promise<void> {
    await this.loginAccount.take(request);
    try {
      await this.loginAddress.take(request);
    } catch (error) {
      await this.loginAccount.giveBack(request);
      throw error;
    }
  }

  /** The password was right: the attempt is given back, so that only failures add up. */
  async loginSucceeded(request: FastifyRequest): Promise<void> {
    await this.loginAccount.giveBack(request);
    await this.loginAddress.giveBack(request);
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
}

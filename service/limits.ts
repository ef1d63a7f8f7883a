import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code, type CodeValue, refuse } from './codes';
import ipaddr, { type IPv4, type IPv6 } from 'ipaddr.js';
import { DEFAULT_NETWORK_LIMITS, type Limit, type Limits, type NetworkLimits } from './config';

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

/** The network an address is in, as the limits count it: its /24 for IPv4 (also mapped into IPv6), its /64 for IPv6. */
export function networkOf(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return `${(parsed as IPv4).octets.slice(0, 3).join('.')}.0/24`;
  const parts = (parsed as IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${parts.join(':')}::/64`;
}

/**
 * A limit per client address, counted again per network and in all per route. A request is counted against
 * the wider limits only once the narrower ones let it through, so a client held at its own limit does not
 * use up its network's or everyone's.
 */
class SpreadCounter {
  private readonly counters: Counter[];

  constructor(app: FastifyInstance, limits: { address: Limit; network: Limit; route: Limit }, code: CodeValue) {
    this.counters = [
      new Counter(app, limits.address, code, (r) => r.ip),
      new Counter(app, limits.network, code, (r) => networkOf(r.ip)),
      new Counter(app, limits.route, code, (r) => r.routeOptions.url ?? r.url),
    ];
  }

  async take(request: FastifyRequest): Promise<void> {
    for (const counter of this.counters) await counter.take(request);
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

  private readonly codesAddress: SpreadCounter;
  private readonly lookupsAddress: SpreadCounter;
  private readonly lookupsAccount: Counter;
  private readonly commands: Counter;
  private readonly unboundLockCommands: Counter;

  constructor(app: FastifyInstance, limits: Limits, networkLimits: NetworkLimits = DEFAULT_NETWORK_LIMITS) {
    this.codesAddress = new SpreadCounter(
      app,
      { address: limits.codesPerAddress, network: networkLimits.codesPerNetwork, route: networkLimits.codesPerRoute },
      Code.codeAddressLimited,
    );
    this.lookupsAddress = new SpreadCounter(
      app,
      {
        address: limits.lookupsPerAddress,
        network: networkLimits.lookupsPerNetwork,
        route: networkLimits.lookupsPerRoute,
      },
      Code.lookupLimited,
    );
    this.lookupsAccount = new Counter(app, limits.lookupsPerAccount, Code.lookupLimited, (r) => String(r.user?.id));
    this.commands = new Counter(
      app,
      limits.commandsPerLock,
      Code.commandLimited,
      (r) => `${r.user?.id}\u0000${bodyText(r, 'deviceId')}`,
    );
    // per asker too: any account may check an unbound lock, and none may spend the buyer's fetches
    this.unboundLockCommands = new Counter(
      app,
      limits.commandsPerUnboundLock,
      Code.commandLimited,
      (r) => `unbound\u0000${r.user?.id}\u0000${bodyText(r, 'deviceId')}`,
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

  /** A command for a lock nobody has bound: counted per account and lock, below the limit of a bound lock. */
  async unboundLockCommand(request: FastifyRequest): Promise<void> {
    await this.unboundLockCommands.take(request);
  }
}

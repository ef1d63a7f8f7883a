/**
 * The service's settings, read from the environment once at start-up. Every value has a default that
 * serves the local stack; service/README.md lists them.
 */
export type ScenarioName = 'empty' | 'demo';

export interface ServiceSettings extends ConnectionSettings {
  port: number;
  host: string;
  dbPath: string;
  /** Factory records file; null keeps freshly generated records in memory. */
  factoryPath: string | null;
  scenario: ScenarioName;
  dev: boolean;
  demoUser: string;
  demoPassword: string;
  /** Where lock pictures are fetched from; empty: the address the service listens on. */
  publicUrl: string;
  codeDailyCap: number;
  codeDailyCapAccount: number;
  limits: Limits;
  /** Time for a whole request, body included, and for its headers alone. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; more are refused, so slow clients cannot use up the process's files. */
  maxConnections: number;
  /** How far a lock's counter may run ahead of the highest one the lock has answered. */
  counterMargin: number;
  /** A session ends after this many days without use, and this many days after its login. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Sessions one account holds at once; a login over it ends the oldest. */
  sessionsPerAccount: number;
}

/** At most `max` counted requests per `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface Limits extends OwnerLimits {
  /** Failed logins per account name (past it, logins of that name are slowed), and per client address. */
  loginPerAccount: Limit;
  loginPerAddress: Limit;
  /** Verification codes sent per client address. */
  codesPerAddress: Limit;
  /** Requests that tell whether an account exists, per client address, and user look-ups per account. */
  lookupsPerAddress: Limit;
  lookupsPerAccount: Limit;
  /** Command fetches per account and lock. */
  commandsPerLock: Limit;
}

/** Limits that keep an owner in while others try the account's name, or use up a lock's counter. */
export interface OwnerLimits {
  /** Failed logins per account name and client address: over it, that address alone is refused. */
  loginPerPair: Limit;
  /** Successful logins per client address and per account. */
  loginsPerAddress: Limit;
  loginsPerAccount: Limit;
  /** Command fetches per lock that nobody has bound, whoever fetches them. */
  commandsPerUnboundLock: Limit;
}

const DEFAULT_OWNER_LIMITS: OwnerLimits = {
  loginPerPair: { max: 5, windowMs: 15 * 60_000 },
  loginsPerAddress: { max: 30, windowMs: 60_000 },
  loginsPerAccount: { max: 30, windowMs: 60_000 },
  commandsPerUnboundLock: { max: 20, windowMs: 60_000 },
};

const OWNER_LIMIT_VARIABLES: Record<keyof OwnerLimits, string> = {
  loginPerPair: 'TESSRIN_LIMIT_LOGIN_PAIR',
  loginsPerAddress: 'TESSRIN_LIMIT_LOGINS_ADDRESS',
  loginsPerAccount: 'TESSRIN_LIMIT_LOGINS_ACCOUNT',
  commandsPerUnboundLock: 'TESSRIN_LIMIT_COMMANDS_UNBOUND',
};

export const DEFAULT_LIMITS: Limits = {
  ...DEFAULT_OWNER_LIMITS,
  loginPerAccount: { max: 10, windowMs: 15 * 60_000 },
  loginPerAddress: { max: 10, windowMs: 15 * 60_000 },
  codesPerAddress: { max: 20, windowMs: 60 * 60_000 },
  lookupsPerAddress: { max: 60, windowMs: 15 * 60_000 },
  lookupsPerAccount: { max: 30, windowMs: 15 * 60_000 },
  commandsPerLock: { max: 60, windowMs: 60_000 },
};

const LIMIT_VARIABLES: Record<keyof Limits, string> = {
  ...OWNER_LIMIT_VARIABLES,
  loginPerAccount: 'TESSRIN_LIMIT_LOGIN_ACCOUNT',
  loginPerAddress: 'TESSRIN_LIMIT_LOGIN_ADDRESS',
  codesPerAddress: 'TESSRIN_LIMIT_CODES_ADDRESS',
  lookupsPerAddress: 'TESSRIN_LIMIT_LOOKUPS_ADDRESS',
  lookupsPerAccount: 'TESSRIN_LIMIT_LOOKUPS_ACCOUNT',
  commandsPerLock: 'TESSRIN_LIMIT_COMMANDS_LOCK',
};

/** A limit written as "COUNT/SECONDS", e.g. "10/900": ten in fifteen minutes. */
function limitSetting(env: NodeJS.ProcessEnv, name: string, fallback: Limit): Limit {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const match = /^(\d{1,7})\/(\d{1,7})$/.exec(text.trim());
  const max = Number(match?.[1]);
  const seconds = Number(match?.[2]);
  if (!match || max < 1 || seconds < 1) {
    throw new Error(`${name} must be COUNT/SECONDS with both at least 1, e.g. "10/900", not "${text}"`);
  }
  return { max, windowMs: seconds * 1000 };
}

/** Every limit of a set, each from its variable or else its default. */
function limitSettings<K extends string>(
  env: NodeJS.ProcessEnv,
  variables: Record<K, string>,
  defaults: Record<K, Limit>,
): Record<K, Limit> {
  const keys = Object.keys(variables) as K[];
  return Object.fromEntries(keys.map((key) => [key, limitSetting(env, variables[key], defaults[key])])) as Record<
    K,
    Limit
  >;
}

export const DEFAULT_DEMO_USER = '13800138000';
export const DEFAULT_DEMO_PASSWORD = 'Demo1234';

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

export function scenarioName(text: string | undefined): ScenarioName {
  if (text === undefined || text === '' || text === 'empty') return 'empty';
  if (text === 'demo') return 'demo';
  throw new Error(`TESSRIN_SCENARIO must be "empty" or "demo", not "${text}"`);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.TESSRIN_HOST || '127.0.0.1',
    dbPath: env.TESSRIN_DB || 'var/tessrin.db',
    factoryPath: env.TESSRIN_FACTORY || 'var/factory.json',
    scenario: scenarioName(env.TESSRIN_SCENARIO),
    dev: env.TESSRIN_DEV === '1',
    demoUser: env.TESSRIN_DEMO_USER || DEFAULT_DEMO_USER,
    demoPassword: env.TESSRIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    publicUrl: (env.TESSRIN_PUBLIC_URL || '').replace(/\/+$/, ''),
    codeDailyCap: intSetting(env, 'TESSRIN_CODE_DAILY_CAP', 10, 1, 1000),
    codeDailyCapAccount: intSetting(env, 'TESSRIN_CODE_DAILY_CAP_ACCOUNT', 20, 1, 10_000),
    counterMargin: intSetting(env, 'TESSRIN_COUNTER_MARGIN', 16, 1, 10_000),
    limits: limitSettings(env, LIMIT_VARIABLES, DEFAULT_LIMITS),
    requestTimeoutMs: intSetting(env, 'TESSRIN_REQUEST_TIMEOUT_MS', 10_000, 100, 600_000),
    headersTimeoutMs: intSetting(env, 'TESSRIN_HEADERS_TIMEOUT_MS', 5_000, 100, 600_000),
    keepAliveTimeoutMs: intSetting(env, 'TESSRIN_KEEPALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    maxConnections: intSetting(env, 'TESSRIN_MAX_CONNECTIONS', 256, 1, 100_000),
    sessionIdleDays: intSetting(env, 'TESSRIN_SESSION_IDLE_DAYS', 30, 1, 3650),
    sessionMaxDays: intSetting(env, 'TESSRIN_SESSION_MAX_DAYS', 180, 1, 3650),
    sessionsPerAccount: intSetting(env, 'TESSRIN_SESSIONS_PER_ACCOUNT', 50, 1, 100_000),
    ...readConnectionSettings(env),
  };
}

/**
 * What one client may hold and ask for beyond its address's limits: connections, how long the simulator keeps
 * a WebSocket that holds no lock, and the limits per network and per route.
 */
export interface ConnectionSettings {
  /** HTTP connections per client address (`maxConnections` caps them in all). */
  maxConnectionsPerAddress: number;
  /** The simulator's WebSockets open at once, and per client address, apart from the HTTP connections. */
  maxSockets: number;
  maxSocketsPerAddress: number;
  /** A WebSocket with no link to a lock and nothing under way is closed after this long. */
  socketUnusedMs: number;
  /** A WebSocket whose central has sent nothing for this long is closed, link or not. */
  socketIdleMs: number;
  networkLimits: NetworkLimits;
}

/**
 * The per-address limits counted again per network (/24 for IPv4, /64 for IPv6), which one client can fill
 * from many of its addresses, and in all per route, which many networks together can.
 */
export interface NetworkLimits {
  codesPerNetwork: Limit;
  codesPerRoute: Limit;
  lookupsPerNetwork: Limit;
  lookupsPerRoute: Limit;
}

/**
 * The route-wide ceilings are a last guard against a flood from very many networks, not a limit anyone meets:
 * a thousand networks each at its own limit fit under them, since whoever holds a route at its ceiling
 * refuses every caller, the owner too.
 */
const CEILING_NETWORKS = 1000;
const CODES_PER_NETWORK: Limit = { max: 60, windowMs: 60 * 60_000 };
const LOOKUPS_PER_NETWORK: Limit = { max: 180, windowMs: 15 * 60_000 };

export const DEFAULT_NETWORK_LIMITS: NetworkLimits = {
  codesPerNetwork: CODES_PER_NETWORK,
  codesPerRoute: { ...CODES_PER_NETWORK, max: CODES_PER_NETWORK.max * CEILING_NETWORKS },
  lookupsPerNetwork: LOOKUPS_PER_NETWORK,
  lookupsPerRoute: { ...LOOKUPS_PER_NETWORK, max: LOOKUPS_PER_NETWORK.max * CEILING_NETWORKS },
};

const NETWORK_LIMIT_VARIABLES: Record<keyof NetworkLimits, string> = {
  codesPerNetwork: 'TESSRIN_LIMIT_CODES_NETWORK',
  codesPerRoute: 'TESSRIN_LIMIT_CODES_ROUTE',
  lookupsPerNetwork: 'TESSRIN_LIMIT_LOOKUPS_NETWORK',
  lookupsPerRoute: 'TESSRIN_LIMIT_LOOKUPS_ROUTE',
};

function readConnectionSettings(env: NodeJS.ProcessEnv): ConnectionSettings {
  return {
    maxConnectionsPerAddress: intSetting(env, 'TESSRIN_MAX_CONNECTIONS_ADDRESS', 32, 1, 100_000),
    maxSockets: intSetting(env, 'TESSRIN_MAX_SOCKETS', 256, 1, 100_000),
    maxSocketsPerAddress: intSetting(env, 'TESSRIN_MAX_SOCKETS_ADDRESS', 4, 1, 100_000),
    socketUnusedMs: intSetting(env, 'TESSRIN_SOCKET_UNUSED_MS', 5_000, 100, 600_000),
    socketIdleMs: intSetting(env, 'TESSRIN_SOCKET_IDLE_MS', 60_000, 100, 3_600_000),
    networkLimits: limitSettings(env, NETWORK_LIMIT_VARIABLES, DEFAULT_NETWORK_LIMITS),
  };
}

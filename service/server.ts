import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { createSimulator, type Simulator } from '../simulator';
import { type FactoryLock, loadFactory } from '../simulator/factory';
import { apiPlugin } from './api';
import type { ApiContext } from './context';
import {
  type ConnectionSettings,
  type Limits,
  type NetworkLimits,
  readSettings,
  scenarioName,
  type ScenarioName,
} from './config';
import { ConnectionGuard } from './connections';
import { defaultPublicUrl, guardHosts, hostAllowList } from './hosts';
import { RateLimits } from './limits';
import { LoginGuard } from './loginGuard';
import { openDatabase } from './db';
import { applyScenario } from './scenarios';
import { newSecret } from './secrets';
import { Store } from './store';
import { registerApp, registerFraming, registerOutbox, registerPages } from './web';

export interface ServerOptions {
  port?: number;
  host?: string;
  dbPath?: string;
  /** Factory records file; null: freshly generated records held in memory. */
  factoryPath?: string | null;
  scenario?: ScenarioName;
  dev?: boolean;
  /** The built app to serve at "/"; null or absent: none. */
  appDir?: string | null;
  logger?: boolean;
  /** Where log lines go when `logger` is on (standard output by default). */
  logStream?: Writable;
  /** The service's clock in unix milliseconds, for tests of expiry. */
  now?: () => number;
  /** Rate limits to use instead of the settings' ones; tests use small ones. */
  limits?: Partial<Limits>;
  /** Limits per network and per route instead of the settings' ones. */
  networkLimits?: Partial<NetworkLimits>;
  /** How far a lock's counter may run ahead of what the lock answered, instead of the setting. */
  counterMargin?: number;
  /** Time-outs and connection cap instead of the settings' ones. */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  maxConnections?: number;
  /** Sessions per account instead of TESSRIN_SESSIONS_PER_ACCOUNT. */
  sessionsPerAccount?: number;
  /** Caps and time-outs of connections instead of the settings' ones. */
  connections?: Partial<ConnectionSettings>;
  /** How long a simulated lock keeps a central that wrote nothing it took, instead of the setting. */
  simSilentCentralMs?: number;
  /** The public address instead of TESSRIN_PUBLIC_URL. */
  publicUrl?: string;
}

export interface RunningStack {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  app: FastifyInstance;
  sim: Simulator;
  factory: FactoryLock[];
  store: Store;
  close(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Log paths, never headers or bodies: those carry passwords, codes and session identifiers. */
const REDACT = ['req.headers', 'req.body', 'headers', 'body', '*.password', '*.checkcode', '*.openID', '*.openid'];

/**
 * Starts the stand-in service with the simulated locks on one port: the operations under /app, the
 * simulator's air, control page and API, the static pages, the development outbox when `dev`, and the
 * built app at "/" when `appDir` is given. Options left out are read from the environment.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningStack> {
  const env = readSettings();
  const now = options.now ?? Date.now;
  const dev = options.dev ?? env.dev;
  const scenario = scenarioName(options.scenario ?? env.scenario);
  const factory = loadFactory(options.factoryPath === undefined ? env.factoryPath : options.factoryPath);
  const db = openDatabase(options.dbPath ?? env.dbPath);
  const store = new Store(db);
  let codeSecret = store.meta('code-secret');
  if (!codeSecret) {
    codeSecret = newSecret();
    store.setMeta('code-secret', codeSecret);
  }
  await applyScenario(store, scenario, {
    factory,
    demoUser: env.demoUser,
    demoPassword: env.demoPassword,
    now: now(),
  });

  const requestTimeout = options.requestTimeoutMs ?? env.requestTimeoutMs;
  const headersTimeout = Math.min(options.headersTimeoutMs ?? env.headersTimeoutMs, requestTimeout);
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          redact: { paths: REDACT, remove: true },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // A client that sends its request slowly, or holds an idle connection, is cut off in time.
    requestTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? env.keepAliveTimeoutMs,
    http: {
      headersTimeout,
      // Node looks for overdue requests this often (30 s unless told), so a short time-out holds
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  const connections: ConnectionSettings = { ...env, ...options.connections };
  // the simulator is made below; its sockets that hold no lock give way to new ones once it is
  let yieldSocket: () => Socket | undefined = () => undefined;
  const guard = new ConnectionGuard(
    {
      http: options.maxConnections ?? env.maxConnections,
      httpPerAddress: connections.maxConnectionsPerAddress,
      sockets: connections.maxSockets,
      socketsPerAddress: connections.maxSocketsPerAddress,
    },
    () => yieldSocket(),
  );
  guard.attach(app.server);
  const host = options.host ?? env.host;
  const configuredPublicUrl = (options.publicUrl ?? env.publicUrl).replace(/\/+$/, '');
  guardHosts(app, hostAllowList(host, configuredPublicUrl));
  guard.guardUpgrades(app);
  registerFraming(app, configuredPublicUrl);
  if (options.logger) {
    // One line per answered request: method, path without its query, status and time.
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          path: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    });
  }

  const sim = createSimulator({
    factory,
    publicUrl: configuredPublicUrl,
    air: { unusedMs: connections.socketUnusedMs, idleMs: connections.socketIdleMs },
    ...(options.simSilentCentralMs === undefined ? {} : { silentCentralMs: options.simSilentCentralMs }),
  });
  yieldSocket = () => sim.yieldSocket();
  const outbox = dev ? new Map<string, string>() : null;
  const closeAll = async (): Promise<void> => {
    await sim.close();
    await app.close();
    db.close();
  };

  try {
    await app.register(compress, {
      global: true,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    });
    await app.register(sim.plugin);
    await app.register(rateLimit, RateLimits.plugin);
    const ctx: ApiContext = {
      store,
      now,
      outbox,
      codeSecret,
      codeDailyCap: env.codeDailyCap,
      codeDailyCapAccount: env.codeDailyCapAccount,
      counterMargin: options.counterMargin ?? env.counterMargin,
      login: new LoginGuard({ ...env.limits, ...options.limits }, now),
      // known once the port is: filled in after listen
      publicUrl: configuredPublicUrl,
      sessionLimits: {
        idleMs: env.sessionIdleDays * DAY_MS,
        maxMs: env.sessionMaxDays * DAY_MS,
        perAccount: options.sessionsPerAccount ?? env.sessionsPerAccount,
      },
      limits: new RateLimits(
        app,
        { ...env.limits, ...options.limits },
        { ...env.networkLimits, ...options.networkLimits },
      ),
    };
    await app.register(apiPlugin(ctx), { prefix: '/app' });
    await registerPages(app, configuredPublicUrl);
    if (outbox) registerOutbox(app, outbox);
    const appDir = options.appDir ?? null;
    if (appDir) await registerApp(app, appDir);
    else app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

    await app.listen({ port: options.port ?? env.port, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? env.port);
    const urlHost = host.includes(':') ? `[${host}]` : host;
    ctx.publicUrl ||= defaultPublicUrl(host, port);
    return {
      url: `http://${urlHost}:${port}`,
      app,
      sim,
      factory,
      store,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** Closes the stack once on SIGINT or SIGTERM, then ends the process: for the command-line starts. */
export function closeOnSignals(stack: RunningStack): void {
  let closing = false;
  const shutDown = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    await stack.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutDown());
  process.on('SIGTERM', () => void shutDown());
}

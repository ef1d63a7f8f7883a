import type { Socket } from 'node:net';
import websocket, { type WebSocket } from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AirSession } from './air';
import type { FactoryLock } from './factory';
import { type LockSnapshot, type NextOverride, type Scheduler, SimLock } from './lock';
import { CONTROL_PAGE, qrCodeSvg } from './page';

export { generateFactory, type FactoryLock } from './factory';
export {
  EXCHANGE_MS,
  LOCK_NOTIFY,
  LOCK_SERVICE,
  LOCK_WRITE,
  type Authorisation,
  type LockSnapshot,
  type LogEntry,
  type NextOverride,
  type SimService,
  SimLock,
} from './lock';

export interface Simulator {
  /** Registers the air at /ble, the control page at /sim/ and the control API under /sim/api/. */
  plugin: FastifyPluginAsync;
  lock(blemac: string): SimLock;
  locks: SimLock[];
  /** Closes an air socket that holds no link, for a new one when all are taken; gives its connection. */
  yieldSocket(): Socket | undefined;
  close(): Promise<void>;
}

const MAX_MESSAGE_BYTES = 64 * 1024;

/** How long a central may hold a socket with no link to a lock and nothing under way, and one it says nothing on. */
const AIR_UNUSED_MS = 5000;
const AIR_IDLE_MS = 60_000;
/** The close code of a socket closed for either; the central is closed at once whether or not it answers. */
const AIR_IDLE_CLOSE = 4000;

interface AirTimeouts {
  unusedMs: number;
  idleMs: number;
}

/**
 * Closes the sockets that hold the service's resources and no lock: one with no link and nothing under way for
 * `unusedMs` (a scan running is no use, asking for one is), and one whose central has sent nothing for
 * `idleMs`, link or not. When every socket the service allows is open, one that holds no link gives way to a
 * new one.
 */
class AirWatch {
  private readonly entries = new Map<WebSocket, AirEntry>();
  private readonly timeouts: AirTimeouts;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(timeouts: AirTimeouts) {
    this.timeouts = timeouts;
  }

  add(socket: WebSocket, session: AirSession, connection: Socket): void {
    const at = performance.now();
    this.entries.set(socket, { session, connection, heardAt: at, usedAt: at, asked: 0 });
    socket.on('message', () => {
      const entry = this.entries.get(socket);
      if (entry) entry.heardAt = performance.now();
    });
    socket.on('close', () => {
      this.entries.delete(socket);
      if (this.entries.size === 0) this.stop();
    });
    if (!this.timer) {
      const every = Math.max(20, Math.min(1000, Math.min(this.timeouts.unusedMs, this.timeouts.idleMs) / 5));
      this.timer = setInterval(() => this.check(), every);
      this.timer.unref();
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Closes a socket that holds no link, for a new one: of the address with the most such sockets, the one
   * unused longest, so that one client's many sockets give way before anyone's only one. Gives its connection,
   * or undefined when every socket holds a link.
   */
  yieldOne(): Socket | undefined {
    this.check();
    const linkless = new Map<string, [WebSocket, AirEntry][]>();
    for (const [socket, entry] of this.entries) {
      if (entry.session.hasLink) continue;
      const address = entry.connection.remoteAddress ?? '';
      linkless.set(address, [...(linkless.get(address) ?? []), [socket, entry]]);
    }
    let chosen: [WebSocket, AirEntry] | undefined;
    let most = 0;
    for (const held of linkless.values()) {
      const oldest = held.reduce((a, b) => (b[1].usedAt < a[1].usedAt ? b : a));
      if (held.length > most || (held.length === most && chosen && oldest[1].usedAt < chosen[1].usedAt)) {
        chosen = oldest;
        most = held.length;
      }
    }
    if (!chosen) return undefined;
    this.close(chosen[0], 'given way to another central');
    return chosen[1].connection;
  }

  private close(socket: WebSocket, reason: string): void {
    this.entries.delete(socket);
    socket.close(AIR_IDLE_CLOSE, reason);
    // a central that does not answer the close still lets the connection go
    setTimeout(() => socket.terminate(), 1000).unref();
  }

  private check(): void {
    const now = performance.now();
    for (const [socket, entry] of this.entries) {
      if (entry.session.inUse || entry.session.asked !== entry.asked) entry.usedAt = now;
      entry.asked = entry.session.asked;
      const unused = now - entry.usedAt >= this.timeouts.unusedMs;
      if (!unused && now - entry.heardAt < this.timeouts.idleMs) continue;
      this.close(socket, unused ? 'no lock connected' : 'idle');
    }
    if (this.entries.size === 0) this.stop();
  }
}

interface AirEntry {
  session: AirSession;
  /** The socket's TCP connection, which the service counts. */
  connection: Socket;
  heardAt: number;
  usedAt: number;
  /** The central's requests when last checked. */
  asked: number;
}

class Timers implements Scheduler {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;
  private readonly now: () => number;

  constructor(now: () => number) {
    this.now = now;
  }

  after(ms: number, run: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      run();
    }, ms);
    this.pending.add(timer);
  }

  nowMs(): number {
    return this.now();
  }

  close(): void {
    this.closed = true;
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}

const blemacParams = {
  type: 'object',
  properties: { blemac: { type: 'string', pattern: '^[0-9a-fA-F]{12}$' } },
  required: ['blemac'],
} as const;

const stateBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    inRange: { type: 'boolean' },
    acceptsLinks: { type: 'boolean' },
    battery: { type: 'integer', minimum: 0, maximum: 100 },
    pressesPerEnrolment: { type: 'integer', enum: [3, 5] },
    advanceClock: { type: 'integer', minimum: 0, maximum: 10 * 365 * 86_400 },
  },
} as const;

/** The command a one-shot setting waits for. */
const forCommand = {
  type: 'string',
  enum: ['open', 'status', 'clearAll', 'deleteAuth', 'enrolFingerprint', 'setAuthWindow'],
} as const;

const nextBody = {
  oneOf: [
    {
      type: 'object',
      additionalProperties: false,
      required: ['refuse'],
      properties: { refuse: { type: 'integer', minimum: 1, maximum: 255 }, for: forCommand },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['silent'],
      properties: { silent: { const: true }, for: forCommand },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['progress'],
      properties: {
        progress: { type: 'array', minItems: 1, maxItems: 20, items: { type: 'integer', minimum: 0, maximum: 255 } },
      },
    },
  ],
} as const;

const notifyBody = {
  type: 'object',
  additionalProperties: false,
  required: ['hex'],
  properties: { hex: { type: 'string', pattern: '^(?:[0-9a-fA-F]{2}){0,256}$' } },
} as const;

/**
 * Refuses a body with a field outside `allowed`, or with more than `most` fields, before schema validation
 * runs: the service's validator may strip unknown fields instead of refusing them.
 */
function onlyFields(allowed: string[], most = allowed.length, uncounted: string[] = []) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const keys = Object.keys(body);
    const unknown = keys.filter((k) => !allowed.includes(k));
    if (unknown.length > 0) return reply.code(400).send({ error: `unknown field ${unknown.join(', ')}` });
    if (keys.filter((k) => !uncounted.includes(k)).length > most)
      return reply.code(400).send({ error: `at most ${most} of ${allowed.join(', ')}` });
  };
}

/**
 * A browser sends Origin with its WebSocket connections and its cross-site requests; one from a page
 * other than the service's own (or its public address) is someone else's page reaching a lock. No Origin
 * at all is a client that is not a browser, such as a test or a script.
 */
/**
 * A real lock drops a central that connects and sends nothing it can take, so that a silent one cannot keep
 * its owner out. 15 s leaves the app's own flows room: they connect, then fetch a command (one service
 * answer, at most 10 s) and write it.
 */
const SILENT_CENTRAL_MS = 15_000;

function silentCentralSetting(text: string | undefined): number {
  if (text === undefined || text === '') return SILENT_CENTRAL_MS;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 3_600_000) {
    throw new Error(`TESSRIN_SIM_SILENT_CENTRAL_MS must be milliseconds from 0 to 3600000, not "${text}"`);
  }
  return value;
}

function fromOwnOrigin(request: FastifyRequest, publicUrl = ''): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (publicUrl && url.origin === new URL(publicUrl).origin) return true;
  return url.host === (request.headers.host ?? '').toLowerCase();
}

interface StateBody {
  inRange?: boolean;
  acceptsLinks?: boolean;
  battery?: number;
  pressesPerEnrolment?: 3 | 5;
  advanceClock?: number;
}

/**
 * Simulated locks made from the factory records, the air they advertise in, and their control API.
 * `now` is the clock in milliseconds (Date.now by default). Pages of other origins may use neither.
 */
export function createSimulator(options: {
  factory: FactoryLock[];
  now?: () => number;
  /** The service's public address, whose pages may use the air and the control API too. */
  publicUrl?: string;
  /** Instead of AIR_UNUSED_MS and AIR_IDLE_MS. */
  air?: Partial<AirTimeouts>;
  /** How long a central may stay connected without a frame the lock took; 0: for ever. */
  silentCentralMs?: number;
}): Simulator {
  const timers = new Timers(options.now ?? Date.now);
  const silentCentralMs = options.silentCentralMs ?? silentCentralSetting(process.env.TESSRIN_SIM_SILENT_CENTRAL_MS);
  const locks = options.factory.map(
    (record, index) => new SimLock(record, timers, -52 - ((index * 7) % 30), { silentCentralMs }),
  );
  const sessions = new Set<AirSession>();
  const watch = new AirWatch({ unusedMs: AIR_UNUSED_MS, idleMs: AIR_IDLE_MS, ...options.air });

  function find(blemac: string): SimLock | undefined {
    const wanted = blemac.toLowerCase();
    return locks.find((l) => l.blemac === wanted);
  }

  function lock(blemac: string): SimLock {
    const found = find(blemac);
    if (!found) throw new Error(`no simulated lock ${blemac}`);
    return found;
  }

  function withLock(blemac: string, reply: FastifyReply, act: (lock: SimLock) => void): LockSnapshot | undefined {
    const found = find(blemac);
    if (!found) {
      void reply.code(404).send({ error: `no simulated lock ${blemac}` });
      return undefined;
    }
    act(found);
    return found.snapshot();
  }

  const plugin: FastifyPluginAsync = async (app: FastifyInstance) => {
    if (!app.hasDecorator('websocketServer')) {
      await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
    }

    app.addHook('onRequest', async (request, reply) => {
      const route = request.routeOptions.url ?? '';
      if (route !== '/ble' && !route.startsWith('/sim/api/')) return;
      if (!fromOwnOrigin(request, options.publicUrl)) {
        // a refused upgrade's connection is no longer the HTTP server's to close
        if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.destroy());
        return reply.code(403).send({ error: 'pages of other origins may not use the simulated locks' });
      }
    });

    app.get('/ble', { websocket: true }, (socket, request) => {
      const session = new AirSession({
        locks,
        scheduler: timers,
        send: (message) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
        },
      });
      sessions.add(session);
      watch.add(socket, session, request.raw.socket);
      socket.on('message', (data, isBinary) => {
        session.receive(isBinary ? '' : data.toString());
      });
      socket.on('close', () => {
        sessions.delete(session);
        session.close();
      });
    });

    app.get('/sim', (_req, reply) => reply.redirect('/sim/'));
    app.get('/sim/', (_req, reply) => reply.type('text/html; charset=utf-8').send(CONTROL_PAGE));

    app.get('/sim/api/locks', () => locks.map((l) => l.snapshot()));

    app.get<{ Params: { blemac: string } }>(
      '/sim/api/locks/:blemac',
      { schema: { params: blemacParams } },
      (req, reply) => withLock(req.params.blemac, reply, () => undefined),
    );

    app.get<{ Params: { blemac: string } }>(
      '/sim/api/locks/:blemac/qr',
      { schema: { params: blemacParams } },
      async (req, reply) => {
        const found = find(req.params.blemac);
        if (!found) return reply.code(404).send({ error: `no simulated lock ${req.params.blemac}` });
        return reply.type('image/svg+xml').send(await qrCodeSvg(found.snapshot().qrCode));
      },
    );

    app.post<{ Params: { blemac: string } }>(
      '/sim/api/locks/:blemac/press',
      { schema: { params: blemacParams } },
      (req, reply) => {
        const found = find(req.params.blemac);
        if (!found) return reply.code(404).send({ error: `no simulated lock ${req.params.blemac}` });
        if (!found.press()) return reply.code(409).send({ error: 'no fingerprint enrolment is running' });
        return found.snapshot();
      },
    );

    app.post<{ Params: { blemac: string }; Body: StateBody }>(
      '/sim/api/locks/:blemac/state',
      {
        schema: { params: blemacParams, body: stateBody },
        preValidation: onlyFields(['inRange', 'acceptsLinks', 'battery', 'pressesPerEnrolment', 'advanceClock']),
      },
      (req, reply) =>
        withLock(req.params.blemac, reply, (l) => {
          const body = req.body;
          if (body.battery !== undefined) l.setBattery(body.battery);
          if (body.pressesPerEnrolment !== undefined) l.setPressesPerEnrolment(body.pressesPerEnrolment);
          if (body.advanceClock !== undefined) l.advanceClock(body.advanceClock);
          if (body.inRange !== undefined) l.setInRange(body.inRange);
          if (body.acceptsLinks !== undefined) l.setAcceptsLinks(body.acceptsLinks);
        }),
    );

    app.post<{ Params: { blemac: string }; Body: NextOverride }>(
      '/sim/api/locks/:blemac/next',
      {
        schema: { params: blemacParams, body: nextBody },
        preValidation: onlyFields(['refuse', 'silent', 'progress', 'for'], 1, ['for']),
      },
      (req, reply) => withLock(req.params.blemac, reply, (l) => l.next(req.body)),
    );

    app.post<{ Params: { blemac: string }; Body: { hex: string } }>(
      '/sim/api/locks/:blemac/notify',
      { schema: { params: blemacParams, body: notifyBody }, preValidation: onlyFields(['hex']) },
      (req, reply) =>
        withLock(req.params.blemac, reply, (l) => l.notifyRaw(new Uint8Array(Buffer.from(req.body.hex, 'hex')))),
    );
  };

  return {
    plugin,
    lock,
    locks,
    yieldSocket: () => watch.yieldOne(),
    async close() {
      for (const session of sessions) session.close();
      sessions.clear();
      watch.stop();
      timers.close();
    },
  };
}

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Connections open at once: HTTP ones and the simulator's WebSockets, each in all and per client address. */
export interface ConnectionCaps {
  http: number;
  httpPerAddress: number;
  sockets: number;
  socketsPerAddress: number;
}

/** A count in all and per address, each with its cap. */
class Tally {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly max: number;
  private readonly maxPerAddress: number;

  constructor(max: number, maxPerAddress: number) {
    this.max = max;
    this.maxPerAddress = maxPerAddress;
  }

  hasRoomFor(address: string): boolean {
    return (this.byAddress.get(address) ?? 0) < this.maxPerAddress;
  }

  heldBy(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  get full(): boolean {
    return this.total >= this.max;
  }

  take(address: string): boolean {
    const held = this.byAddress.get(address) ?? 0;
    if (this.total >= this.max || held >= this.maxPerAddress) return false;
    this.total++;
    this.byAddress.set(address, held + 1);
    return true;
  }

  release(address: string): void {
    const held = this.byAddress.get(address) ?? 0;
    this.total--;
    if (held <= 1) this.byAddress.delete(address);
    else this.byAddress.set(address, held - 1);
  }
}

/**
 * Counts the connections the server holds. A WebSocket stays open for as long as its central likes, so it is
 * moved out of the HTTP count into a count of its own at its upgrade: sockets held open cannot take the
 * connections every other request needs, and one address can take only a few of either.
 */
export class ConnectionGuard {
  private readonly http: Tally;
  private readonly sockets: Tally;
  private readonly kind = new WeakMap<Socket, Tally>();
  /** The HTTP connections of each address, oldest first. */
  private readonly httpByAddress = new Map<string, Set<Socket>>();
  /** Closes a WebSocket that holds no lock, for a new one when all are taken; gives its connection. */
  private readonly makeRoom: () => Socket | undefined;

  constructor(caps: ConnectionCaps, makeRoom: () => Socket | undefined = () => undefined) {
    this.http = new Tally(caps.http, caps.httpPerAddress);
    this.sockets = new Tally(caps.sockets, caps.socketsPerAddress);
    this.makeRoom = makeRoom;
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /**
   * A new connection: counted as HTTP, or closed at once when over its address's cap. When all are taken, the
   * oldest connection of the address holding the most gives way to one from an address holding fewer, so
   * that no few clients, however slowly they send, can keep everyone else out.
   */
  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    if (this.http.full && this.http.hasRoomFor(address)) this.makeHttpRoom(address);
    if (!this.http.take(address)) {
      socket.destroy();
      return;
    }
    this.kind.set(socket, this.http);
    const mine = this.httpByAddress.get(address) ?? new Set<Socket>();
    mine.add(socket);
    this.httpByAddress.set(address, mine);
    socket.once('close', () => this.release(socket, address));
  }

  /** Stops counting a connection, once: at its close, at its upgrade, or when it gave way to another. */
  private release(socket: Socket, address: string): void {
    this.kind.get(socket)?.release(address);
    this.kind.delete(socket);
    const mine = this.httpByAddress.get(address);
    mine?.delete(socket);
    if (mine?.size === 0) this.httpByAddress.delete(address);
  }

  private makeHttpRoom(address: string): void {
    let most: [string, Set<Socket>] | undefined;
    for (const entry of this.httpByAddress) if (!most || entry[1].size > most[1].size) most = entry;
    if (!most || most[1].size <= this.http.heldBy(address) + 1) return;
    const [oldest] = most[1];
    if (!oldest) return;
    this.release(oldest, most[0]);
    oldest.destroy();
  }

  /** A connection asks to become a WebSocket: moved to the sockets' count, or false when that is full. */
  upgrade(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const held = this.kind.get(socket);
    if (held === this.sockets) return true;
    if (this.sockets.full && !this.yieldFor(address)) return false;
    if (!this.sockets.take(address)) return false;
    if (held) this.release(socket, address);
    this.kind.set(socket, this.sockets);
    return true;
  }

  /**
   * Makes room for one more WebSocket by closing one that holds no lock, unless the asking address is at its
   * own cap: sockets that merely stay open cannot keep out a central that comes to reach a lock. The closed
   * one is no longer counted, though its connection may take a moment to go.
   */
  private yieldFor(address: string): boolean {
    if (!this.sockets.hasRoomFor(address)) return false;
    const yielded = this.makeRoom();
    if (!yielded) return false;
    this.release(yielded, yielded.remoteAddress ?? '');
    return true;
  }

  /** Refuses, with 503, a WebSocket upgrade over the sockets' caps before its route runs. */
  guardUpgrades(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      if (!request.headers.upgrade || this.upgrade(request.raw.socket)) return;
      // an upgrade's connection is no longer the HTTP server's to close
      reply.raw.once('finish', () => request.raw.socket.destroy());
      return reply.code(503).header('connection', 'close').send({ error: 'too many open connections' });
    });
  }
}

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BleCentral } from '../platform/ble/index';

/** A service answer: the envelope the stand-in would send for one path. */
export type Envelope = { code: number; message?: string; data?: unknown; msgID?: number };

/** One request the screens sent, as the service received it. */
export interface SeenRequest {
  path: string;
  body: Record<string, unknown> | undefined;
}

/**
 * A loopback HTTP server standing in for the lock maker's service: answers each path from a table the
 * test fills, and records every request in order. Paths without an answer get an HTTP 404.
 */
export class FakeService {
  readonly requests: SeenRequest[] = [];
  readonly answers = new Map<string, Envelope | ((body: Record<string, unknown> | undefined) => Envelope)>();
  private server: Server | undefined;

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      void readBody(req).then((text) => {
        const path = req.url ?? '';
        const body = text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>);
        this.requests.push({ path, body });
        const answer = this.answers.get(path);
        if (!answer) {
          res.writeHead(404).end();
          return;
        }
        const envelope = typeof answer === 'function' ? answer(body) : answer;
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(envelope));
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** The requests to one path, in order. */
  sent(path: string): (Record<string, unknown> | undefined)[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.body);
  }

  reset(): void {
    this.requests.length = 0;
    this.answers.clear();
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
  });
}

/** A radio that only takes writes: a link that is already connected needs nothing else of it. */
export class WriteOnlyCentral {
  readonly writes: string[] = [];
  failWrites = false;

  readonly central = {
    write: async (_deviceId: string, _service: string, _characteristic: string, value: Uint8Array) => {
      if (this.failWrites) throw new Error('GATT write failed');
      this.writes.push(Buffer.from(value).toString('hex'));
    },
  } as unknown as BleCentral; // the connected link calls nothing but write
}

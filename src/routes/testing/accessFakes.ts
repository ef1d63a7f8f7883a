import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BleCentral } from '../../platform/ble';
import type { ScreenPorts } from '../../common/screenPorts';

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

/** What the user saw, in order: overlays and picture cards. */
export type Seen =
  | ['busy']
  | ['success', string]
  | ['error', string]
  | ['toast', string]
  | ['dismiss']
  | ['card', string, string]
  | ['card-dismiss'];

/** Screen ports that record what the user sees, with timers the test fires by hand. */
export class RecordingScreen {
  readonly seen: Seen[] = [];
  readonly lines: string[] = [];
  readonly timers: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  private cardUp = false;

  readonly ports: ScreenPorts = {
    overlay: {
      showBusy: () => this.seen.push(['busy']),
      showSuccess: (text) => this.seen.push(['success', text]),
      showError: (text) => this.seen.push(['error', text]),
      showToast: (text) => this.seen.push(['toast', text]),
      dismiss: () => this.seen.push(['dismiss']),
    },
    card: {
      show: (picture, text) => {
        this.cardUp = true;
        this.seen.push(['card', picture, text]);
      },
      dismiss: () => {
        if (!this.cardUp) return;
        this.cardUp = false;
        this.seen.push(['card-dismiss']);
      },
      isShowing: () => this.cardUp,
    },
    goHome: () => undefined,
    delay: () => Promise.resolve(),
    timer: (ms, fire) => {
      const timer = { ms, fire, cancelled: false };
      this.timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    log: (line) => this.lines.push(line),
  };

  /** Fires every timer still pending, as if their time had passed. */
  fireTimers(): void {
    for (const timer of this.timers.splice(0)) if (!timer.cancelled) timer.fire();
  }

  pendingTimers(): number[] {
    return this.timers.filter((t) => !t.cancelled).map((t) => t.ms);
  }

  clear(): void {
    this.seen.length = 0;
    this.lines.length = 0;
    this.timers.length = 0;
  }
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

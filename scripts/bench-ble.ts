/**
 * Measures the simulated BLE link over its WebSocket on loopback, as the app's `sim` central sees it:
 * scan-to-ready (scan, connect, discover, enable notifications) and write-to-notification, medians of 20.
 *
 *   npx tsx scripts/bench-ble.ts [scanMs]
 */
import Fastify from 'fastify';
import { WebSocket } from 'ws';
import { encodeCommand } from '../protocol';
import { createSimulator, LOCK_NOTIFY, LOCK_SERVICE, LOCK_WRITE } from '../simulator';
import { factoryKey, generateFactory } from '../simulator/factory';
import { createSimCentral } from '../src/platform/ble/sim';
import { median } from './stats';

const RUNS = 20;
const scanMs = Number(process.argv[2] ?? 200);

const factory = generateFactory(4);
const sim = createSimulator({ factory });
const app = Fastify();
await app.register(sim.plugin);
/**
 * Port 0 lets the system pick a free port; the address returned is then the only source for the
 * WebSocket URL.
 */
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const central = createSimCentral({ url: `${address.replace('http', 'ws')}/ble`, WebSocket });
const target = factory[0]!;
const key = factoryKey(target);

const ready: number[] = [];
const readyAfterScan: number[] = [];
const exchange: number[] = [];
/**
 * Kept outside the loop because the lock expects every command's counter to be higher than the
 * last. It is incremented before use, so the first frame carries 1; encodeCommand refuses 0.
 */
let counter = 0;

for (let run = 0; run < RUNS; run++) {
  const started = performance.now();
  const results = await central.scan({ services: [LOCK_SERVICE], timeoutMs: scanMs });
  await central.stopScan();
  const scanned = performance.now();
  const found = results.find((r) => Buffer.from(r.manufacturerData.get(513) ?? []).toString('hex') === target.blemac);
  if (!found) throw new Error('the lock was not found');
  const notifications: Uint8Array[] = [];
  // Waiters are served first in, first out, one per notification. A notification that finds no
  // waiter is recorded but wakes nobody later.
  const heard: Array<() => void> = [];
  const subscription = central.onValue(found.deviceId, LOCK_SERVICE, LOCK_NOTIFY, (value) => {
    notifications.push(value);
    heard.shift()?.();
  });
  const nextNotification = () => new Promise<void>((resolve) => heard.push(resolve));
  // Queued before connecting, since the lock's first notification may arrive before
  // startNotifications resolves, and a waiter added afterwards could hang.
  const intro = nextNotification();
  await central.connect(found.deviceId, { timeoutMs: 15_000 });
  await central.discoverServices(found.deviceId);
  await central.startNotifications(found.deviceId, LOCK_SERVICE, LOCK_NOTIFY);
  const done = performance.now();
  ready.push(done - started);
  readyAfterScan.push(done - scanned);
  // Waited for outside the timed span. It must be consumed before the command is written, or it
  // could be mistaken for the reply.
  await intro;

  const frame = encodeCommand(key, ++counter, Math.floor(Date.now() / 1000), { op: 'status' });
  // Queued before the write for the same reason: the reply may come before write() resolves. The
  // measured time therefore runs from the start of the write to whichever finishes later, the
  // write or the notification.
  const reply = nextNotification();
  const written = performance.now();
  await central.write(found.deviceId, LOCK_SERVICE, LOCK_WRITE, frame);
  await reply;
  exchange.push(performance.now() - written);

  await subscription.cancel();
  await central.disconnect(found.deviceId);
}

console.log(`simulated BLE over WebSocket on loopback, ${RUNS} runs, scan time-out ${scanMs} ms`);
console.log(`scan-to-ready          median ${median(ready).toFixed(1)} ms`);
console.log(`  of which after scan  median ${median(readyAfterScan).toFixed(1)} ms (connect, discover, notifications)`);
console.log(`write-to-notification  median ${median(exchange).toFixed(1)} ms`);

await sim.close();
await app.close();

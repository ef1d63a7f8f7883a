/*
 * Runs the QR route and the control page text against a simulator mounted afresh for each test,
 * through Fastify's `inject` and without a network port. The main test turns the served SVG back
 * into a set of "column,row" cells and compares it with the matrix qrcode computes for the lock's
 * serial number. The others cover error statuses, the origin check and the strings the page must
 * contain.
 */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FactoryLock } from './factory';
import { CONTROL_PAGE, qrCodeSvg } from './page';
import { mountSimulator } from './testkit';

let factory: FactoryLock[];
let app: FastifyInstance;
let close: () => Promise<void>;

beforeEach(async () => {
  ({ factory, app, close } = await mountSimulator());
});

afterEach(() => close());

/** The dark modules of an SVG drawn by qrcode: one horizontal run per "h" of its stroke path. */
function darkModules(svg: string): Set<string> {
  // A picture without a black stroke path gives '' and so an empty set, which fails the comparison
  // instead of throwing.
  const path = /<path stroke="#000000" d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const dark = new Set<string>();
  let x = 0;
  let y = 0;
  for (const [, op, a, b] of path.matchAll(/([Mmh])(-?[\d.]+)(?:[ ,](-?[\d.]+))?/g)) {
    if (op === 'M') [x, y] = [Number(a), Number(b)];
    else if (op === 'm') [x, y] = [x + Number(a), y + Number(b)];
    else {
      // Strokes run along the middle of a row, hence the floor: "M4 4.5h7" yields 4,4 to 10,4 and
      // leaves x at 11 for a following "m".
      for (let i = 0; i < Number(a); i += 1) dark.add(`${x + i},${Math.floor(y)}`);
      x += Number(a);
    }
  }
  return dark;
}

describe('the QR picture of a lock', () => {
  it('is served as SVG and draws the code of that lock, inside a quiet zone', async () => {
    for (const lock of factory) {
      const res = await app.inject({ method: 'GET', url: `/sim/api/locks/${lock.blemac.toUpperCase()}/qr` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(res.body).not.toMatch(/<script|on\w+=/i);
      // The level must equal the one in `qrCodeSvg`, since another level gives another matrix.
      const { modules } = QRCode.create(lock.serialNumber, { errorCorrectionLevel: 'M' });
      const expected = new Set<string>();
      // The offset 4 is the quiet zone, so module 0,0 is expected at "4,4"; a dark cell inside the
      // margin breaks the equality too.
      for (let row = 0; row < modules.size; row += 1)
        for (let col = 0; col < modules.size; col += 1)
          if (modules.get(row, col)) expected.add(`${col + 4},${row + 4}`);
      expect(darkModules(res.body)).toEqual(expected);
    }
  });

  it.each([
    ['an unknown lock', '/sim/api/locks/aabbccddeeff/qr', 404],
    ['a malformed address', '/sim/api/locks/not-a-mac/qr', 400],
  ])('answers %s with %d', async (_name, url, status) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });

  it('is refused to pages of other origins, like the rest of the control API', async () => {
    const res = await app.inject({
      method: 'GET',
      url: `/sim/api/locks/${factory[0]!.blemac}/qr`,
      headers: { origin: 'https://elsewhere.example', host: 'localhost' },
    });
    // The lock exists, so the status can't be mistaken for the 404 of an unknown one.
    expect(res.statusCode).toBe(403);
  });

  it('is shown on the control page from the same origin, with the code as its text', async () => {
    expect(CONTROL_PAGE).toContain(`src: 'api/locks/' + lock.blemac + '/qr'`);
    expect(CONTROL_PAGE).toContain(`alt: 'QR code ' + lock.qrCode`);
    expect(await qrCodeSvg('TS123456789012')).toMatch(/^<svg [^>]*width="174" height="174"/);
  });
});

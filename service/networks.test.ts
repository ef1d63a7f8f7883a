import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { Code } from './codes';
import { DEFAULT_LIMITS, type Limit } from './config';
import { networkOf } from './limits';
import type { RunningStack } from './server';
import { startTestStack } from './testkit';

let stack: RunningStack | undefined;

afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

/** Posts from one loopback address of our choosing (every 127.x.x.x reaches loopback) and gives the answer's code. */
function postFrom(s: RunningStack, localAddress: string, path: string, body: unknown): Promise<number> {
  const url = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve((JSON.parse(text) as { code: number }).code));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const small = (max: number): Limit => ({ max, windowMs: 60_000 });

describe('the network of an address', () => {
  it.each([
    ['127.0.0.9', '127.0.0.0/24'],
    ['203.0.113.77', '203.0.113.0/24'],
    ['::ffff:203.0.113.77', '203.0.113.0/24'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('limits per address, per network and per route', () => {
  it('hold one client that spreads its look-ups over addresses of one network, and many networks at a ceiling', async () => {
    const s = (stack = await startTestStack({
      limits: { lookupsPerAddress: small(3) },
      networkLimits: { lookupsPerNetwork: small(5), lookupsPerRoute: small(8) },
    }));
    const lookUp = (address: string): Promise<number> =>
      postFrom(s, address, '/app/code', { username: '13700000001', type: 3 });
    const seen: [string, number][] = [];
    for (const address of ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.4']) {
      seen.push([address, await lookUp(address)]);
    }
    expect(seen).toEqual([
      ['127.0.0.2', Code.userNotFound],
      ['127.0.0.2', Code.userNotFound],
      ['127.0.0.2', Code.userNotFound],
      // over its address's limit, and not counted against its network's
      ['127.0.0.2', Code.lookupLimited],
      ['127.0.0.3', Code.userNotFound],
      ['127.0.0.3', Code.userNotFound],
      // a third address of the same /24 is over the network's limit
      ['127.0.0.4', Code.lookupLimited],
    ]);
    // other networks count on their own, up to the route's ceiling of 8 in all
    const others: number[] = [];
    for (const address of ['127.0.1.2', '127.0.2.2', '127.0.3.2', '127.0.4.2']) others.push(await lookUp(address));
    expect(others).toEqual([Code.userNotFound, Code.userNotFound, Code.userNotFound, Code.lookupLimited]);
    // the ceiling is per route: another route that tells whether an account exists still answers
    expect(
      await postFrom(s, '127.0.5.2', '/app/password/reset', {
        username: '13700000001',
        checkcode: '123456',
        password: 'Secret123',
      }),
    ).toBe(Code.userNotFound);
  });
});

describe('the default ceilings per route', () => {
  it('are out of reach of forty networks that each spend all their own limits allow', async () => {
    const s = (stack = await startTestStack());
    const perAddress = DEFAULT_LIMITS.lookupsPerAddress.max;
    // three addresses per /24: as many look-ups as a network may make, and as many codes
    const addresses = Array.from({ length: 40 }, (_, net) => [1, 2, 3].map((host) => `127.1.${net}.${host}`)).flat();
    const seen = new Map<number, number>();
    let next = 0;
    const flood = async (address: string): Promise<void> => {
      for (let i = 0; i < perAddress; i++) {
        const code = await postFrom(s, address, '/app/code', { username: `flood${next++}@example.com`, type: 1 });
        seen.set(code, (seen.get(code) ?? 0) + 1);
      }
    };
    for (let i = 0; i < addresses.length; i += 30) await Promise.all(addresses.slice(i, i + 30).map(flood));
    const codes = addresses.length * DEFAULT_LIMITS.codesPerAddress.max;
    expect(Object.fromEntries(seen)).toEqual({
      200: codes,
      [Code.codeAddressLimited]: addresses.length * perAddress - codes,
    });
    // the owner, from a network of its own, gets its code as on any other day
    expect(await postFrom(s, '127.2.0.1', '/app/code', { username: 'owner@example.com', type: 1 })).toBe(200);
  }, 60_000);
});

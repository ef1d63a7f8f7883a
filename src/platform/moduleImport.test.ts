/*
 * Checks the address lookup and the retry built on it with made-up errors, so nothing is fetched.
 * The retry cases script the outcome of each load and record the addresses asked of the second
 * importer. Calls on one load run in order, because it remembers that it failed before.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleAddress, importAnew } from './moduleImport';

const origin = 'http://127.0.0.1:8080';
const failure = (address: string) => new TypeError(`Failed to fetch dynamically imported module: ${address}`);

describe('failedModuleAddress', () => {
  it.each<[string, unknown, string | undefined]>([
    ['Chromium', failure(`${origin}/assets/FriendsRoute-jMcf.js`), `${origin}/assets/FriendsRoute-jMcf.js`],
    [
      'Firefox',
      new TypeError(`error loading dynamically imported module: ${origin}/assets/A-1.js?retry=x1`),
      `${origin}/assets/A-1.js?retry=x1`,
    ],
    ['WebKit, which names none', new TypeError('Importing a module script failed.'), undefined],
    ['another origin', failure('http://elsewhere.example/assets/A.js'), undefined],
    ['a stylesheet', new Error(`Unable to preload CSS for ${origin}/assets/a.css`), undefined],
    ['no error at all', 'nothing', undefined],
  ])('%s', (_name, error, address) => {
    // The Firefox row keeps its query because only the path must end in .js; the stylesheet has
    // the right origin but fails that ending.
    expect(failedModuleAddress(error, origin)).toBe(address);
  });
});

describe('importAnew', () => {
  /** A load whose tries go as `outcomes` says, and the addresses asked of the new-address import. */
  function loader(outcomes: ('fail' | 'ok')[], renewed: 'fail' | 'ok' = 'ok') {
    const asked: string[] = [];
    let tries = 0;
    const load = importAnew(
      async () => {
        // Tries past the end of the list succeed, so a case lists only the outcomes it needs.
        const outcome = outcomes[tries] ?? 'ok';
        tries += 1;
        if (outcome === 'fail') throw failure(`${origin}/assets/A-1.js`);
        return 'as written';
      },
      async (address) => {
        asked.push(address);
        if (renewed === 'fail') throw failure(address);
        return 'anew';
      },
      () => origin,
    );
    return { load, asked };
  }

  it('gives a first failure as it came, without a second fetch', async () => {
    const { load, asked } = loader(['fail']);
    await expect(load()).rejects.toThrow(/A-1\.js$/);
    // The error does name a module of this origin, so an empty list shows that the first failure
    // skips the lookup.
    expect(asked).toEqual([]);
  });

  it('loads at the old address where the browser fetches it again', async () => {
    const { load, asked } = loader(['fail', 'ok']);
    await expect(load()).rejects.toThrow();
    expect(await load()).toBe('as written');
    expect(asked).toEqual([]);
  });

  it('imports under a new address, a new one each time, where the old one keeps failing', async () => {
    const { load, asked } = loader(['fail', 'fail', 'fail'], 'fail');
    await expect(load()).rejects.toThrow();
    // The pattern matches only the second importer's error, so the caller gets the newest failure,
    // not the one from the old address.
    await expect(load()).rejects.toThrow(/retry=/);
    await expect(load()).rejects.toThrow(/retry=/);
    expect(asked).toHaveLength(2);
    // Both renewals can fall in the same millisecond; the counter after the time still keeps their
    // addresses apart.
    expect(new Set(asked).size).toBe(2);
    for (const address of asked) expect(address).toMatch(new RegExp(`^${origin}/assets/A-1\\.js\\?retry=\\w+$`));
  });

  it('gives the module loaded under the new address', async () => {
    const { load } = loader(['fail', 'fail']);
    await expect(load()).rejects.toThrow();
    expect(await load()).toBe('anew');
  });
});

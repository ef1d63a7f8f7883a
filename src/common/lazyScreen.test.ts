import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazyScreen';

describe('lazyScreen', () => {
  it('loads once however often it is asked, and tries again after a failed load', async () => {
    let calls = 0;
    const screen = lazyScreen(async () => {
      calls += 1;
      if (calls === 1) throw new Error('Unable to preload CSS for /assets/x.css');
      return { default: () => null };
    });
    await expect(screen.preload()).rejects.toThrow(/Unable to preload CSS/);
    await Promise.all([screen.preload(), screen.preload()]);
    await screen.preload();
    expect(calls).toBe(2);
  });
});

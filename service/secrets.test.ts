/*
 * Checks the order in which `HashTurns` grants its turns. A gate is work that logs its name when
 * it starts and holds its turn until the test ends it. The shared log therefore shows who has had
 * a turn so far, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { HashTurns } from './secrets';

/** Work that ends when told to, recording when it started. */
function gate(log: string[], name: string): { work: () => Promise<void>; end: () => void } {
  let end = (): void => undefined;
  const done = new Promise<void>((resolve) => (end = resolve));
  return {
    work: async () => {
      log.push(name);
      await done;
    },
    end: () => end(),
  };
}

/**
 * Immediates run after the pending promise callbacks, so a finished turn has been passed on by
 * then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('hashing turns', () => {
  it('give one account one thread at a time, and the next free one to an account that waits', async () => {
    const turns = new HashTurns(2);
    const log: string[] = [];
    const burst = Array.from({ length: 50 }, (_, i) => gate(log, `burst${i}`));
    const running = burst.map((g) => turns.run('looper', false, g.work));
    const owner = gate(log, 'owner');
    const ownerDone = turns.run('owner', false, owner.work);
    await settle();
    // the owner's hash started beside the burst's first, not behind fifty
    expect(log).toEqual(['burst0', 'owner']);
    owner.end();
    await ownerDone;
    // Only `burst0` has started; the other gates are opened ahead, so each ends as soon as its
    // turn comes.
    burst.forEach((g) => g.end());
    await Promise.all(running);
    expect(log).toHaveLength(51);
  });

  it('take accounts in turn, and urgent work of an account before its other work', async () => {
    const turns = new HashTurns(1);
    const log: string[] = [];
    const gates = ['a1', 'a2', 'b1', 'c1', 'a3'].map((name) => gate(log, name));
    const [a1, a2, b1, c1, aUrgent] = gates as [ReturnType<typeof gate>, ...ReturnType<typeof gate>[]];
    const all = [
      turns.run('a', false, a1.work),
      turns.run('a', false, a2!.work),
      turns.run('b', false, b1!.work),
      turns.run('c', false, c1!.work),
      turns.run('a', true, aUrgent!.work),
    ];
    // `a1` starts at once and `a3` is queued before `a2`. When `a1` ends, account a goes behind b
    // and c, which gives b1, c1, a3, a2.
    for (const g of [a1, b1, c1, aUrgent, a2]) {
      await settle();
      g!.end();
    }
    await Promise.all(all);
    expect(log).toEqual(['a1', 'b1', 'c1', 'a3', 'a2']);
  });

  it('pass a failure on and free the turn', async () => {
    const turns = new HashTurns(1);
    await expect(turns.run('a', false, () => Promise.reject(new Error('no memory')))).rejects.toThrow('no memory');
    // With a single turn, this would wait forever if the failed work still held it.
    await expect(turns.run('a', false, () => Promise.resolve(7))).resolves.toBe(7);
  });
});

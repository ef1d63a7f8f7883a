/*
 * Checks that the finger list text becomes hands in their listed order, that malformed lists
 * throw, and that a picked finger's name is hand, hyphen, finger.
 */
import { describe, expect, it } from 'vitest';
import { fingerName, parseFingerData } from './fingerHands';

const english =
  '[{"right hand":["thumb","index finger","middle finger","ring finger","little finger"]},{"left hand":["thumb","index finger","middle finger","ring finger","little finger"]}]';

describe('parseFingerData', () => {
  it('reads two hands, right first, five fingers each', () => {
    const hands = parseFingerData(english);
    expect(hands.map((h) => h.name)).toEqual(['right hand', 'left hand']);
    expect(hands[1]?.fingers[4]).toBe('little finger');
  });

  // The last row needs the parser's own length check, since every() is true for an empty array.
  it.each<[string, string]>([
    ['not JSON', 'right hand'],
    ['not an array', '{"right hand":["thumb"]}'],
    ['a hand with two names', '[{"a":["x"],"b":["y"]}]'],
    ['fingers that are not texts', '[{"a":[1,2]}]'],
    ['a hand without fingers', '[{"a":[]}]'],
  ])('refuses %s', (_name, text) => {
    // Without an argument toThrow takes any error, so JSON.parse's SyntaxError counts like the
    // parser's own.
    expect(() => parseFingerData(text)).toThrow();
  });
});

describe('fingerName', () => {
  it('joins hand and finger with a hyphen and no blanks', () => {
    expect(fingerName('left hand', 'little finger')).toBe('left hand-little finger');
    expect(fingerName('左手', '小指')).toBe('左手-小指');
  });
});

/*
 * Checks that only an exact match is swapped for display: lower case or a trailing space passes
 * through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { _convertModel } from './modelCode';

describe('_convertModel', () => {
  it.each<[string | undefined, string]>([
    ['PX4Q9D', 'K3519'],
    ['px4q9d', 'px4q9d'],
    ['PX4Q9D ', 'PX4Q9D '],
    ['L200', 'L200'],
    [undefined, ''],
  ])('%j is shown as %j', (code, shown) => {
    expect(_convertModel(code)).toBe(shown);
  });
});

/*
 * Checks the floating button's placement by spreading each case's few changes over one shared base
 * geometry. The expected tops are written as sums rather than totals, so each term shows which
 * inset, bar or sheet moved the button.
 */
import { describe, expect, it } from 'vitest';
import { _MyCenterFloatFabLocation, MyFabFloatOffsetY, type FabGeometry } from './fabGeometry';

const base: FabGeometry = { contentBottom: 800, belowContentHeight: 0, fabHeight: 56, minBottomInset: 0 };

describe('MyFabFloatOffsetY', () => {
  // In the low snack bar case the margin stays 16, but the bar's own limit, 800 - 1 - 56 - 16 =
  // 727, is below the resting 728, so the smaller one wins by a single pixel.
  it.each<[string, Partial<FabGeometry>, number]>([
    ['16 above the content bottom, raised by 24', {}, 800 - 56 - 16 - 24],
    ['a bottom inset larger than 16 lifts it', { minBottomInset: 34 }, 800 - 56 - 34 - 24],
    ['a bar below the content takes up the inset', { minBottomInset: 34, belowContentHeight: 56 }, 800 - 56 - 16 - 24],
    ['a snack bar pushes it above the bar', { snackBarHeight: 48 }, 800 - 48 - 56 - 16 - 24],
    ['a low snack bar leaves it', { snackBarHeight: 1 }, 800 - 56 - 17 - 24],
    ['a bottom sheet puts its centre on the sheet edge', { bottomSheetHeight: 200 }, 800 - 200 - 28 - 24],
    ['the placement adjustment adds on', { placementAdjustment: 10 }, 800 - 56 - 16 - 24 + 10],
  ])('%s', (_name, changes, expected) => {
    expect(MyFabFloatOffsetY({ ...base, ...changes })).toBe(expected);
  });

  it('centres the button horizontally', () => {
    // x is (412 - 56) / 2 = 178.
    expect(_MyCenterFloatFabLocation.getOffset({ ...base, screenWidth: 412, fabWidth: 56 })).toEqual({
      x: 178,
      y: 704,
    });
  });
});

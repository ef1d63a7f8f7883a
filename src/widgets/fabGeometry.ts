/** What the vertical placement of the floating button depends on, in logical pixels. */
export interface FabGeometry {
  /** B: the bottom edge of the screen's content area, from the screen's top. */
  contentBottom: number;
  /** H: the height of the screen below B (a bottom bar, for example). */
  belowContentHeight: number;
  /** F: the button's height. */
  fabHeight: number;
  /** The system's minimum bottom inset (the safe area below). */
  minBottomInset: number;
  /** Height of a snack bar shown now, 0 when none. */
  snackBarHeight?: number;
  /** Height of a bottom sheet shown now, 0 when none. */
  bottomSheetHeight?: number;
  /** The toolkit's placement adjustment (0 when the button is not moving). */
  placementAdjustment?: number;
}

/** How much higher than the standard centred floating button ours sits. */
export const fabRaise = 24;

/** The top of the floating button: the standard centred position, raised by 24. */
export function MyFabFloatOffsetY(g: FabGeometry): number {
  const margin = Math.max(16, g.minBottomInset - g.belowContentHeight);
  let y = g.contentBottom - g.fabHeight - margin;
  const snack = g.snackBarHeight ?? 0;
  if (snack > 0) y = Math.min(y, g.contentBottom - snack - g.fabHeight - 16);
  const sheet = g.bottomSheetHeight ?? 0;
  if (sheet > 0) y = Math.min(y, g.contentBottom - sheet - g.fabHeight / 2);
  return y + (g.placementAdjustment ?? 0) - fabRaise;
}

/** The centred floating-button placement: horizontally centred, vertically by `MyFabFloatOffsetY`. */
export const _MyCenterFloatFabLocation = {
  getOffset(g: FabGeometry & { screenWidth: number; fabWidth: number }): { x: number; y: number } {
    return { x: (g.screenWidth - g.fabWidth) / 2, y: MyFabFloatOffsetY(g) };
  },
};

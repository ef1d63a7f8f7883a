/**
 * The finger names of one language as the catalogue stores them: a compact JSON array with the right hand first,
 * each hand an object whose one member holds its five fingers from thumb to little finger.
 */
export function fingerData(
  rightHand: string,
  leftHand: string,
  fingers: readonly [string, string, string, string, string],
): string {
  return JSON.stringify([{ [rightHand]: fingers }, { [leftHand]: fingers }]);
}

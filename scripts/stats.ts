/** The small figures the bench scripts print. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Straight to standard output: the benches that silence the app's console.log still print their figures. */
export const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/**
 * The functions to tell of something, in the order they were added. The same function added twice is told
 * twice and removed once per call; one added or removed while they are being told counts from the next time.
 */
export class Listeners<Args extends unknown[] = []> {
  private readonly entries = new Set<(...args: Args) => void>();

  /** Gives the function that removes the listener again. */
  add(listener: (...args: Args) => void): () => void {
    const entry = (...args: Args) => listener(...args);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  notify(...args: Args): void {
    for (const entry of [...this.entries]) entry(...args);
  }

  clear(): void {
    this.entries.clear();
  }
}

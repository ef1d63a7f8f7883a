type Listener = () => void;

/**
 * Tells the screens that list locks that the service's lock records changed without them: an unbind carried
 * through after its control screen closed has no screen left to hand a result back through.
 */
class LockRecords {
  private readonly listeners = new Set<Listener>();

  /** Gives the function that stops listening. */
  subscribe(listener: Listener): () => void {
    // wrapped, so the same function subscribed twice is told twice and removed once per call
    const entry: Listener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const lockRecords = new LockRecords();

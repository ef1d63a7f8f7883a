import { Listeners } from '../common/listeners';

/**
 * Tells the screens that list locks that the service's lock records changed without them: an unbind carried
 * through after its control screen closed has no screen left to hand a result back through.
 */
class LockRecords {
  private readonly listeners = new Listeners();

  /** Gives the function that stops listening. */
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  changed(): void {
    this.listeners.notify();
  }
}

export const lockRecords = new LockRecords();

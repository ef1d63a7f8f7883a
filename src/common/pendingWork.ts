/**
 * The app's one owner of lock work that must outlive its screen: a clearing that was written (the unbind or the
 * bind it starts), an enrolment under way, a delete that was written. While such work holds a link, a screen that
 * closes does not let the link go; the last work to end does.
 */
class PendingWork {
  private readonly held = new Map<object, { count: number; letGo: (() => void)[] }>();

  /** Holds `link` for work under way; the returned release ends the hold (once). */
  hold(link: object): () => void {
    const entry = this.held.get(link) ?? { count: 0, letGo: [] };
    entry.count += 1;
    this.held.set(link, entry);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.count -= 1;
      if (entry.count > 0) return;
      this.held.delete(link);
      for (const letGo of entry.letGo) letGo();
    };
  }

  /** Runs `work` holding `link` until it settles. */
  async carry<T>(link: object, work: () => Promise<T>): Promise<T> {
    const release = this.hold(link);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** The screen that owns `link` closed: `letGo` runs now, or when the last work holding the link ends. */
  letGo(link: object, letGo: () => void): void {
    const entry = this.held.get(link);
    if (entry) entry.letGo.push(letGo);
    else letGo();
  }

  /** True while work holds `link`. */
  holds(link: object): boolean {
    return this.held.has(link);
  }
}

export const pendingWork = new PendingWork();

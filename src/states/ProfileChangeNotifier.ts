import { Global } from '../common/Global';
import type { Profile } from '../models/Profile';

type Listener = () => void;

/** Base of the shared state models: every change notification saves the profile first. */
export class ProfileChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private changes = 0;

  get profile(): Profile {
    return Global.profile;
  }

  /** Counts notifications, so React can tell one state from the next. */
  get version(): number {
    return this.changes;
  }

  /** Gives the function that removes the listener again. */
  addListener(listener: Listener): () => void {
    // wrapped, so the same function added twice is told twice and removed once per call
    const entry: Listener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notifyListeners(): void {
    Global.saveProfile();
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

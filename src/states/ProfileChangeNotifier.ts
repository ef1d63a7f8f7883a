import { Global } from '../common/Global';
import { Listeners } from '../common/listeners';
import type { Profile } from '../models/Profile';

/** Base of the shared state models: every change notification saves the profile first. */
export class ProfileChangeNotifier {
  private readonly listeners = new Listeners();
  private changes = 0;

  get profile(): Profile {
    return Global.profile;
  }

  /** Counts notifications, so React can tell one state from the next. */
  get version(): number {
    return this.changes;
  }

  /** Gives the function that removes the listener again. */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  notifyListeners(): void {
    Global.saveProfile();
    this.tellListeners();
  }

  /** For a holder passing on a change that one of its models has already saved. */
  protected tellListeners(): void {
    this.changes += 1;
    this.listeners.notify();
  }
}

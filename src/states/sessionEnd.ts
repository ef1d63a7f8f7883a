import { APIProxy } from '../common/APIProxy';
import type { ProfileStore } from './ProfileStore';

export interface SessionEndPorts {
  /** Shows the login screen in place of every open screen. */
  toLogin(): void;
  /** Shows the service's words to the user. */
  tell(message: string): void;
}

/**
 * Ends the local session when the service refuses it, whatever operation found out: the session goes as on
 * logout (the account name stays), the login screen comes back and the service's message is shown once, however
 * many answers in flight were refused. Gives the function that stops listening.
 */
export function endSessionOnRefusal(store: ProfileStore, ports: SessionEndPorts): () => void {
  return APIProxy.onSessionEnded((message) => {
    // a later refusal of the same dead session has nothing left to end
    if (!store.user.userInfo?.openID) return;
    store.signedOut();
    ports.toLogin();
    if (message) ports.tell(message);
  });
}

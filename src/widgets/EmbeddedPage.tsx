import { StackContext } from '@ionic/react';
import type { ReactNode } from 'react';

// A page drawn inside another page (a tab, or the start and login screens inside the home route) must not
// register with the router outlet, or the outlet would move its transitions to the inner page.
const notInOutlet = { registerIonPage: () => undefined, isInOutlet: () => false };

/** Draws a route screen inside the home route as a plain part of it. */
export function EmbeddedPage({ children }: { children: ReactNode }) {
  return <StackContext.Provider value={notInOutlet}>{children}</StackContext.Provider>;
}

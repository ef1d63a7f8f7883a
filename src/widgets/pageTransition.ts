import type { AnimationBuilder } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { Listeners } from '../common/listeners';
import { importCodeFiles } from '../platform/codeFiles';

/**
 * How long a push or a pop of a screen moves. Ionic takes 280 ms on Android (540 ms on iOS), and no screen can be
 * tapped until its move ends: a lock's screen opened from the list kept its Unlock out of reach for that long.
 * Android's move is the same rise and fade in 150 ms; iOS slides as long as its own navigation controller does.
 */
const DURATION_MS = { md: 150, ios: 350 } as const;

let chosen: AnimationBuilder | undefined;
const loaded = new Listeners();

/** Fetches the page transition of the platform's look; until it is in, the router moves screens Ionic's own way. */
export async function loadPageTransition(ios: boolean): Promise<void> {
  // the transition's own file imports Ionic's animation code: both come at once
  importCodeFiles(ios ? 'transition/ios' : 'transition/md');
  type Transitions = { iosTransitionAnimation?: AnimationBuilder; mdTransitionAnimation?: AnimationBuilder };
  const ionic = ios
    ? ((await import('@ionic/core/components/ios.transition.js')) as Transitions).iosTransitionAnimation
    : ((await import('@ionic/core/components/md.transition.js')) as Transitions).mdTransitionAnimation;
  if (!ionic) return;
  const durationMs = ios ? DURATION_MS.ios : DURATION_MS.md;
  chosen = (base, opts: { duration?: number }) => ionic(base, { ...opts, duration: opts.duration || durationMs });
  loaded.notify();
}

/** The router outlet's animation: Ionic's own, quicker, once loaded. */
export function usePageTransition(): AnimationBuilder | undefined {
  return useSyncExternalStore(
    (listener) => loaded.add(listener),
    () => chosen,
  );
}

import { createAnimation, type AnimationBuilder } from '@ionic/react';

/**
 * How long a push or a pop of a screen moves. Ionic takes 280 ms on Android (540 ms on iOS), and no screen can be
 * tapped until its move ends: a lock's screen opened from the list kept its Unlock out of reach for that long.
 * Android's move is the same rise and fade in 150 ms; iOS slides as long as its own navigation controller does.
 */
const DURATION_MS = { md: 150, ios: 350 } as const;

let chosen: AnimationBuilder | undefined;

/** Fetches the page transition of the platform's look; a push before it is in draws the screen without a move. */
export async function loadPageTransition(ios: boolean): Promise<void> {
  if (ios) {
    const { iosTransitionAnimation } = (await import('@ionic/core/components/ios.transition.js')) as {
      iosTransitionAnimation: AnimationBuilder;
    };
    chosen = (base, opts: { duration?: number }) =>
      iosTransitionAnimation(base, { ...opts, duration: opts.duration || DURATION_MS.ios });
  } else {
    const { mdTransitionAnimation } = (await import('@ionic/core/components/md.transition.js')) as {
      mdTransitionAnimation: AnimationBuilder;
    };
    chosen = (base, opts: { duration?: number }) =>
      mdTransitionAnimation(base, { ...opts, duration: opts.duration || DURATION_MS.md });
  }
}

/** The router outlet's animation: Ionic's own, quicker. */
export const pageTransition: AnimationBuilder = (base, opts) => (chosen ? chosen(base, opts) : createAnimation());

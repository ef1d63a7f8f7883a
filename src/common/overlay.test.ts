/*
 * Checks the static Overlay on fake timers: what is shown, when it leaves and what its subscribers
 * hear. Its state outlives a test, so the cleanup dismisses what is still up, which also cancels
 * its timer while the fake clock is in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay, overlayFadeMs, overlayMessageMs, type OverlayKind, type OverlayState } from './overlay';

describe('Overlay', () => {
  let seen: (OverlayState | undefined)[];
  let unsubscribe: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    seen = [];
    unsubscribe = Overlay.subscribe((s) => seen.push(s));
  });
  afterEach(() => {
    Overlay.dismiss();
    unsubscribe();
    vi.useRealTimers();
  });

  // The methods can be passed unbound because they refer to Overlay by name, not through `this`.
  it.each<[OverlayKind, (text: string) => void]>([
    ['info', Overlay.showInfo],
    ['success', Overlay.showSuccess],
    ['error', Overlay.showError],
    ['toast', Overlay.showToast],
  ])('a %s message leaves by itself after about 2 s', (kind, show) => {
    show('done');
    expect(Overlay.state()).toMatchObject({ kind, text: 'done', visible: true });
    // At 1999 ms the message is fully up, at 2000 ms it turns invisible but still counts as
    // showing, and at 2200 ms the state is gone.
    vi.advanceTimersByTime(overlayMessageMs - 1);
    expect(Overlay.isShowing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(Overlay.state()?.visible).toBe(false);
    vi.advanceTimersByTime(overlayFadeMs);
    expect(Overlay.isShowing()).toBe(false);
  });

  it('keeps the busy indicator until it is dismissed', () => {
    Overlay.showBusy('connecting');
    vi.advanceTimersByTime(60_000);
    expect(Overlay.state()).toMatchObject({ kind: 'busy', text: 'connecting' });
    Overlay.dismiss();
    expect(Overlay.isShowing()).toBe(false);
  });

  it('replaces the overlay that is up, and the old timer leaves the new one alone', () => {
    Overlay.showInfo('first');
    vi.advanceTimersByTime(1500);
    // The first message was due to leave at 2000 ms; the check at 2500 ms would catch its timer
    // hitting the busy indicator.
    Overlay.showBusy();
    vi.advanceTimersByTime(1000);
    expect(Overlay.state()?.kind).toBe('busy');
    Overlay.showError('failed');
    vi.advanceTimersByTime(1999);
    expect(Overlay.state()).toMatchObject({ kind: 'error', text: 'failed', visible: true });
  });

  it('a message shown while the last one fades out stays', () => {
    Overlay.showInfo('one');
    Overlay.dismiss({ animation: true });
    // Showing cancels the pending fade timer, which would otherwise end exactly at the moment
    // checked below.
    Overlay.showInfo('two');
    vi.advanceTimersByTime(overlayFadeMs);
    expect(Overlay.state()).toMatchObject({ text: 'two', visible: true });
  });

  it('tells its listeners of every change, and dismissing nothing changes nothing', () => {
    Overlay.showBusy();
    Overlay.dismiss();
    Overlay.dismiss();
    // The second dismiss returns before notifying, so there is one undefined, not two.
    expect(seen.map((s) => s?.kind)).toEqual(['busy', undefined]);
  });
});

import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  informationCircleOutline,
} from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { Overlay, type OverlayKind } from '../common/overlay';
import { titleBarBottom } from './titleBar';

const icons: Record<Exclude<OverlayKind, 'busy' | 'toast'>, string> = {
  info: informationCircleOutline,
  success: checkmarkCircleOutline,
  error: closeCircleOutline,
};

function subscribe(onChange: () => void): () => void {
  return Overlay.subscribe(onChange);
}

/** The busy indicator: a 3 x 3 grid of cubes that shrink and grow in a diagonal wave. */
function CubeGrid() {
  return (
    <div className="cube-grid" aria-hidden="true">
      {Array.from({ length: 9 }, (_, i) => (
        <span key={i} className={`cube-grid__cube cube-grid__cube--${i + 1}`} />
      ))}
    </div>
  );
}

/**
 * Draws the overlay of `Overlay` above every screen. Its mask is transparent but takes every touch,
 * so the screen behind cannot be used while a request runs or a message shows.
 */
export function OverlayHost() {
  const state = useSyncExternalStore(subscribe, Overlay.state, Overlay.state);
  if (!state) return null;
  const fading = state.visible ? '' : ' app-overlay--leaving';
  return (
    <div
      className={`app-overlay app-overlay--${state.kind}${fading}`}
      data-testid="app-overlay"
      style={state.leavable ? { top: titleBarBottom() } : undefined}
    >
      {state.kind === 'toast' ? (
        <div className="app-overlay__toast" role="status" aria-live="polite">
          {state.text}
        </div>
      ) : (
        <div
          className="app-overlay__box"
          role={state.kind === 'error' ? 'alert' : 'status'}
          aria-live="polite"
          aria-busy={state.kind === 'busy'}
        >
          {state.kind === 'busy' ? (
            <CubeGrid />
          ) : (
            <IonIcon className="app-overlay__icon" icon={icons[state.kind] ?? alertCircleOutline} aria-hidden="true" />
          )}
          {state.text ? <div className="app-overlay__text">{state.text}</div> : null}
        </div>
      )}
    </div>
  );
}

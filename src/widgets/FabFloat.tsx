import { IonFab } from '@ionic/react';
import type { ReactNode } from 'react';
import { fabRaise } from './fabGeometry';

/** The floating button's placement rule, for the screens that place one. @public */
export { MyFabFloatOffsetY, _MyCenterFloatFabLocation } from './fabGeometry';

export interface FabFloatProps {
  /** The floating button, usually an `IonFabButton`. */
  children: ReactNode;
  /** Height of a bar below the content area (H), 0 when the content reaches the screen's bottom. */
  belowContentHeight?: number;
  /** Height of a snack bar shown now. */
  snackBarHeight?: number;
  /** Height of a bottom sheet shown now. */
  bottomSheetHeight?: number;
  /** The button's height (an Ionic floating button is 56). */
  fabHeight?: number;
}

/**
 * Places a floating button centred at the bottom of an `IonContent`, 24 pixels higher than the standard
 * centred position; the safe-area inset below is only known to CSS, so the rule is written as CSS.
 */
export function FabFloat({
  children,
  belowContentHeight = 0,
  snackBarHeight = 0,
  bottomSheetHeight = 0,
  fabHeight = 56,
}: FabFloatProps) {
  const terms = [
    '16px',
    `calc(var(--ion-safe-area-bottom, 0px) - ${belowContentHeight}px)`,
    snackBarHeight > 0 ? `${snackBarHeight + 16}px` : undefined,
    bottomSheetHeight > 0 ? `${bottomSheetHeight - fabHeight / 2}px` : undefined,
  ].filter((t): t is string => t !== undefined);
  const bottom = `calc(max(${terms.join(', ')}) + ${fabRaise}px)`;
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="center" className="fab-float" style={{ bottom }}>
      {children}
    </IonFab>
  );
}

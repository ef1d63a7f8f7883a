import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { Navigator } from '../common/navigator';

export interface TitleBarProps {
  title?: string;
  /** The bar's colour; white unless a screen asks for its own. */
  background?: string;
  /** Show the back button that closes the screen (true unless the screen is a tab page). */
  back?: boolean;
  /** Label of the back button for screen readers. */
  backLabel?: string;
  /** Buttons at the end of the bar; an empty space of the back button's width balances the title when absent. */
  end?: ReactNode;
}

/** A title bar with a black back button that closes the screen and a centred black title at size 16. */
export function TitleBar({ title, background = '#ffffff', back = true, backLabel = 'back', end }: TitleBarProps) {
  const style = { '--background': background, '--border-width': '0', '--color': '#000' } as CSSProperties;
  return (
    <IonHeader className="ion-no-border title-bar">
      <IonToolbar style={style}>
        {back ? (
          <IonButtons slot="start">
            <IonButton aria-label={backLabel} onClick={() => Navigator.pop()} style={{ color: '#000' }}>
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        ) : null}
        {title ? (
          <IonTitle className="title-bar__title">
            <span className="title-text">{title}</span>
          </IonTitle>
        ) : null}
        {end ? (
          <IonButtons slot="end">{end}</IonButtons>
        ) : back ? (
          <IonButtons slot="end" className="title-bar__balance" aria-hidden="true" />
        ) : null}
      </IonToolbar>
    </IonHeader>
  );
}

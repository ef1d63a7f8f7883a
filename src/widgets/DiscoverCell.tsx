import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { Global } from '../common/Global';

export interface DiscoverCellProps {
  /** A leading icon: an ionicons icon (drawn in the accent colour) or any drawable piece. */
  icon?: string | ReactNode;
  title: string;
  /** The piece at the row's right end: a forward arrow, or a value text. */
  trailing?: ReactNode;
  /** Runs when the row is tapped; a row without it ignores taps. */
  onTap?: () => void;
}

/** One tappable menu row: icon, title, and a trailing piece pushed to the right end. */
export function DiscoverCell({ icon, title, trailing, onTap }: DiscoverCellProps) {
  const leading =
    typeof icon === 'string' ? (
      <IonIcon icon={icon} aria-hidden="true" style={{ color: Global.custColor, fontSize: 24 }} />
    ) : (
      icon
    );
  const content = (
    <>
      <span className="discover-cell__start">
        {/* without an icon the box is empty and takes no width: only the space before the title remains */}
        <span className="discover-cell__icon" style={leading === undefined ? { width: 0 } : undefined}>
          {leading}
        </span>
        <span className="discover-cell__title">{title}</span>
      </span>
      <span className="discover-cell__trailing">{trailing}</span>
    </>
  );
  return onTap ? (
    <button type="button" className="discover-cell discover-cell--tappable ion-activatable" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className="discover-cell">{content}</div>
  );
}

import { IonButton, IonButtons, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import './pickers.css';

export interface PickerSheetProps {
  isOpen: boolean;
  /** Shown between the two buttons; a sheet without it has none. */
  title?: string;
  /** The sheet's name for screen readers; the title when not given. */
  label?: string;
  cancelText: string;
  confirmText: string;
  /** Closes the sheet without a choice; also runs when the sheet is swiped or tapped away. */
  onCancel: () => void;
  onConfirm: () => void;
  testId?: string;
  /** The sheet's wheels: one or more `IonPicker`s, side by side where they fit, else one above the other. */
  children: ReactNode;
}

/** A bottom sheet with cancel and confirm, then the title, above the wheels it holds. */
export function PickerSheet(props: PickerSheetProps) {
  const { isOpen, title, label, cancelText, confirmText, onCancel, onConfirm, testId, children } = props;
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onCancel}
      // Ionic's wheels are drawn for their own 200 px height, fade and highlight included, so no sheet is made lower
      className="picker-sheet"
      data-testid={testId}
      aria-label={label ?? title}
    >
      <IonToolbar className="picker-sheet__bar">
        <IonButtons slot="start">
          <IonButton onClick={onCancel} data-testid="picker-cancel">
            {cancelText}
          </IonButton>
        </IonButtons>
        <IonButtons slot="end">
          <IonButton strong onClick={onConfirm} data-testid="picker-confirm">
            {confirmText}
          </IonButton>
        </IonButtons>
      </IonToolbar>
      {/* a row of its own, so a long title or large text wraps instead of being cut between the buttons */}
      {title ? (
        <IonToolbar className="picker-sheet__title-bar">
          <IonTitle size="small" className="picker-sheet__title">
            {title}
          </IonTitle>
        </IonToolbar>
      ) : null}
      <div className="picker-sheet__wheels">{children}</div>
    </IonModal>
  );
}

import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { useState } from 'react';
import { fingerName, type Hand } from './fingerHands';
import { PickerSheet } from './PickerSheet';

export interface FingerPickerProps {
  isOpen: boolean;
  /** The sheet's name for screen readers; the sheet shows no title. */
  label: string;
  hands: Hand[];
  cancelText: string;
  confirmText: string;
  /** The name made of the chosen hand and finger. */
  onConfirm: (name: string) => void;
  onCancel: () => void;
}

/** Two dependent columns, hands and the fingers of the chosen hand, without a title. */
export function FingerPicker(props: FingerPickerProps) {
  const { hands } = props;
  const [handIndex, setHandIndex] = useState(0);
  const [fingerIndex, setFingerIndex] = useState(0);
  const hand = hands[handIndex];
  const fingers = hand?.fingers ?? [];
  return (
    <PickerSheet
      isOpen={props.isOpen}
      label={props.label}
      cancelText={props.cancelText}
      confirmText={props.confirmText}
      onCancel={props.onCancel}
      onConfirm={() => {
        const finger = fingers[fingerIndex];
        if (hand && finger !== undefined) props.onConfirm(fingerName(hand.name, finger));
        else props.onCancel();
      }}
      testId="finger-picker"
    >
      {/* hands and fingers on wheels of their own, so a long hand and finger name wrap onto two rows */}
      <IonPicker>
        <IonPickerColumn
          className="picker-column--left"
          value={handIndex}
          onIonChange={(e) => {
            const picked = Number(e.detail.value);
            if (!Number.isInteger(picked) || picked === handIndex) return;
            // another hand starts again at its first finger
            setHandIndex(picked);
            setFingerIndex(0);
          }}
          data-testid="picker-column-hand"
        >
          {hands.map((h, i) => (
            <IonPickerColumnOption key={h.name} value={i}>
              {h.name}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
      </IonPicker>
      <IonPicker>
        <IonPickerColumn
          key={handIndex}
          className="picker-column--left"
          value={fingerIndex}
          onIonChange={(e) => {
            const picked = Number(e.detail.value);
            if (Number.isInteger(picked)) setFingerIndex(picked);
          }}
          data-testid="picker-column-finger"
        >
          {fingers.map((f, i) => (
            <IonPickerColumnOption key={f} value={i}>
              {f}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
      </IonPicker>
    </PickerSheet>
  );
}

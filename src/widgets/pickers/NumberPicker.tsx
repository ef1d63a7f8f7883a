/*
 * Offers a span of whole numbers on one wheel inside a PickerSheet. Each turn of the wheel only
 * updates local state; the caller hears of the value when confirm is pressed.
 */
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { useState } from 'react';
import { PickerSheet } from './PickerSheet';

export interface NumberPickerProps {
  isOpen: boolean;
  title: string;
  min: number;
  max: number;
  initial: number;
  cancelText: string;
  confirmText: string;
  onConfirm: (value: number) => void;
  onCancel: () => void;
}

/** One column of whole numbers from `min` to `max`. Mount it anew for each opening. */
export function NumberPicker(props: NumberPickerProps) {
  const { min, max } = props;
  // The fraction is cut off before clamping: with a range of 1 to 10, 12.7 becomes 12 and then 10.
  // This runs on the first render only, so a later change of `initial` has no effect on a mounted
  // picker.
  const [value, setValue] = useState(() => Math.min(max, Math.max(min, Math.trunc(props.initial))));
  const options: number[] = [];
  // Both ends are offered; `min` must be whole, since every option is counted up from it.
  for (let n = min; n <= max; n += 1) options.push(n);
  return (
    <PickerSheet
      isOpen={props.isOpen}
      title={props.title}
      cancelText={props.cancelText}
      confirmText={props.confirmText}
      onCancel={props.onCancel}
      onConfirm={() => props.onConfirm(value)}
      testId="number-picker"
    >
      <IonPicker>
        <IonPickerColumn
          value={value}
          onIonChange={(e) => {
            const picked = Number(e.detail.value);
            // A change without a value gives NaN, which is dropped so the last pick stands.
            if (Number.isFinite(picked)) setValue(picked);
          }}
          data-testid="picker-column-number"
        >
          {options.map((n) => (
            <IonPickerColumnOption key={n} value={n}>
              {String(n)}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
      </IonPicker>
    </PickerSheet>
  );
}

import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { useState } from 'react';
import { clampParts, dateTimeColumns, partsFromDate, partsToDate, type DateTimeParts } from './dateTimeColumns';
import { PickerSheet } from './PickerSheet';

export interface DateTimePickerProps {
  isOpen: boolean;
  title: string;
  /** No moment before this one is offered. */
  earliest: Date;
  /** Where the columns start; fitted to the offered moments. */
  initial: Date;
  monthSuffix: string;
  daySuffix: string;
  cancelText: string;
  confirmText: string;
  onConfirm: (value: Date) => void;
  onCancel: () => void;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Year, month, day, hour (1–23) and minutes in tens, as a bottom sheet: the date on one wheel, the time on
 * another. Mount it anew for each opening (a new `key`), so it starts from the caller's value each time.
 */
export function DateTimePicker(props: DateTimePickerProps) {
  const { earliest } = props;
  const [parts, setParts] = useState<DateTimeParts>(() => partsFromDate(props.initial, earliest));
  const columns = dateTimeColumns(earliest, parts);
  const change = (key: keyof DateTimeParts) => (event: CustomEvent<{ value?: string | number | null }>) => {
    const value = Number(event.detail.value);
    if (!Number.isFinite(value)) return;
    setParts((current) => clampParts(earliest, { ...current, [key]: value }));
  };
  const column = (key: keyof DateTimeParts, options: number[], label: (n: number) => string) => (
    <IonPickerColumn key={key} value={parts[key]} onIonChange={change(key)} data-testid={`picker-column-${key}`}>
      {options.map((n) => (
        <IonPickerColumnOption key={n} value={n}>
          {label(n)}
        </IonPickerColumnOption>
      ))}
    </IonPickerColumn>
  );
  return (
    <PickerSheet
      isOpen={props.isOpen}
      title={props.title}
      cancelText={props.cancelText}
      confirmText={props.confirmText}
      onCancel={props.onCancel}
      onConfirm={() => props.onConfirm(partsToDate(parts))}
      testId="date-time-picker"
    >
      {/* date and time on wheels of their own: five columns with the month and day words fit no narrow screen */}
      <IonPicker>
        {column('year', columns.years, String)}
        {column('month', columns.months, (n) => `${n}${props.monthSuffix}`)}
        {column('day', columns.days, (n) => `${n}${props.daySuffix}`)}
      </IonPicker>
      <IonPicker>
        {column('hour', columns.hours, pad2)}
        {column('minute', columns.minutes, pad2)}
      </IonPicker>
    </PickerSheet>
  );
}

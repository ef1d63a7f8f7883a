import { Utils } from '../../common/utils';
import { useL10n } from '../../l10n/L10nContext';
import { DateTimePicker } from './DateTimePicker';
import { applyBegin, applyEnd, type TimeWindow } from './timeWindow';

export interface WindowTimePickerProps {
  kind: 'begin' | 'end';
  isOpen: boolean;
  earliest: Date;
  initial: Date;
  onCancel: () => void;
  /** Gives the change that writes the picked time into a window, moving the other end along where they would cross. */
  onPick: (apply: (window: TimeWindow) => void) => void;
}

/** The date-time sheet of a window's begin or end, titled and worded from the catalogue. */
export function WindowTimePicker({ kind, isOpen, earliest, initial, onCancel, onPick }: WindowTimePickerProps) {
  const l10n = useL10n();
  return (
    <DateTimePicker
      isOpen={isOpen}
      title={kind === 'begin' ? l10n.authBegintimeTitle : l10n.authEndtimeTitle}
      earliest={earliest}
      initial={initial}
      monthSuffix={l10n.commonDateMonth}
      daySuffix={l10n.commonDateDay}
      cancelText={l10n.btnCancelText}
      confirmText={l10n.btnConfirmText}
      onCancel={onCancel}
      onConfirm={(value) => {
        if (kind === 'begin') {
          console.log(String(value));
          onPick((window) => applyBegin(window, value));
        } else {
          console.log(String(value.getTime()));
          onPick((window) => applyEnd(window, value));
        }
      }}
    />
  );
}

/** A window time as its row shows it: the date and time, or the catalogue's "none" text in grey. */
export function WindowTimeText({ value }: { value: Date | undefined }) {
  const l10n = useL10n();
  return value ? (
    <span className="auth-value">{Utils.convertDateTime(value)}</span>
  ) : (
    <span className="auth-value auth-value--none">{l10n.authTimeNoneText}</span>
  );
}

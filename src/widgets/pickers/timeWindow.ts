/** The begin and end of an authorisation or a share, as the pickers edit them. */
export interface TimeWindow {
  beginTime?: Date;
  endTime?: Date;
}

const DAY_MS = 86_400_000;

/** The begin of a fingerprint may lie up to a day in the past. */
export function fingerprintBeginPicker(window: TimeWindow, now: Date): { earliest: Date; initial: Date } {
  return { earliest: new Date(now.getTime() - DAY_MS), initial: window.beginTime ?? now };
}

/** The end of a fingerprint starts a week ahead when none is chosen yet. */
export function fingerprintEndPicker(window: TimeWindow, now: Date): { earliest: Date; initial: Date } {
  return { earliest: now, initial: window.endTime ?? new Date(now.getTime() + 7 * DAY_MS) };
}

/** Both ends of a share start at now at the earliest. */
export function sharePicker(value: Date | undefined, now: Date): { earliest: Date; initial: Date } {
  return { earliest: now, initial: value ?? now };
}

/** A new begin that passes the end drags the end along, so begin ≤ end always holds. */
export function applyBegin(window: TimeWindow, value: Date): void {
  window.beginTime = value;
  if (window.endTime && value.getTime() > window.endTime.getTime()) window.endTime = value;
}

/** A new end before the begin drags the begin along. */
export function applyEnd(window: TimeWindow, value: Date): void {
  window.endTime = value;
  if (window.beginTime && value.getTime() < window.beginTime.getTime()) window.beginTime = value;
}

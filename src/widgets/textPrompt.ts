import type { AlertButton, AlertOptions } from '@ionic/react';
import type { MyLocalizations } from '../l10n/MyLocalizations';
import type { OverlayPort } from '../common/screenPorts';

/** A name of a lock or a fingerprint takes at most this many characters, as the bind form does. */
export const NAME_MAX_LENGTH = 30;

/**
 * A typed name without its surrounding spaces, or undefined after a toast that says why it is refused:
 * blank, or longer than NAME_MAX_LENGTH.
 */
export function checkedName(text: string, l10n: MyLocalizations, overlay: Pick<OverlayPort, 'showToast'>) {
  const name = text.trim();
  if (name === '') {
    overlay.showToast(l10n.deviceNameValidateText);
    return undefined;
  }
  if (Array.from(name).length > NAME_MAX_LENGTH) {
    overlay.showToast(l10n.nameTooLongText);
    return undefined;
  }
  return name;
}

export interface TextPrompt {
  header: string;
  placeholder: string;
  /** The text kept between openings of the dialog, never pre-filled or cleared. */
  text: { current: string };
  /** Takes the text on confirm; false (or a promise of it) keeps the dialog open. */
  confirm(text: string): boolean | Promise<boolean>;
  cancelText: string;
  confirmText: string;
  cssClass?: string;
  testId?: string;
  maxLength?: number;
}

/** The one dialog that asks for a line of text: the rename prompts and the friend to share with. */
export function presentTextPrompt(present: (options: AlertOptions) => Promise<void>, prompt: TextPrompt): void {
  const keep = (values: unknown) => {
    const text = (values as { text?: unknown } | undefined)?.text;
    if (typeof text === 'string') prompt.text.current = text;
  };
  const buttons: AlertButton[] = [
    { text: prompt.cancelText, role: 'cancel', handler: keep },
    {
      text: prompt.confirmText,
      handler: (values: unknown) => {
        keep(values);
        return prompt.confirm(prompt.text.current);
      },
    },
  ];
  const attributes: Record<string, string | number> = {};
  if (prompt.testId) attributes['data-testid'] = prompt.testId;
  if (prompt.maxLength !== undefined) attributes['maxlength'] = prompt.maxLength;
  void present({
    mode: 'ios',
    header: prompt.header,
    cssClass: prompt.cssClass,
    inputs: [{ name: 'text', type: 'text', placeholder: prompt.placeholder, value: prompt.text.current, attributes }],
    buttons,
  });
}

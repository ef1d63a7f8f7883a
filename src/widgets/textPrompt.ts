import type { AlertButton, AlertOptions } from '@ionic/react';
import type { MyLocalizations } from '../l10n/MyLocalizations';
import type { OverlayPort } from '../common/screenPorts';

/** A name of a lock or a fingerprint takes at most this many characters, as the bind form does. */
export const NAME_MAX_LENGTH = 30;

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The characters of `text` as the user sees them: an emoji, a flag or a letter with its accents is one. */
function characters(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
}

/** `text` cut after its `max`th character as the user sees them. */
export function cutToCharacters(text: string, max: number): string {
  const chars = characters(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * A typed name without its surrounding spaces, or undefined after a toast that says why it is refused:
 * blank (the only name too short), or longer than NAME_MAX_LENGTH characters as the user sees them.
 */
export function checkedName(text: string, l10n: MyLocalizations, overlay: Pick<OverlayPort, 'showToast'>) {
  const name = text.trim();
  if (name === '') {
    overlay.showToast(l10n.nameBlankText);
    return undefined;
  }
  if (characters(name).length > NAME_MAX_LENGTH) {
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
  /** The most characters the field takes, counted as the user sees them (an emoji is one). */
  maxLength?: number;
}

/**
 * Cuts the field after `max` characters as the user sees them (the field's own maxlength counts UTF-16 units,
 * so 16 emoji would stop at 15), and tells the dialog of the cut text. A text being composed is cut once the
 * composition ends.
 */
function capInput(max: number): Record<string, (event: Event) => void> {
  const cut = (event: Event) => {
    const input = event.target as HTMLInputElement;
    if ((event as InputEvent).isComposing) return;
    const capped = cutToCharacters(input.value, max);
    if (capped === input.value) return;
    input.value = capped;
    // the dialog keeps the text it confirms from the field's input events
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return { onInput: cut, 'on-compositionend': cut };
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
  const attributes: Record<string, string | number | ((event: Event) => void)> = {};
  if (prompt.testId) attributes['data-testid'] = prompt.testId;
  if (prompt.maxLength !== undefined) Object.assign(attributes, capInput(prompt.maxLength));
  void present({
    mode: 'ios',
    header: prompt.header,
    cssClass: prompt.cssClass,
    inputs: [{ name: 'text', type: 'text', placeholder: prompt.placeholder, value: prompt.text.current, attributes }],
    buttons,
  });
}

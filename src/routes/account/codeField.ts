/** Digits only, at most six: what the code field keeps of what was typed or pasted. */
export function filterCode(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** An asset name as the screens give it ("imgs/pad_fp.gif"), as a URL the page can load. */
export function assetUrl(name: string): string {
  if (/^(https?:|data:|blob:|\/)/.test(name)) return name;
  return `${import.meta.env.BASE_URL ?? './'}${name}`;
}

/** The id of the data block in index.html that lists, by name, the scripts of code the app fetches ahead. */
export const CODE_FILES_ID = 'code-files';

/** The app's own script addresses the block lists under `name`; none where it lists none or cannot be read. */
export function codeFilesOf(block: string | null | undefined, name: string): string[] {
  if (!block) return [];
  let listed: unknown;
  try {
    listed = JSON.parse(block);
  } catch {
    return [];
  }
  const files: unknown = typeof listed === 'object' && listed !== null ? (listed as Record<string, unknown>)[name] : [];
  if (!Array.isArray(files)) return [];
  // a path on the app's own origin, never an address elsewhere
  return files.filter((file): file is string => typeof file === 'string' && /^\/(?!\/)[\w\-./]+\.js$/.test(file));
}

/**
 * Imports every script that index.html lists under `name` at once: importing the code's first file alone
 * fetches the others one import after the other, a round trip each. A failure is left for the code's own
 * import to meet and report.
 */
export function importCodeFiles(name: string): void {
  // the list asks at each draw: once is enough, unless a file failed
  if (typeof document === 'undefined' || asked.has(name)) return;
  asked.add(name);
  const block = document.getElementById(CODE_FILES_ID)?.textContent;
  for (const file of codeFilesOf(block, name)) {
    import(/* @vite-ignore */ file).catch(() => asked.delete(name));
  }
}

const asked = new Set<string>();

import { ApiCode } from '../common/APIProxy';

/** A list fetch as a screen holds it: under way, failed, or answered. */
export type FetchState<T> = { status: 'waiting' } | { status: 'error'; error: unknown } | { status: 'done'; resp: T };

/** What the list area shows for a fetch: nothing yet, the spinner, the failure text, the empty view or the rows. */
export type ListView<I> =
  { kind: 'none' } | { kind: 'progress' } | { kind: 'failed' } | { kind: 'empty' } | { kind: 'list'; rows: I[] };

function codeOf(resp: unknown): unknown {
  return typeof resp === 'object' && resp !== null ? (resp as { code?: unknown }).code : undefined;
}

/** An unreadable answer shows the failure text; a refused session shows nothing, as the app leaves for the login. */
export function listViewOf<T, I>(state: FetchState<T> | undefined, rowsOf: (resp: T) => I[]): ListView<I> {
  if (!state) return { kind: 'none' };
  if (state.status === 'waiting') return { kind: 'progress' };
  if (state.status === 'error') return { kind: 'failed' };
  const code = codeOf(state.resp);
  if (code === ApiCode.unreadable) return { kind: 'failed' };
  if (code === ApiCode.sessionEnded) return { kind: 'none' };
  const rows = rowsOf(state.resp);
  return rows.length === 0 ? { kind: 'empty' } : { kind: 'list', rows };
}

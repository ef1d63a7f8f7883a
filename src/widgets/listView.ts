/** A list fetch as a screen holds it: under way, failed, or answered. */
export type FetchState<T> = { status: 'waiting' } | { status: 'error'; error: unknown } | { status: 'done'; resp: T };

/** What the list area shows for a fetch: nothing yet, the spinner, the failure text, the empty view or the rows. */
export type ListView<I> =
  { kind: 'none' } | { kind: 'progress' } | { kind: 'failed' } | { kind: 'empty' } | { kind: 'list'; rows: I[] };

export function listViewOf<T, I>(state: FetchState<T> | undefined, rowsOf: (resp: T) => I[]): ListView<I> {
  if (!state) return { kind: 'none' };
  if (state.status === 'waiting') return { kind: 'progress' };
  if (state.status === 'error') return { kind: 'failed' };
  const rows = rowsOf(state.resp);
  return rows.length === 0 ? { kind: 'empty' } : { kind: 'list', rows };
}

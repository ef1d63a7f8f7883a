import { Code, refuse } from './codes';
import type { BindingRow, LockRow, ShareRow, Store, UserRow } from './store';

/** How long a bind check lets the account fetch the clearing command, and a confirmed clearing stays usable. */
const BIND_WINDOW_MS = 10 * 60 * 1000;

export type Relation =
  | { kind: 'owner'; binding: BindingRow }
  | { kind: 'holder'; binding: BindingRow; share: ShareRow; validNow: boolean }
  | { kind: 'stranger'; binding: BindingRow | undefined };

/** A share is valid from its beginning (inclusive) to its end (exclusive); a missing side has no bound. */
export function shareValidAt(share: Pick<ShareRow, 'begin_at' | 'end_at'>, nowMs: number): boolean {
  const now = nowMs / 1000;
  return (share.begin_at === null || share.begin_at <= now) && (share.end_at === null || now < share.end_at);
}

export function relationTo(store: Store, user: UserRow, lock: LockRow, nowMs: number): Relation {
  const binding = store.bindingOf(lock.id);
  if (!binding) return { kind: 'stranger', binding };
  if (binding.user_id === user.id) return { kind: 'owner', binding };
  const share = store.shareOf(lock.id, user.id);
  // A share counts only while the account that granted it still owns the lock.
  if (share && share.owner_id === binding.user_id) {
    return { kind: 'holder', binding, share, validNow: shareValidAt(share, nowMs) };
  }
  return { kind: 'stranger', binding };
}

export function lockOrRefuse(store: Store, deviceId: string): LockRow {
  const lock = store.lockById(deviceId);
  if (!lock) refuse(Code.lockNotFound);
  return lock;
}

/** The owner, or a holder of a share that is valid now. */
export function requireUse(
  store: Store,
  user: UserRow,
  lock: LockRow,
  nowMs: number,
): Exclude<Relation, { kind: 'stranger' }> {
  const relation = relationTo(store, user, lock, nowMs);
  if (relation.kind === 'owner') return relation;
  if (relation.kind === 'holder') {
    if (relation.validNow) return relation;
    refuse(Code.shareNotValidNow);
  }
  refuse(Code.noAccess);
}

export function requireOwner(store: Store, user: UserRow, lock: LockRow, nowMs: number): BindingRow {
  const relation = relationTo(store, user, lock, nowMs);
  if (relation.kind === 'owner') return relation.binding;
  if (relation.kind === 'holder') refuse(Code.ownerOnly);
  refuse(Code.noAccess);
}

/** An account that checked an unbound lock for binding within the last minutes. */
export function isBinding(store: Store, user: UserRow, lock: LockRow, nowMs: number): boolean {
  if (store.bindingOf(lock.id)) return false;
  const at = store.bindCheckAt(user.id, lock.id);
  return at !== undefined && nowMs - at <= BIND_WINDOW_MS;
}

/** Binding and unbinding need the lock's own word that it was cleared for this account just before. */
export function requireClearance(store: Store, user: UserRow, lock: LockRow, nowMs: number): void {
  const at = store.clearanceAt(user.id, lock.id);
  if (at === undefined || nowMs - at > BIND_WINDOW_MS) refuse(Code.lockNotCleared);
}

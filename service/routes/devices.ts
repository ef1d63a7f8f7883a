/*
 * Keeps the server's record of who holds a lock, how it and its fingers are named, and when it was
 * opened; frames for the lock itself come from the command routes. A handler that works on one
 * lock finds the user and the lock and checks what that user may do before it writes to the store.
 * Binding needs an order of calls: the bind check notes an unbound lock for the account, the
 * command routes issue the clearing and record its confirmation, and binding then uses that
 * clearance up. A reported opening likewise rests on an answer of the lock that was read there.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { lockOrRefuse, requireClearance, requireOwner, requireUse, shareValidAt } from '../access';
import { type ApiContext, baseUrlOf, ok, userOf } from '../context';
import { Code, refuse, refuseSaying } from '../codes';
import { checkedDeviceJson, deviceJson, fingerprintJson, heldShareView, openRecordJson, ownedView } from '../records';
import { requests } from '../../contract/requests';
import { FINGERPRINT_SLOTS } from '../../protocol';
import type { LockRow, UserRow } from '../store';

/** A name as stored: trimmed, and never empty. */
function cleanName(name: string): string {
  // Trimming comes before the test, so a name of blanks alone is refused, while " Front door " is
  // stored as "Front door".
  const trimmed = name.trim();
  if (trimmed === '') refuse(Code.badValue, 'the name is empty');
  return trimmed;
}

/** Seconds as the app sends them, 0 meaning no bound. */
function bound(seconds: number | null | undefined): number | null {
  // Zero, null and undefined are all falsy, so each becomes null, the one form in which the store
  // is given a missing bound.
  return seconds ? seconds : null;
}

/**
 * The type assumed when a listing names none, and the only one for which stored entries are
 * returned.
 */
const FINGERPRINT = 3;
/** An opening is reported right after the lock's answer; its command must have been issued this recently. */
const OPEN_REPORT_WINDOW_MS = 60 * 1000;
/** The newest openings of a lock that one answer lists; an answer of many thousands would stall a phone. */
export const OPEN_RECORDS_LISTED = 500;

export function deviceRoutes(ctx: ApiContext): FastifyPluginAsyncTypebox {
  const { store } = ctx;

  return async function routes(app) {
    app.post('/device/list', async (request) => {
      const user = userOf(request);
      // One reading of the clock serves the whole list, so all shares are judged at the same
      // moment.
      const now = ctx.now();
      const base = baseUrlOf(request, ctx);
      const owned = store.bindingsOf(user.id).map((binding) => {
        // The cast relies on each binding pointing at a stored lock: code that removes a lock must
        // not leave its binding behind.
        const lock = store.lockById(binding.lock_id) as LockRow;
        return deviceJson(lock, ownedView(binding), base);
      });
      const held = store
        .sharesHeldBy(user.id)
        .filter((share) => shareValidAt(share, now))
        .map((share) => {
          const lock = store.lockById(share.lock_id) as LockRow;
          const binding = store.bindingOf(share.lock_id);
          // A share of a lock that nobody has bound has no binding to build the view from; it
          // yields undefined here and the filter below drops it.
          if (!binding) return undefined;
          return deviceJson(lock, heldShareView(share, binding, store.userById(share.owner_id)), base);
        })
        .filter((device) => device !== undefined);
      return ok(request, [...owned, ...held]);
    });

    app.post('/device/bindcheck', { schema: { body: requests['/app/device/bindcheck'] } }, async (request) => {
      const user = userOf(request);
      const qrCode = request.body.qrCode || undefined;
      const blemac = request.body.blemac?.toLowerCase() || undefined;
      if (qrCode === undefined && blemac === undefined) refuse(Code.badValue, 'give qrCode or blemac');
      const byCode = qrCode === undefined ? undefined : store.lockBySerial(qrCode);
      const byMac = blemac === undefined ? undefined : store.lockByMac(blemac);
      // The code decides when both are given, and the next line then demands that the address
      // finds the same lock. A code for lock A with an address for lock B is refused as not found,
      // as is a code for lock A with an unknown address.
      const lock = qrCode !== undefined ? byCode : byMac;
      if (!lock || (qrCode !== undefined && blemac !== undefined && byMac?.id !== lock.id)) refuse(Code.lockNotFound);
      const binding = store.bindingOf(lock.id);
      // Binding one's own lock again would clear it and lose its fingerprints: it is refused as already bound.
      if (binding?.user_id === user.id) refuseSaying(Code.lockBoundElsewhere, 'lockBoundToYou');
      if (binding) refuse(Code.lockBoundElsewhere);
      // Lets this account fetch the clearing command of the unbound lock, and only that.
      store.recordBindCheck(user.id, lock.id, ctx.now());
      return ok(request, checkedDeviceJson(lock, baseUrlOf(request, ctx)));
    });

    app.post('/device/bind', { schema: { body: requests['/app/device/bind'] } }, async (request) => {
      const user = userOf(request);
      const lock = lockOrRefuse(store, request.body.deviceId);
      const name = cleanName(request.body.name);
      const binding = store.bindingOf(lock.id);
      // Only another account's binding stops the call. The user's own binding passes and may be
      // made again, but it still needs a clearance.
      if (binding && binding.user_id !== user.id) refuse(Code.lockBoundElsewhere);
      const now = ctx.now();
      requireClearance(store, user, lock, now);
      // The binding and the use of its clearance belong together: if the clearance outlived the
      // binding, the same one could serve for a second.
      store.transaction(() => {
        store.bind(lock.id, user.id, name, now);
        store.consumeClearance(user.id, lock.id);
      });
      return ok(request);
    });

    app.post('/device/rename', { schema: { body: requests['/app/device/rename'] } }, async (request) => {
      const user = userOf(request);
      const lock = lockOrRefuse(store, request.body.deviceId);
      const name = cleanName(request.body.name);
      const now = ctx.now();
      // The owner check also returns the binding, so the rename touches the row that was checked.
      const binding = requireOwner(store, user, lock, now);
      store.renameBinding(binding.id, name, now);
      return ok(request);
    });

    app.post('/device/unbind', { schema: { body: requests['/app/device/unbind'] } }, async (request) => {
      const user = userOf(request);
      const lock = lockOrRefuse(store, request.body.deviceId);
      const now = ctx.now();
      requireOwner(store, user, lock, now);
      requireClearance(store, user, lock, now);
      store.unbind(lock.id);
      return ok(request);
    });

    app.post(
      '/device/open',
      {
        schema: { body: requests['/app/device/open'] },
      },
      async (request) => {
        const user = userOf(request);
        const lock = lockOrRefuse(store, request.body.deviceId);
        const now = ctx.now();
        requireUse(store, user, lock, now);
        // The confirmation is taken and the record added in one transaction, so that a failed
        // insert does not use up the confirmation without leaving an opening in the log.
        store.transaction(() => {
          // An opening is recorded only as the lock reported it: once per carried-out open command of this caller.
          if (!store.takeOpening(lock.id, user.id, now - OPEN_REPORT_WINDOW_MS, now)) refuse(Code.openingUnconfirmed);
          store.addOpenRecord(
            {
              lockId: lock.id,
              userId: user.id,
              authType: 1,
              authId: 0,
              openType: request.body.opentype ?? 0,
              lng: request.body.lng ?? 0,
              lat: request.body.lat ?? 0,
            },
            now,
          );
        });
        return ok(request);
      },
    );

    app.post('/device/openlog/list', { schema: { body: requests['/app/device/openlog/list'] } }, async (request) => {
      const user = userOf(request);
      const lock = lockOrRefuse(store, request.body.deviceId);
      // Both kinds of reader carry the lock's current binding, whose creation time is the lower
      // limit of the log: openings under an earlier binding stay hidden.
      const relation = requireUse(store, user, lock, ctx.now());
      // The owner sees every opening since the lock was bound to them; a share holder only their own.
      const records = store.openRecords(
        lock.id,
        relation.binding.created_at,
        relation.kind === 'owner' ? null : user.id,
        OPEN_RECORDS_LISTED + 1,
      );
      // Remembers users for this one answer, so 500 openings by two people cost two lookups.
      // Testing with has() rather than the value also keeps a user who was not found from being
      // looked up again.
      const users = new Map<number, UserRow | undefined>();
      const base = baseUrlOf(request, ctx);
      const answer = ok(
        request,
        records.slice(0, OPEN_RECORDS_LISTED).map((record) => {
          if (!users.has(record.user_id)) users.set(record.user_id, store.userById(record.user_id));
          return openRecordJson(record, lock, users.get(record.user_id), relation.binding.user_id, base);
        }),
      );
      // the operation takes no paging, so the list says when it left older openings out
      answer.more = records.length > OPEN_RECORDS_LISTED;
      return answer;
    });

    app.post('/device/auth/list', { schema: { body: requests['/app/device/auth/list'] } }, async (request) => {
      const user = userOf(request);
      const lock = lockOrRefuse(store, request.body.deviceId);
      requireOwner(store, user, lock, ctx.now());
      const authType = request.body.authType ?? FINGERPRINT;
      // Any other type gets an empty list, not a refusal.
      const list = authType === FINGERPRINT ? store.fingerprintsOf(lock.id).map(fingerprintJson) : [];
      return ok(request, list);
    });

    app.post(
      '/device/fpadd',
      {
        schema: { body: requests['/app/device/fpadd'] },
      },
      async (request) => {
        const user = userOf(request);
        const lock = lockOrRefuse(store, request.body.deviceId);
        const now = ctx.now();
        requireOwner(store, user, lock, now);
        // The lock hands out slots 1 to FINGERPRINT_SLOTS only: any other number names no finger it holds.
        const { authId } = request.body;
        if (authId < 1 || authId > FINGERPRINT_SLOTS)
          refuse(Code.badValue, `authId must be from 1 to ${FINGERPRINT_SLOTS}`);
        const name = cleanName(request.body.name);
        const beginAt = bound(request.body.starttime);
        const endAt = bound(request.body.endtime);
        // Compared only when both bounds are set: a start of 100 with an end of 0 passes, since 0
        // has become null. Equal bounds pass too.
        if (beginAt !== null && endAt !== null && endAt < beginAt)
          refuse(Code.badValue, 'the end comes before the beginning');
        // Stores only the server's description of the finger; the enrolment itself and the lock's
        // own time window are separate commands.
        store.putFingerprint(
          {
            lockId: lock.id,
            userId: user.id,
            authId,
            name,
            limitCount: request.body.usecount ?? 0,
            beginAt,
            endAt,
            weekLimit: request.body.weeklimit ?? 0,
          },
          now,
        );
        return ok(request);
      },
    );

    app.post(
      '/device/authdel',
      {
        schema: { body: requests['/app/device/authdel'] },
      },
      async (request) => {
        const user = userOf(request);
        const lock = lockOrRefuse(store, request.body.deviceId);
        requireOwner(store, user, lock, ctx.now());
        // This value drops all stored fingerprints of the lock and ignores authid; it succeeds
        // even when there were none, unlike the single deletion below.
        if (request.body.deltype === 1) {
          store.deleteFingerprints(lock.id);
          return ok(request);
        }
        const authid = request.body.authid;
        // Tested against null and undefined rather than for truth, so 0 counts as given and goes
        // on to the lookup.
        if (authid === null || authid === undefined) refuse(Code.badValue, 'authid is missing');
        if (store.deleteFingerprintSlot(lock.id, authid) === 0) refuse(Code.fingerprintNotFound);
        return ok(request);
      },
    );

    app.post(
      '/device/auth/updatename',
      { schema: { body: requests['/app/device/auth/updatename'] } },
      async (request) => {
        const user = userOf(request);
        const fingerprint = store.fingerprintById(request.body.Id);
        if (!fingerprint) refuse(Code.fingerprintNotFound);
        // The request names only a fingerprint, so the lock is taken from the stored row.
        // Ownership is thus checked on the lock the finger belongs to, and knowing an Id is not
        // enough to rename it.
        const lock = lockOrRefuse(store, fingerprint.lock_id);
        const now = ctx.now();
        requireOwner(store, user, lock, now);
        store.renameFingerprint(fingerprint.id, cleanName(request.body.name), now);
        return ok(request);
      },
    );
  };
}

/*
 * Lets a lock's owner list, grant and withdraw shares of it. Granting checks ownership of the
 * lock, then the recipient, then the time window, before anything is stored. Withdrawing goes by
 * the share's own owner_id and needs no lock. The device list reads the same share rows for the
 * holder's side.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { lockOrRefuse, requireOwner } from '../access';
import { type ApiContext, baseUrlOf, ok, userOf } from '../context';
import { Code, refuse } from '../codes';
import { deviceJson, grantedShareView } from '../records';
import { requests } from '../../contract/requests';
import type { LockRow } from '../store';

export function shareRoutes(ctx: ApiContext): FastifyPluginAsyncTypebox {
  const { store } = ctx;

  return async function routes(app) {
    app.post('/device/share/list', { schema: { body: requests['/app/device/share/list'] } }, async (request) => {
      const user = userOf(request);
      // Null asks sharesGrantedBy for all locks. No ownership check is needed then, as the query
      // is already bound to this user's id.
      let lockId: string | null = null;
      // An empty deviceId lists every share this account granted; a lock's identifier only that lock's.
      if (request.body.deviceId) {
        const lock = lockOrRefuse(store, request.body.deviceId);
        requireOwner(store, user, lock, ctx.now());
        lockId = lock.id;
      }
      const base = baseUrlOf(request, ctx);
      const list = store.sharesGrantedBy(user.id, lockId).map((share) => {
        const lock = store.lockById(share.lock_id) as LockRow;
        const binding = store.bindingOf(share.lock_id);
        // A share whose lock has no binding cannot be shown and becomes null, which the filter
        // below removes.
        return binding ? deviceJson(lock, grantedShareView(share, binding, store.userById(share.user_id)), base) : null;
      });
      return ok(
        request,
        list.filter((share) => share !== null),
      );
    });

    app.post(
      '/device/share/add',
      {
        schema: { body: requests['/app/device/share/add'] },
      },
      async (request) => {
        const user = userOf(request);
        const lock = lockOrRefuse(store, request.body.deviceId);
        const now = ctx.now();
        requireOwner(store, user, lock, now);
        const recipient = store.userById(request.body.userId);
        if (!recipient) refuse(Code.userNotFound);
        // The ids are compared after the lookup, so an unknown userId is answered as userNotFound.
        if (recipient.id === user.id) refuse(Code.shareWithSelf);
        // 0 on either side leaves that side without a bound.
        const beginAt = request.body.starttime || null;
        const endAt = request.body.endtime || null;
        // The window must have some length: 100 to 100 is refused, 100 to 101 passes. With either
        // side null there is nothing to compare.
        if (beginAt !== null && endAt !== null && endAt <= beginAt) refuse(Code.badShareWindow);
        store.putShare({ lockId: lock.id, ownerId: user.id, userId: recipient.id, beginAt, endAt }, now);
        return ok(request);
      },
    );

    app.post('/device/share/del', { schema: { body: requests['/app/device/share/del'] } }, async (request) => {
      const user = userOf(request);
      const share = store.shareById(request.body.id);
      // Someone else's share is answered as unknown, so share numbers reveal nothing.
      if (!share || share.owner_id !== user.id) refuse(Code.shareNotFound);
      store.deleteShare(share.id);
      return ok(request);
    });
  };
}

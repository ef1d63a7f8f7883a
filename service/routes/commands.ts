import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  decodeReply,
  encodeCommand,
  FRAME_LENGTH,
  type LockCommand,
  type LockReply,
  MAX_COUNTER,
  ProtocolError,
  REPLY_FOR_OP,
  Result,
  toHex,
  UNVERIFIED_COUNTER,
} from '../../protocol';
import { isBinding, lockOrRefuse, relationTo, requireOwner, requireUse } from '../access';
import { type ApiContext, ok, userOf } from '../context';
import { Code, refuse } from '../codes';
import { requests } from '../../contract/requests';
import type { CommandRow, LockRow, UserRow } from '../store';

/** How long the replies to a command are taken: an enrolment waits for a finger several times. */
const REPLY_WINDOW_MS = 10 * 60 * 1000;
const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** An enrolment reports several times until it stores the finger or fails; every other command answers once. */
function isFinal(reply: LockReply): boolean {
  return reply.msgID !== 122 || reply.result !== 0 || reply.opType === 6;
}

function keyOf(lock: LockRow): Uint8Array {
  return new Uint8Array(Buffer.from(lock.secret, 'hex'));
}

export function commandRoutes(ctx: ApiContext): FastifyPluginAsyncTypebox {
  const { store } = ctx;

  /** Builds the next command frame for this lock and remembers who it was issued to. */
  function issue(request: FastifyRequest, lock: LockRow, user: UserRow, command: LockCommand): Record<string, unknown> {
    const now = ctx.now();
    const { frame, id } = store.transaction(() => {
      const counter = store.nextCounter(lock.id, user.id, MAX_COUNTER, ctx.counterMargin);
      // The lock accepts only a counter above the last it took, and a frame has room for 24 bits.
      if (counter === undefined) refuse(Code.lockCountersUsedUp);
      const frame = encodeCommand(keyOf(lock), counter, Math.floor(now / 1000), command);
      const id = store.addCommand({ lockId: lock.id, userId: user.id, counter, op: command.op }, now);
      return { frame, id };
    });
    return { ...ok(request, toHex(frame)), msgID: REPLY_FOR_OP[command.op], requestID: String(id) };
  }

  /** Whoever may use the lock now, or is binding it, may have its replies read. */
  function requireReader(user: UserRow, lock: LockRow, now: number): void {
    const relation = relationTo(store, user, lock, now);
    if (relation.kind === 'owner') return;
    if (relation.kind === 'holder' && relation.validNow) return;
    if (isBinding(store, user, lock, now)) return;
    refuse(relation.kind === 'holder' ? Code.shareNotValidNow : Code.noAccess);
  }

  function readReply(lock: LockRow, hex: string): { counter: number; reply: LockReply } {
    if (!HEX.test(hex)) refuse(Code.replyBadHex);
    const bytes = new Uint8Array(Buffer.from(hex, 'hex'));
    if (bytes.length !== FRAME_LENGTH) refuse(Code.replyBadLength);
    try {
      return decodeReply(keyOf(lock), bytes);
    } catch (error) {
      if (error instanceof ProtocolError) refuse(error.reason === 'mac' ? Code.replyBadMac : Code.replyUnreadable);
      throw error;
    }
  }

  return async function routes(app) {
    // Every fetch stores a command row, so fetches are limited per account and lock; reading replies is not.
    // Any account may check a lock nobody has bound and fetch its clearing: those are limited per lock too.
    app.addHook('preHandler', async (request) => {
      if (request.routeOptions.url === '/app/device/ble/parse') return;
      await ctx.limits.command(request);
      const deviceId = (request.body as { deviceId?: unknown } | undefined)?.deviceId;
      if (typeof deviceId === 'string' && store.lockById(deviceId) && !store.bindingOf(deviceId)) {
        await ctx.limits.unboundLockCommand(request);
      }
    });
    app.post('/device/ble/open', { schema: { body: requests['/app/device/ble/open'] } }, async (request) => {
      const user = userOf(request);
      const lock = lockOrRefuse(store, request.body.deviceId);
      requireUse(store, user, lock, ctx.now());
      return issue(request, lock, user, { op: 'open' });
    });

    app.post('/device/ble/status', { schema: { body: requests['/app/device/ble/status'] } }, async (request) => {
      const user = userOf(request);
      const lock = lockOrRefuse(store, request.body.deviceId);
      requireUse(store, user, lock, ctx.now());
      return issue(request, lock, user, { op: 'status' });
    });

    app.post('/device/ble/fpadd', { schema: { body: requests['/app/device/ble/fpadd'] } }, async (request) => {
      const user = userOf(request);
      const lock = lockOrRefuse(store, request.body.deviceId);
      requireOwner(store, user, lock, ctx.now());
      return issue(request, lock, user, { op: 'enrolFingerprint', useCount: request.body.usecount ?? 0 });
    });

    app.post(
      '/device/ble/authlimit',
      {
        schema: { body: requests['/app/device/ble/authlimit'] },
      },
      async (request) => {
        const user = userOf(request);
        const lock = lockOrRefuse(store, request.body.deviceId);
        requireOwner(store, user, lock, ctx.now());
        // Absent and 0 both mean no bound on that side.
        const start = request.body.starttime || null;
        const end = request.body.endtime || null;
        if (start !== null && end !== null && end < start) refuse(Code.badValue, 'the end comes before the beginning');
        return issue(request, lock, user, { op: 'setAuthWindow', authId: request.body.authID, start, end });
      },
    );

    app.post(
      '/device/ble/authdel',
      {
        schema: { body: requests['/app/device/ble/authdel'] },
      },
      async (request) => {
        const user = userOf(request);
        const lock = lockOrRefuse(store, request.body.deviceId);
        const now = ctx.now();
        if (request.body.deltype === 1) {
          // Clearing is what binding starts with: an account that just checked the unbound lock may fetch it.
          if (!isBinding(store, user, lock, now)) requireOwner(store, user, lock, now);
          return issue(request, lock, user, { op: 'clearAll' });
        }
        requireOwner(store, user, lock, now);
        return issue(request, lock, user, {
          op: 'deleteAuth',
          authType: request.body.authtype ?? 0,
          authId: request.body.authid ?? 0,
        });
      },
    );

    app.post('/device/ble/parse', { schema: { body: requests['/app/device/ble/parse'] } }, async (request) => {
      const user = userOf(request);
      const lock = lockOrRefuse(store, request.body.deviceId);
      const now = ctx.now();
      requireReader(user, lock, now);
      const { counter, reply } = readReply(lock, request.body.reply);
      // Whoever relays it, a verified answer naming a counter shows the lock has taken one that high
      // (a stale frame's refusal does not: the lock did not take it).
      if (reply.msgID !== 112 && counter !== UNVERIFIED_COUNTER && reply.result !== Result.stale) {
        store.confirmCounter(lock.id, counter);
      }
      let command: CommandRow | undefined;
      // 112 is the lock's own greeting; every other reply must answer a recent command of this caller.
      if (reply.msgID !== 112) {
        // A refusal of a frame the lock could not verify answers nobody's command.
        if (counter === UNVERIFIED_COUNTER) refuse(Code.replyUnasked);
        // A counter issued again past the margin is held by several commands, the lock having taken at most
        // one of their frames: the reply answers the caller's own, whoever else holds the counter.
        command = store
          .commandsOf(lock.id, user.id, counter)
          .find((row) => REPLY_FOR_OP[row.op as LockCommand['op']] === reply.msgID);
        if (!command || now - command.issued_at > REPLY_WINDOW_MS) refuse(Code.replyUnasked);
        // Only the newest command of its kind counts, and each reply once: an earlier reply posted again, or
        // one to a command replaced by a newer one that may never have reached the lock, must not pass for
        // the answer to the newer one.
        if (store.hasNewerCommand(command) || command.answered_at !== null) refuse(Code.replyTaken);
        if (!store.takeReply(command.id, request.body.reply.toLowerCase(), isFinal(reply), reply.result, now)) {
          refuse(Code.replyTaken);
        }
        // A clearing counts once, so a replayed confirmation clears nothing.
        if (reply.msgID === 125 && reply.result === 0 && command.op === 'clearAll' && command.cleared_at === null) {
          store.recordClearance(user.id, lock.id, command.id, now);
        }
      }
      if (reply.msgID === 112) store.setLockInfo(lock.id, { imei: reply.imei });
      if (reply.msgID === 116 && reply.result === 0) store.setLockInfo(lock.id, { power: reply.power });
      const { msgID, ...fields } = reply;
      return {
        ...ok(request, JSON.stringify(fields)),
        msgID,
        requestID: command ? String(command.id) : null,
      };
    });
  };
}

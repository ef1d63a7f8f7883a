import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The lock's 20-byte frames: commands written by the app (built by the service) and replies sent back
 * as notifications (parsed by the service). protocol/README.md documents the bytes and why they are laid
 * out so.
 */

export const FRAME_LENGTH = 20;
const KEY_LENGTH = 16;
const MAC_LENGTH = 4;
/** The largest counter a frame can carry (24 bits). */
export const MAX_COUNTER = 0xffffff;
/**
 * The counter a lock names when it refuses a frame whose MAC it could not verify. Such a frame's counter
 * is whatever its sender wrote, so the refusal names none: no command is ever issued with 0.
 */
export const UNVERIFIED_COUNTER = 0;
/**
 * How far the lock's clock may be from the service's, either way: a time of issue this far ahead of the
 * lock's clock is still taken. The lock keeps its clock by the mobile network its modem is on.
 */
export const CLOCK_SKEW_SECONDS = 5;
/**
 * How old, by the lock's clock, a time of issue may be before the lock refuses the frame: the time from
 * issue to write (the app fetches a command once the link is up: one service answer and one write) and the
 * skew. The shorter, the sooner a frame kept back after its right was withdrawn dies; protocol/README.md.
 */
export const FRESHNESS_SECONDS = 20;
/** Fingerprint slots a lock holds, numbered from 1: the lock stores no more, so the service records no more. */
export const FINGERPRINT_SLOTS = 100;

export type LockCommand =
  | { op: 'open' }
  | { op: 'status' }
  | { op: 'clearAll' }
  | { op: 'deleteAuth'; authType: number; authId: number }
  | { op: 'enrolFingerprint'; useCount: number }
  | { op: 'setAuthWindow'; authId: number; start: number | null; end: number | null }; // unix seconds, null = no bound

export type LockReply =
  | { msgID: 112; result: number; deviceModel: string; imei: string }
  | { msgID: 116; result: number; power: number; MCUVersion: number; lockStatus: number; signal: number }
  | { msgID: 122; result: number; opType: number; progress?: number; authID?: number }
  | { msgID: 124 | 125 | 126; result: number };

/** The `result` values a lock sends; 0 means carried out, anything else is a refusal. */
export const Result = {
  ok: 0,
  refused: 1,
  badMac: 2,
  replayed: 3,
  stale: 4,
  unknownSlot: 5,
  // 6 is not sent: a new enrolment replaces one left unfinished
  badWindow: 7,
} as const;

export type ProtocolErrorReason = 'length' | 'mac' | 'kind' | 'value' | 'key';

export class ProtocolError extends Error {
  readonly reason: ProtocolErrorReason;

  constructor(reason: ProtocolErrorReason, message: string) {
    super(message);
    this.name = 'ProtocolError';
    this.reason = reason;
  }
}

const OP_CODES = {
  open: 0x01,
  status: 0x02,
  clearAll: 0x03,
  deleteAuth: 0x04,
  enrolFingerprint: 0x05,
  setAuthWindow: 0x06,
} as const satisfies Record<LockCommand['op'], number>;

/** Which reply answers which command; the firmware names it even when it refuses a frame. */
export const REPLY_FOR_OP = {
  open: 126,
  status: 116,
  clearAll: 125,
  deleteAuth: 125,
  enrolFingerprint: 122,
  setAuthWindow: 124,
} as const satisfies Record<LockCommand['op'], LockReply['msgID']>;

const OP_BY_CODE = new Map<number, LockCommand['op']>(
  Object.entries(OP_CODES).map(([op, code]) => [code, op as LockCommand['op']]),
);
const REPLY_IDS = new Set<number>([112, 116, 122, 124, 125, 126]);

// Domain tags keep a reply from ever verifying as a command, and the other way round.
const COMMAND_TAG = 0x43; // 'C'
const REPLY_TAG = 0x52; // 'R'
const NO_START = 0;
const NO_END = 0xffffffff;
const MODEL_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const IMEI_DIGITS = 15;

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_LENGTH)
    throw new ProtocolError('key', `a lock key has ${KEY_LENGTH} bytes, not ${key.length}`);
}

function checkFrame(frame: Uint8Array): void {
  if (frame.length !== FRAME_LENGTH) {
    throw new ProtocolError('length', `a frame has ${FRAME_LENGTH} bytes, not ${frame.length}`);
  }
}

function checkInt(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ProtocolError('value', `${name} must be an integer from ${min} to ${max}, not ${value}`);
  }
}

function mac(key: Uint8Array, tag: number, body: Uint8Array, issuedAt?: number): Buffer {
  const hmac = createHmac('sha256', key).update(Uint8Array.of(tag)).update(body);
  if (issuedAt !== undefined) {
    const full = Buffer.alloc(4);
    full.writeUInt32BE(issuedAt);
    hmac.update(full);
  }
  return hmac.digest().subarray(0, MAC_LENGTH);
}

function macMatches(expected: Buffer, frame: Uint8Array): boolean {
  return timingSafeEqual(expected, frame.subarray(FRAME_LENGTH - MAC_LENGTH));
}

/**
 * Builds one command frame. `counter` must be higher than any the lock has accepted before (1 to 2^24-1);
 * `issuedAt` is the service's clock in unix seconds.
 */
export function encodeCommand(key: Uint8Array, counter: number, issuedAt: number, cmd: LockCommand): Uint8Array {
  checkKey(key);
  checkInt('counter', counter, 1, MAX_COUNTER);
  checkInt('issuedAt', issuedAt, 0, 0xffffffff);
  const frame = Buffer.alloc(FRAME_LENGTH);
  const code = OP_CODES[cmd.op];
  if (code === undefined) throw new ProtocolError('kind', `no such command: ${String((cmd as { op: unknown }).op)}`);
  frame[0] = code;
  frame.writeUIntBE(counter, 1, 3);
  frame.writeUInt16BE(issuedAt & 0xffff, 4);
  switch (cmd.op) {
    case 'open':
    case 'status':
    case 'clearAll':
      break;
    case 'deleteAuth':
      checkInt('authType', cmd.authType, 0, 0xff);
      checkInt('authId', cmd.authId, 0, 0xffff);
      frame[6] = cmd.authType;
      frame.writeUInt16BE(cmd.authId, 7);
      break;
    case 'enrolFingerprint':
      checkInt('useCount', cmd.useCount, 0, 0xffff);
      frame.writeUInt16BE(cmd.useCount, 6);
      break;
    case 'setAuthWindow': {
      checkInt('authId', cmd.authId, 0, 0xffff);
      if (cmd.start !== null) checkInt('start', cmd.start, 0, 0xfffffffe);
      if (cmd.end !== null) checkInt('end', cmd.end, 0, 0xfffffffe);
      frame.writeUInt16BE(cmd.authId, 6);
      frame.writeUInt32BE(cmd.start ?? NO_START, 8);
      frame.writeUInt32BE(cmd.end ?? NO_END, 12);
      break;
    }
  }
  mac(key, COMMAND_TAG, frame.subarray(0, 16), issuedAt).copy(frame, 16);
  return new Uint8Array(frame);
}

/** The full time of issue whose low 16 bits are `low`, nearest to the reader's clock `now`. */
function widenTime(low: number, now: number): number {
  const nowInt = Math.floor(now);
  let delta = (low - (nowInt & 0xffff)) & 0xffff;
  if (delta >= 0x8000) delta -= 0x10000;
  return nowInt + delta;
}

/**
 * Reads and verifies one command frame. The frame carries only the low 16 bits of its time of issue; the
 * full value is taken nearest to `now` (the reader's clock, unix seconds) and is covered by the MAC, so a
 * frame read more than about nine hours away from its issue fails as 'mac'.
 */
export function decodeCommand(
  key: Uint8Array,
  frame: Uint8Array,
  now: number = Date.now() / 1000,
): { counter: number; issuedAt: number; command: LockCommand } {
  checkKey(key);
  checkFrame(frame);
  const buf = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  const op = OP_BY_CODE.get(buf[0] ?? -1);
  if (op === undefined) throw new ProtocolError('kind', `unknown command code 0x${(buf[0] ?? 0).toString(16)}`);
  const counter = buf.readUIntBE(1, 3);
  const issuedAt = widenTime(buf.readUInt16BE(4), now);
  if (issuedAt < 0 || issuedAt > 0xffffffff || !macMatches(mac(key, COMMAND_TAG, buf.subarray(0, 16), issuedAt), buf)) {
    throw new ProtocolError('mac', 'the command does not carry this lock\u2019s MAC');
  }
  let command: LockCommand;
  switch (op) {
    case 'open':
    case 'status':
    case 'clearAll':
      command = { op };
      break;
    case 'deleteAuth':
      command = { op, authType: buf[6] ?? 0, authId: buf.readUInt16BE(7) };
      break;
    case 'enrolFingerprint':
      command = { op, useCount: buf.readUInt16BE(6) };
      break;
    case 'setAuthWindow': {
      const start = buf.readUInt32BE(8);
      const end = buf.readUInt32BE(12);
      command = {
        op,
        authId: buf.readUInt16BE(6),
        start: start === NO_START ? null : start,
        end: end === NO_END ? null : end,
      };
      break;
    }
  }
  return { counter, issuedAt, command };
}

/**
 * Reads only the command code and counter of a frame, without checking its MAC: the lock answers a frame
 * it cannot trust with the message its command would get, but never under the counter read here.
 * Undefined when the frame is no command at all.
 */
export function peekCommand(frame: Uint8Array): { op: LockCommand['op']; counter: number } | undefined {
  if (frame.length !== FRAME_LENGTH) return undefined;
  const op = OP_BY_CODE.get(frame[0] ?? -1);
  if (op === undefined) return undefined;
  return { op, counter: ((frame[1] ?? 0) << 16) | ((frame[2] ?? 0) << 8) | (frame[3] ?? 0) };
}

function encodeModel(model: string): number {
  if (!/^[0-9A-Z]{1,6}$/.test(model)) {
    throw new ProtocolError('value', `a model code is 1 to 6 characters of 0-9 and A-Z, not "${model}"`);
  }
  // Base 37 with 0 for "no character", so that shorter codes keep their length.
  let value = 0;
  for (let i = 0; i < 6; i++) {
    const ch = model[i];
    value = value * 37 + (ch === undefined ? 0 : MODEL_ALPHABET.indexOf(ch) + 1);
  }
  return value;
}

function decodeModel(value: number): string {
  let text = '';
  for (let i = 0; i < 6; i++) {
    const digit = value % 37;
    value = Math.floor(value / 37);
    if (digit !== 0) text = MODEL_ALPHABET[digit - 1] + text;
    else if (text !== '') throw new ProtocolError('value', 'a gap in the model code');
  }
  if (value !== 0 || text === '') throw new ProtocolError('value', 'no model code');
  return text;
}

/** Builds one reply frame; `counter` is that of the command answered, or the lock's own for 112. */
export function encodeReply(key: Uint8Array, counter: number, reply: LockReply): Uint8Array {
  checkKey(key);
  checkInt('counter', counter, 0, MAX_COUNTER);
  if (!REPLY_IDS.has(reply.msgID)) throw new ProtocolError('kind', `no such reply: ${reply.msgID}`);
  checkInt('result', reply.result, 0, 0xff);
  const frame = Buffer.alloc(FRAME_LENGTH);
  frame[0] = reply.msgID;
  frame.writeUIntBE(counter, 1, 3);
  frame[4] = reply.result;
  switch (reply.msgID) {
    case 112: {
      if (!new RegExp(`^[0-9]{1,${IMEI_DIGITS}}$`).test(reply.imei)) {
        throw new ProtocolError('value', `an IMEI is up to ${IMEI_DIGITS} digits, not "${reply.imei}"`);
      }
      frame.writeUInt32BE(encodeModel(reply.deviceModel), 5);
      // 15 digits need 50 bits: the top 2 bits ride in the length byte's upper half.
      const value = BigInt(reply.imei);
      frame[9] = reply.imei.length | (Number(value >> 48n) << 4);
      frame.writeUIntBE(Number(value & 0xffffffffffffn), 10, 6);
      break;
    }
    case 116:
      checkInt('power', reply.power, 0, 0xff);
      checkInt('MCUVersion', reply.MCUVersion, 0, 0xffff);
      checkInt('lockStatus', reply.lockStatus, 0, 0xff);
      checkInt('signal', reply.signal, -128, 127);
      frame[5] = reply.power;
      frame.writeUInt16BE(reply.MCUVersion, 6);
      frame[8] = reply.lockStatus;
      frame.writeInt8(reply.signal, 9);
      break;
    case 122: {
      checkInt('opType', reply.opType, 0, 0xff);
      let flags = 0;
      if (reply.progress !== undefined) {
        checkInt('progress', reply.progress, 0, 0xff);
        flags |= 1;
        frame[7] = reply.progress;
      }
      if (reply.authID !== undefined) {
        checkInt('authID', reply.authID, 0, 0xffff);
        flags |= 2;
        frame.writeUInt16BE(reply.authID, 8);
      }
      frame[5] = reply.opType;
      frame[6] = flags;
      break;
    }
    case 124:
    case 125:
    case 126:
      break;
  }
  mac(key, REPLY_TAG, frame.subarray(0, 16)).copy(frame, 16);
  return new Uint8Array(frame);
}

/** Reads and verifies one reply frame. */
export function decodeReply(key: Uint8Array, frame: Uint8Array): { counter: number; reply: LockReply } {
  checkKey(key);
  checkFrame(frame);
  const buf = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  const msgID = buf[0] ?? 0;
  if (!REPLY_IDS.has(msgID)) throw new ProtocolError('kind', `unknown reply ${msgID}`);
  if (!macMatches(mac(key, REPLY_TAG, buf.subarray(0, 16)), buf)) {
    throw new ProtocolError('mac', 'the reply does not carry this lock\u2019s MAC');
  }
  const counter = buf.readUIntBE(1, 3);
  const result = buf[4] ?? 0;
  let reply: LockReply;
  switch (msgID) {
    case 112: {
      const lengthByte = buf[9] ?? 0;
      const length = lengthByte & 0x0f;
      if (length < 1 || length > IMEI_DIGITS) throw new ProtocolError('value', 'a bad IMEI length');
      const value = (BigInt(lengthByte >> 4) << 48n) | BigInt(buf.readUIntBE(10, 6));
      const imei = value.toString().padStart(length, '0');
      if (imei.length !== length) throw new ProtocolError('value', 'the IMEI does not fit its length');
      reply = { msgID, result, deviceModel: decodeModel(buf.readUInt32BE(5)), imei };
      break;
    }
    case 116:
      reply = {
        msgID,
        result,
        power: buf[5] ?? 0,
        MCUVersion: buf.readUInt16BE(6),
        lockStatus: buf[8] ?? 0,
        signal: buf.readInt8(9),
      };
      break;
    case 122: {
      const flags = buf[6] ?? 0;
      reply = { msgID, result, opType: buf[5] ?? 0 };
      if (flags & 1) reply.progress = buf[7] ?? 0;
      if (flags & 2) reply.authID = buf.readUInt16BE(8);
      break;
    }
    default:
      reply = { msgID: msgID as 124 | 125 | 126, result };
  }
  return { counter, reply };
}

/** Lower-case hex of a frame, as the app carries it. */
export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** Bytes of a hex text; throws ProtocolError on anything that is not pairs of hex digits. */
export function fromHex(text: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) throw new ProtocolError('value', 'not a hex text');
  return new Uint8Array(Buffer.from(text, 'hex'));
}

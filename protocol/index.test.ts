/*
 * Exercises the frame codec by encoding a command or reply, often altering the bytes, and then
 * decoding it or checking the reason of the ProtocolError thrown. The accepted cases must come
 * back field for field from 20 bytes; the refused ones must fail with one exact reason, which also
 * fixes the order of the decoder's checks: length, then kind, then MAC. Commands are read against
 * an explicit clock, because their time of issue is rebuilt from its low 16 bits. Replies carry no
 * time, so they need only the key.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decodeCommand,
  decodeReply,
  encodeCommand,
  encodeReply,
  FRAME_LENGTH,
  fromHex,
  type LockCommand,
  type LockReply,
  peekCommand,
  ProtocolError,
  type ProtocolErrorReason,
  toHex,
} from './index';

/**
 * Both keys are fresh on each run, so no expectation here may depend on concrete MAC bytes.
 */
const key = new Uint8Array(randomBytes(16));
const otherKey = new Uint8Array(randomBytes(16));
const now = 1_766_000_000;

/**
 * Turns a throw into a comparable value. A call that succeeds gives 'none', so a missing refusal
 * shows up as a mismatch, and an error of another class is rethrown to fail the test with its own
 * stack.
 */
function reasonOf(run: () => unknown): ProtocolErrorReason | 'none' {
  try {
    run();
    return 'none';
  } catch (error) {
    if (error instanceof ProtocolError) return error.reason;
    throw error;
  }
}

describe('commands', () => {
  it.each<[string, LockCommand]>([
    ['open', { op: 'open' }],
    ['status', { op: 'status' }],
    ['clear all', { op: 'clearAll' }],
    ['delete one', { op: 'deleteAuth', authType: 3, authId: 513 }],
    ['enrol', { op: 'enrolFingerprint', useCount: 250 }],
    ['window with both bounds', { op: 'setAuthWindow', authId: 7, start: now - 86_400, end: now + 86_400 * 365 }],
    ['window without start', { op: 'setAuthWindow', authId: 7, start: null, end: now }],
    ['window without end', { op: 'setAuthWindow', authId: 65_535, start: now, end: null }],
    ['window without bounds', { op: 'setAuthWindow', authId: 0, start: null, end: null }],
  ])('%s survives the round trip in 20 bytes', (_name, command) => {
    const frame = encodeCommand(key, 0xabcdef, now, command);
    expect(frame).toHaveLength(FRAME_LENGTH);
    // The reader's clock is 30 seconds ahead on purpose: the low 16 bits of now are 1408 and the
    // reader's are 1438, so the decoder must step back 30 rather than return its own time.
    expect(decodeCommand(key, frame, now + 30)).toEqual({ counter: 0xabcdef, issuedAt: now, command });
  });

  it('reads the time of issue across a wrap of its low 16 bits', () => {
    const issuedAt = 0x6940ffff;
    const frame = encodeCommand(key, 1, issuedAt, { op: 'open' });
    // The reader is at 0x69410001, so the low bits differ by 0xffff - 0x0001 = 0xfffe. That is at
    // least 0x8000 and counts as -2, which leads back to 0x6940ffff. On the next line the
    // difference is simply +100.
    expect(decodeCommand(key, frame, issuedAt + 2).issuedAt).toBe(issuedAt);
    expect(decodeCommand(key, frame, issuedAt - 100).issuedAt).toBe(issuedAt);
  });

  // Bytes 0 to 15 are covered by the MAC and 16 to 19 hold it. The flips hit the low byte of the
  // counter (3), the low byte of the time (5), the window's start (9) and the last MAC byte. Code
  // 0x7f gives 'kind' and not 'mac' because the code is looked up before the MAC is computed.
  it.each<[string, (frame: Uint8Array) => Uint8Array, ProtocolErrorReason]>([
    ['truncated', (f) => f.slice(0, 19), 'length'],
    ['one byte longer', (f) => Uint8Array.of(...f, 0), 'length'],
    ['counter changed', (f) => f.map((b, i) => (i === 3 ? b ^ 1 : b)), 'mac'],
    ['time changed', (f) => f.map((b, i) => (i === 5 ? b ^ 1 : b)), 'mac'],
    ['payload changed', (f) => f.map((b, i) => (i === 9 ? b ^ 0x80 : b)), 'mac'],
    ['MAC changed', (f) => f.map((b, i) => (i === 19 ? b ^ 1 : b)), 'mac'],
    ['unknown command code', (f) => f.map((b, i) => (i === 0 ? 0x7f : b)), 'kind'],
  ])('refuses a frame with its %s', (_name, tamper, reason) => {
    const frame = encodeCommand(key, 42, now, { op: 'setAuthWindow', authId: 1, start: now, end: now + 60 });
    expect(reasonOf(() => decodeCommand(key, tamper(frame), now))).toBe(reason);
  });

  it('refuses a frame made for another lock', () => {
    const frame = encodeCommand(otherKey, 42, now, { op: 'open' });
    expect(reasonOf(() => decodeCommand(key, frame, now))).toBe('mac');
  });

  it('refuses a frame read a whole wrap of its short time later, so a kept frame never comes back to life', () => {
    const frame = encodeCommand(key, 42, now, { op: 'open' });
    // 0x10000 seconds later the low 16 bits are the same again, so the decoder settles on now +
    // 0x10000. The MAC was made over the full original time and no longer matches.
    expect(reasonOf(() => decodeCommand(key, frame, now + 0x10000))).toBe('mac');
  });

  it('never takes a reply for a command', () => {
    const reply = encodeReply(key, 42, { msgID: 126, result: 0 });
    // 0x01 is the code of open, so the altered reply passes the length and kind checks and is
    // stopped at the MAC.
    const asCommand = reply.map((b, i) => (i === 0 ? 0x01 : b));
    expect(reasonOf(() => decodeCommand(key, asCommand, now))).toBe('mac');
  });

  // Each value lies just outside what its field can hold or is not an integer. Counter 0 is
  // refused because it is reserved as UNVERIFIED_COUNTER.
  it.each<[string, number, LockCommand]>([
    ['counter 0', 0, { op: 'open' }],
    ['counter beyond 24 bits', 0x1000000, { op: 'open' }],
    ['authId beyond 16 bits', 1, { op: 'deleteAuth', authType: 3, authId: 70_000 }],
    ['negative use count', 1, { op: 'enrolFingerprint', useCount: -1 }],
    ['fractional start', 1, { op: 'setAuthWindow', authId: 1, start: 1.5, end: null }],
  ])('will not encode a %s', (_name, counter, command) => {
    expect(reasonOf(() => encodeCommand(key, counter, now, command))).toBe('value');
  });

  it('refuses a key of the wrong length', () => {
    expect(reasonOf(() => encodeCommand(key.slice(0, 8), 1, now, { op: 'open' }))).toBe('key');
  });

  it('peeks at code and counter without the key', () => {
    const frame = encodeCommand(key, 0x010203, now, { op: 'enrolFingerprint', useCount: 1 });
    expect(peekCommand(frame)).toEqual({ op: 'enrolFingerprint', counter: 0x010203 });
    // A short frame gives undefined here where decodeCommand would throw.
    expect(peekCommand(frame.slice(0, 10))).toBeUndefined();
  });
});

describe('replies', () => {
  // The 112 rows probe the packing. Leading zeros survive because the digit count is sent beside
  // the number: 42 is padded back to 15 digits. The largest IMEI needs 50 bits, so its top two
  // bits (3) share byte 9 with the length 15, giving 0x3f. ZZZZZZ is 37^6 - 1 = 2565726408, which
  // still fits in 32 bits. The 122 rows cover no optional field, progress alone and authID alone.
  it.each<[string, LockReply]>([
    ['112', { msgID: 112, result: 0, deviceModel: 'PX4Q9D', imei: '869012345678901' }],
    ['112 with a short model and leading zeros', { msgID: 112, result: 0, deviceModel: 'A1', imei: '000000000000042' }],
    ['112 with the largest IMEI', { msgID: 112, result: 0, deviceModel: 'ZZZZZZ', imei: '999999999999999' }],
    ['116', { msgID: 116, result: 0, power: 87, MCUVersion: 2 * 256 + 5, lockStatus: 1, signal: -67 }],
    ['122 waiting', { msgID: 122, result: 0, opType: 1 }],
    ['122 progress', { msgID: 122, result: 0, opType: 5, progress: 60 }],
    ['122 stored', { msgID: 122, result: 0, opType: 6, authID: 12 }],
    ['124 refused', { msgID: 124, result: 7 }],
    ['125', { msgID: 125, result: 0 }],
    ['126 refused', { msgID: 126, result: 255 }],
  ])('%s survives the round trip in 20 bytes', (_name, reply) => {
    const frame = encodeReply(key, 77, reply);
    expect(frame).toHaveLength(FRAME_LENGTH);
    expect(decodeReply(key, frame)).toEqual({ counter: 77, reply });
  });

  it.each<[string, (frame: Uint8Array) => Uint8Array, ProtocolErrorReason]>([
    ['truncated', (f) => f.slice(0, 19), 'length'],
    ['counter changed', (f) => f.map((b, i) => (i === 1 ? b ^ 1 : b)), 'mac'],
    ['result changed', (f) => f.map((b, i) => (i === 4 ? b ^ 1 : b)), 'mac'],
    ['unknown reply', (f) => f.map((b, i) => (i === 0 ? 99 : b)), 'kind'],
  ])('refuses a reply with its %s', (_name, tamper, reason) => {
    const frame = encodeReply(key, 77, { msgID: 126, result: 0 });
    expect(reasonOf(() => decodeReply(key, tamper(frame)))).toBe(reason);
  });

  it('refuses a reply from another lock', () => {
    expect(reasonOf(() => decodeReply(key, encodeReply(otherKey, 1, { msgID: 125, result: 0 })))).toBe('mac');
  });

  // A signal travels as one signed byte, so -200 is below the lowest value, -128.
  it.each<[string, LockReply]>([
    ['model with lower case', { msgID: 112, result: 0, deviceModel: 'px4q9d', imei: '1' }],
    ['IMEI of 16 digits', { msgID: 112, result: 0, deviceModel: 'PX4Q9D', imei: '1234567890123456' }],
    ['signal out of range', { msgID: 116, result: 0, power: 1, MCUVersion: 1, lockStatus: 0, signal: -200 }],
    ['result beyond a byte', { msgID: 126, result: 256 }],
  ])('will not encode a reply with a %s', (_name, reply) => {
    expect(reasonOf(() => encodeReply(key, 1, reply))).toBe('value');
  });
});

describe('hex', () => {
  it('keeps lower case and refuses odd text', () => {
    expect(toHex(Uint8Array.of(0, 0xab, 0xff))).toBe('00abff');
    expect(fromHex('00ABff')).toEqual(Uint8Array.of(0, 0xab, 0xff));
    // Node's own hex decoding drops a trailing half pair and stops at a bad digit without an
    // error, so fromHex has to test the text first.
    expect(reasonOf(() => fromHex('abc'))).toBe('value');
    expect(reasonOf(() => fromHex('zz'))).toBe('value');
  });
});

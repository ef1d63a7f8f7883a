import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The factory records of the locks: what the maker writes into each lock and into its service at
 * production. The service and the simulator both read them from here, so they agree on every key.
 */
export interface FactoryLock {
  /** The text of the QR code on the lock. */
  serialNumber: string;
  /** The BLE address, 12 lower-case hex digits. */
  blemac: string;
  /** The advertised name. */
  name: string;
  /** The lock's secret key, 32 hex digits. */
  key: string;
  modelCode: string;
  firmware: { major: number; minor: number };
  /** Battery level in percent when the lock leaves the factory. */
  battery: number;
}

/** The models the factory makes; the first is the one every generated set starts with. */
const FACTORY_MODELS = ['PX4Q9D', 'KM7R2A', 'ZT3W8C'] as const;

function randomDigits(count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += String(randomInt(10));
  return text;
}

/** Fresh records with random keys, addresses and serial numbers; the first lock is a "PX4Q9D". */
export function generateFactory(count = 4): FactoryLock[] {
  const locks: FactoryLock[] = [];
  const macs = new Set<string>();
  const serials = new Set<string>();
  while (locks.length < count) {
    const blemac = randomBytes(6).toString('hex');
    const serialNumber = `TS${randomDigits(12)}`;
    if (macs.has(blemac) || serials.has(serialNumber)) continue;
    macs.add(blemac);
    serials.add(serialNumber);
    const modelCode = FACTORY_MODELS[locks.length % FACTORY_MODELS.length] ?? FACTORY_MODELS[0];
    locks.push({
      serialNumber,
      blemac,
      name: `Tessrin-${blemac.slice(-4).toUpperCase()}`,
      key: randomBytes(16).toString('hex'),
      modelCode,
      firmware: { major: 1 + randomInt(3), minor: randomInt(10) },
      battery: 60 + randomInt(41),
    });
  }
  return locks;
}

function fail(path: string, what: string): never {
  throw new Error(`factory records in ${path}: ${what}`);
}

function readRecord(path: string, value: unknown, index: number): FactoryLock {
  const where = `record ${index}`;
  if (typeof value !== 'object' || value === null) fail(path, `${where} is not an object`);
  const r = value as Record<string, unknown>;
  const text = (name: string, pattern: RegExp): string => {
    const field = r[name];
    if (typeof field !== 'string' || !pattern.test(field)) fail(path, `${where} has a bad ${name}`);
    return field;
  };
  const int = (field: unknown, name: string, max: number): number => {
    if (typeof field !== 'number' || !Number.isInteger(field) || field < 0 || field > max) {
      fail(path, `${where} has a bad ${name}`);
    }
    return field;
  };
  const firmware = r.firmware;
  if (typeof firmware !== 'object' || firmware === null) fail(path, `${where} has no firmware`);
  const fw = firmware as Record<string, unknown>;
  return {
    serialNumber: text('serialNumber', /^[0-9A-Za-z-]{1,64}$/),
    blemac: text('blemac', /^[0-9a-f]{12}$/),
    name: text('name', /^[\x20-\x7e]{1,29}$/),
    key: text('key', /^[0-9a-f]{32}$/),
    modelCode: text('modelCode', /^[0-9A-Z]{1,6}$/),
    firmware: { major: int(fw.major, 'firmware major', 255), minor: int(fw.minor, 'firmware minor', 255) },
    battery: int(r.battery, 'battery', 100),
  };
}

/** Reads and checks a JSON text of factory records; throws a clear error on anything malformed. */
export function parseFactory(text: string, path = 'the factory file'): FactoryLock[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    fail(path, `not JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(json)) fail(path, 'not a list');
  const locks = json.map((value, index) => readRecord(path, value, index));
  const macs = new Set(locks.map((l) => l.blemac));
  const serials = new Set(locks.map((l) => l.serialNumber));
  if (macs.size !== locks.length) fail(path, 'two locks share an address');
  if (serials.size !== locks.length) fail(path, 'two locks share a serial number');
  return locks;
}

/**
 * The factory records: `null` gives freshly generated ones held in memory only; a path is read as JSON,
 * and written with fresh records at the first start (readable by the owner only, since it holds keys).
 */
export function loadFactory(path: string | null): FactoryLock[] {
  if (path === null) return generateFactory();
  if (existsSync(path)) return parseFactory(readFileSync(path, 'utf8'), path);
  const locks = generateFactory();
  mkdirSync(dirname(path), { recursive: true });
  // Write beside and rename, so that a crash never leaves half a file that the next start would refuse.
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(locks, null, 2)}\n`, { mode: 0o600 });
  renameSync(temp, path);
  return locks;
}

/** The key of a record as bytes. */
export function factoryKey(lock: FactoryLock): Uint8Array {
  return new Uint8Array(Buffer.from(lock.key, 'hex'));
}

/**
 * The service's settings, read from the environment once at start-up. Every value has a default that
 * serves the local stack; service/README.md lists them.
 */
export type ScenarioName = 'empty' | 'demo';

export interface ServiceSettings {
  port: number;
  host: string;
  dbPath: string;
  /** Factory records file; null keeps freshly generated records in memory. */
  factoryPath: string | null;
  scenario: ScenarioName;
  dev: boolean;
  demoUser: string;
  demoPassword: string;
  /** Where lock pictures are fetched from; empty: the address each request came in on. */
  publicUrl: string;
  codeDailyCap: number;
}

export const DEFAULT_DEMO_USER = '13800138000';
export const DEFAULT_DEMO_PASSWORD = 'Demo1234';

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

export function scenarioName(text: string | undefined): ScenarioName {
  if (text === undefined || text === '' || text === 'empty') return 'empty';
  if (text === 'demo') return 'demo';
  throw new Error(`TESSRIN_SCENARIO must be "empty" or "demo", not "${text}"`);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.TESSRIN_HOST || '127.0.0.1',
    dbPath: env.TESSRIN_DB || 'var/tessrin.db',
    factoryPath: env.TESSRIN_FACTORY || 'var/factory.json',
    scenario: scenarioName(env.TESSRIN_SCENARIO),
    dev: env.TESSRIN_DEV === '1',
    demoUser: env.TESSRIN_DEMO_USER || DEFAULT_DEMO_USER,
    demoPassword: env.TESSRIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    publicUrl: (env.TESSRIN_PUBLIC_URL || '').replace(/\/+$/, ''),
    codeDailyCap: intSetting(env, 'TESSRIN_CODE_DAILY_CAP', 10, 1, 1000),
  };
}

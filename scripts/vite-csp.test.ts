import { describe, expect, it } from 'vitest';
import { appPolicy } from './vite-csp';

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe("the app's content security policy", () => {
  it('on one origin with the service: scripts, wasm, requests and frames of its own only', () => {
    const policy = directives(appPolicy({}));
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['frame-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
  });

  it('for a service elsewhere: its origin and its air, pictures and pages from it and the website', () => {
    const policy = directives(
      appPolicy({
        VITE_API_BASE_URL: 'https://locks.example.com/api/',
        VITE_WEBSITE_BASE_URL: 'https://www.example.com/site',
        VITE_BLE_SIM_URL: 'ws://127.0.0.1:9000/ble',
      }),
    );
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://locks.example.com',
      'wss://locks.example.com',
      'ws://127.0.0.1:9000',
    ]);
    expect(policy['img-src']).toEqual(["'self'", 'https://locks.example.com', 'data:', 'blob:']);
    expect(policy['frame-src']).toEqual(["'self'", 'https://locks.example.com', 'https://www.example.com']);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it('refuses a setting that is no address', () => {
    expect(() => appPolicy({ VITE_API_BASE_URL: 'locks.example.com' })).toThrow(/not an absolute URL/);
  });
});

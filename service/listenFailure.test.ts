import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenFailureText } from './listenFailure';

const run = promisify(execFile);

function errno(code: string, address = '127.0.0.1', port = 8080): Error {
  return Object.assign(new Error(`listen ${code}: ${address}:${port}`), { code, syscall: 'listen', address, port });
}

describe('listenFailureText', () => {
  it.each([
    [errno('EADDRINUSE'), /^Port 8080 is already in use \(127\.0\.0\.1:8080\): .*set PORT to a free port/],
    [errno('EACCES', '127.0.0.1', 80), /^Port 80 may not be opened by this user .*set PORT to a port above 1023/],
    [errno('EADDRNOTAVAIL', '10.9.9.9'), /^The address 10\.9\.9\.9 is not one of this machine .*set TESSRIN_HOST/],
  ])('%s', (error, text) => {
    const line = listenFailureText(error);
    expect(line).toMatch(text);
    expect(line).not.toContain('\n');
  });

  it.each([[new Error('disk full')], [errno('ENOSPC')], ['EADDRINUSE'], [undefined]])(
    'leaves any other failure alone: %s',
    (error) => {
      expect(listenFailureText(error)).toBeUndefined();
    },
  );
});

describe('npm run service on a busy port', () => {
  let holder: Server;
  let port: number;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessrin-busy-'));
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    port = (holder.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => holder.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it('prints one line naming PORT and exits non-zero', async () => {
    const env = {
      ...process.env,
      PORT: String(port),
      TESSRIN_HOST: '127.0.0.1',
      TESSRIN_DB: ':memory:',
      TESSRIN_FACTORY: join(dir, 'factory.json'),
    };
    const failure = await run('npx', ['tsx', 'service/main.ts'], { env }).then(
      () => undefined,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim()).toBe(
      `Port ${port} is already in use (127.0.0.1:${port}): stop the program that holds it, or set PORT to a free port, for example PORT=8081.`,
    );
    expect(failure?.stdout).not.toMatch(/EADDRINUSE|at .*\.(ts|js):\d+/);
  }, 60_000);
});

/*
 * Checks that `APIProxy` survives a failed load of its answer readers and recovers on the next
 * call, with a local server that answers properly throughout.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceListRespDTO } from '../models/DeviceListRespDTO';
import { LoginRespDTO } from '../models/LoginRespDTO';
import { APIProxy } from './APIProxy';

// The first load of the readers fails, as when the app's origin is down; later loads succeed.
let loads = 0;
vi.mock('../models/readers', async (importOriginal) => {
  // Vitest runs this factory when the module is first imported; the counter makes just the first
  // run throw.
  loads += 1;
  if (loads === 1) throw new Error('the chunk did not arrive');
  return importOriginal();
});

describe('APIProxy without its answer readers', () => {
  let server: Server;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 200, data: [] }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    APIProxy.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('gives the local failure, then reads answers once they load', async () => {
    // This call must come first, as it uses up the failing load. The server answers 200, so code
    // -1 can come only from the readers.
    const failed = await APIProxy.login('ann', 'secret99');
    expect(failed).toEqual(new LoginRespDTO({ code: -1, message: '系统异常，请稍后再试' }));

    // Succeeds only if the proxy asks for the readers again instead of keeping the failed load.
    const read = await APIProxy.deviceList();
    expect(read).toEqual(new DeviceListRespDTO({ code: 200, data: [] }));
  });
});

/*
 * Checks the running service against the shared contract: that its paths are routed, that
 * incomplete bodies are refused, and that answers fit their schemas. One stack, one owner and one
 * lock are set up before the first test and serve all of them, so a test that changed the binding
 * would affect those after it.
 */
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as answers from '../contract/answers';
import { bodiless, requests } from '../contract/requests';
import { Code } from './codes';
import type { RunningStack } from './server';
import { type Client, confirmOpening, ownFirstLock, startTestStack } from './testkit';

// The service and the app share the schemas under contract/: the service checks each body against its own and
// the app reads each answer with its own, so both are tried here against the running service.
describe('the contract', () => {
  let stack: RunningStack;
  let owner: Client;
  let deviceId: string;

  beforeAll(async () => {
    stack = await startTestStack();
    const own = await ownFirstLock(stack, 'contract@example.com');
    owner = own.client;
    deviceId = own.deviceId;
    await confirmOpening(owner, own.lock);
  });
  afterAll(() => stack.close());

  it('names every operation the service has', () => {
    for (const path of [...Object.keys(requests), ...bodiless]) {
      // The path is passed as the assertion's message, so a failure names the missing route.
      expect(stack.app.hasRoute({ method: 'POST', url: path }), path).toBe(true);
    }
  });

  // Schemas without required keys are left out, because an empty body lacks nothing they ask for.
  it.each(Object.entries(requests).filter(([, schema]) => schema.required.length > 0))(
    '%s refuses a body without its required keys',
    async (path, schema) => {
      const answer = await owner.post(path, {});
      expect(answer.code).toBe(Code.badBody);
      expect(answer.message).toContain(schema.required[0]);
    },
  );

  // An empty deviceId marks where the real one goes: this table is built before beforeAll has run,
  // when the id is not yet known.
  it.each<[string, Record<string, unknown> | undefined, TSchema]>([
    ['/app/user/query', { username: 'contract@example.com' }, answers.LoginResp],
    ['/app/device/list', undefined, answers.DeviceListResp],
    ['/app/device/openlog/list', { deviceId: '' }, answers.LockLogInfoListResp],
    ['/app/device/auth/list', { deviceId: '', authType: 3 }, answers.AuthInfoListResp],
    ['/app/device/share/list', { deviceId: '' }, answers.DeviceListResp],
    ['/app/device/ble/status', { deviceId: '' }, answers.BleCMDResp],
    ['/app/device/bind', { deviceId: 'unknown', name: 'x' }, answers.BaseResp],
  ])('%s answers in the form the app reads', async (path, body, schema) => {
    // An undefined body stays undefined, and a deviceId such as "unknown" is sent as written.
    const answer = await owner.post(path, body && { ...body, ...(body.deviceId === '' ? { deviceId } : {}) });
    // Comparing the list of errors with an empty one makes a failure show which fields did not
    // fit.
    expect(Value.Errors(schema, answer)).toEqual([]);
  });
});

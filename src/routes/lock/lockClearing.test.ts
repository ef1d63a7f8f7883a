import { describe, expect, it } from 'vitest';
import { BleExecResult, CODE_CANCELLED, type RelayOptions } from '../../common/BleHelper';
import { lockJobs } from '../../common/lockJobs';
import { queueOf } from '../../common/lockQueue';
import { ScreenView } from '../../common/lockWait';
import { BaseRespDTO, BleCMDRespDTO } from '../../models/BaseRespDTO';
import type { ConnectionState } from '../../platform/ble';
import { english, RecordingPorts, REPLY_BYTES, settle } from '../../testing/screenRecorder';
import { clearThenAtService, type ClearingLink } from './lockClearing';

/** A connected lock whose clearing is written when asked, and whose answer the service reads as `reply`. */
class Lock implements ClearingLink {
  deviceID = 'dev-1';
  deviceState: ConnectionState = 'connected';
  reply = new BleCMDRespDTO({ code: 200, msgID: 125, data: '{"result":0}' });
  result = new BleExecResult(true, 200, 'ok');
  onNotify: ((bytes: number[]) => void) | undefined;
  delAuth = async (_l: unknown, _d: string, _t: number, options?: RelayOptions) => {
    await null;
    if (options?.signal?.aborted) return new BleExecResult(false, CODE_CANCELLED, '');
    if (this.result.success) options?.onWrite?.();
    return this.result;
  };
  getBleParse = async () => this.reply;
  takeNotifications = (handler: (bytes: number[]) => void) => {
    this.onNotify = handler;
    return () => (this.onNotify = undefined);
  };
}

function clearing(lock: Lock, atService = new BaseRespDTO({ code: 200 })) {
  const ports = new RecordingPorts();
  const view = new ScreenView(ports, () => english);
  const steps: string[] = [];
  const done = clearThenAtService({
    queue: queueOf(lock, ports),
    view,
    link: lock,
    l10n: () => english,
    atService: async () => {
      steps.push('at service');
      return atService;
    },
    refused: (resp) => steps.push(`refused ${resp.code}`),
    done: () => steps.push('done'),
    successText: () => 'Unbound successfully',
  });
  return { ports, view, steps, done };
}

describe('the clearing sequence of bind and unbind', () => {
  it.each<[string, (lock: Lock) => void, BaseRespDTO, string[], string]>([
    [
      'cleared and taken by the service',
      () => undefined,
      new BaseRespDTO({ code: 200 }),
      ['at service', 'done'],
      'home',
    ],
    [
      'cleared and refused by the service',
      () => undefined,
      new BaseRespDTO({ code: 8101, message: 'bound' }),
      ['at service', 'refused 8101'],
      'dismiss',
    ],
    [
      'refused by the lock',
      (lock) => (lock.reply = new BleCMDRespDTO({ code: 200, msgID: 125, data: '{"result":1}' })),
      new BaseRespDTO({ code: 200 }),
      [],
      'error:Empty authorization failed 1',
    ],
  ])('%s', async (_what, arrange, atService, steps, last) => {
    const lock = new Lock();
    arrange(lock);
    const run = clearing(lock, atService);
    await settle();
    lock.onNotify?.(REPLY_BYTES);
    await run.done;
    expect(run.steps).toEqual(steps);
    expect(run.ports.seen.at(-1)).toBe(last);
  });

  it('is one job on the link from its write to the service step, carried on with the screen gone', async () => {
    const lock = new Lock();
    const run = clearing(lock);
    await settle();
    expect(lockJobs.underWay(lock).map((j) => [j.name, j.written])).toEqual([['clearing', true]]);
    run.view.close();
    const gone: string[] = [];
    lockJobs.letGo(lock, () => gone.push('link'));
    expect(gone).toEqual([]);
    lock.onNotify?.(REPLY_BYTES);
    await run.done;
    expect([run.steps, gone]).toEqual([['at service', 'done'], ['link']]);
    expect(run.ports.seen).not.toContain('home');
  });
});

import { describe, expect, it } from 'vitest';
import { BleExecResult, CODE_CANCELLED, type RelayOptions } from '../../common/BleHelper';
import type { MyLocalizations } from '../../l10n/MyLocalizations';
import { BaseRespDTO, BleCMDRespDTO } from '../../models/BaseRespDTO';
import { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import type { ConnectionState } from '../../platform/ble/index';
import {
  DeviceControlFlow,
  firmwareText,
  greetingFor,
  menuTilesFor,
  powerText,
  type ControlApi,
  type ControlLink,
} from './deviceControl';
import { english, RecordingPorts, REPLY_BYTES, settle } from '../../testing/screenRecorder';
import { lockJobs } from '../../common/lockJobs';
import { queueOf } from '../../common/lockQueue';

/** The lock's side as the control screen sees it: relay results, and the service's reading of each reply. */
class FakeLink implements ControlLink {
  deviceID = 'dev-1';
  deviceState: ConnectionState = 'disconnected';
  onNotify?: (bytes: number[]) => void;
  onStateChanged?: () => void;
  reply = new BleCMDRespDTO({ code: 200, msgID: 0, data: '{}' });
  result = new BleExecResult(true, 200, 'ok');
  failWith: Error | undefined;
  parsed: string[] = [];
  relayed: string[] = [];
  disposed = 0;
  /** While set, a relay waits for it before its last check (the lock being looked for). */
  gate: Promise<void> | undefined;

  /** As the real link: a command taken back before it is written is not written. */
  private async relay(what: string, options?: RelayOptions): Promise<BleExecResult> {
    this.relayed.push(what);
    await (this.gate ?? null);
    if (options?.signal?.aborted) return new BleExecResult(false, CODE_CANCELLED, '');
    if (this.failWith) throw this.failWith;
    if (this.result.success) options?.onWrite?.();
    return this.result;
  }
  takeNotifications = (handler: (bytes: number[]) => void) => {
    const before = this.onNotify;
    this.onNotify = handler;
    return () => {
      this.onNotify = before;
    };
  };
  watchState = (listener: () => void) => {
    this.onStateChanged = listener;
    return () => {
      this.onStateChanged = undefined;
    };
  };
  openLock = (_l10n: MyLocalizations, options?: RelayOptions) => this.relay('open', options);
  getDeviceStatus = (_l10n: MyLocalizations, options?: RelayOptions) => this.relay('status', options);
  delAuth = (
    _l10n: MyLocalizations,
    deviceID: string,
    deltype: number,
    named?: { authid?: number; authtype?: number } & RelayOptions,
  ) => this.relay(`delAuth ${deviceID} ${deltype} ${named?.authid ?? 0} ${named?.authtype ?? 0}`, named);
  getBleParse = async (hex: string) => {
    this.parsed.push(hex);
    return this.reply;
  };
  dispose = () => {
    this.disposed += 1;
  };
  disconnects = 0;
  disconnect = () => {
    this.disconnects += 1;
  };
}

/** The service's side: records each request and answers as told. */
class FakeApi implements ControlApi {
  calls: string[] = [];
  unbindAnswer = new BaseRespDTO({ code: 200, message: 'ok' });
  renameAnswer = new BaseRespDTO({ code: 200, message: 'ok' });
  deviceRename = async (deviceId: string, name: string) => {
    this.calls.push(`rename ${deviceId} ${name}`);
    return this.renameAnswer;
  };
  deviceUnBind = async (deviceId: string) => {
    this.calls.push(`unbind ${deviceId}`);
    return this.unbindAnswer;
  };
  deviceOpenReport = async (deviceId: string) => {
    this.calls.push(`openReport ${deviceId}`);
    return new BaseRespDTO({ code: 200 });
  };
}

function makeScreen(options: { power?: number; bindingType?: number } = {}) {
  const link = new FakeLink();
  const api = new FakeApi();
  const ports = new RecordingPorts();
  const flags = { stale: false };
  const flow = new DeviceControlFlow({
    device: new DeviceInfoDTO({ deviceID: 'dev-1', blemac: 'a1b2c3d4e5f6', bindingName: 'Front door', bindingType: 1 }),
    link,
    api,
    ports,
    l10n: english,
    markListStale: () => {
      flags.stale = true;
    },
    now: new Date(2026, 0, 1, 9, 0, 0),
  });
  flow.power = options.power ?? 0;
  return { flow, link, api, ports, flags };
}

/** One notification of the lock, as the link delivers it; the link's queue reads it and tells the screen. */
async function notify(link: FakeLink, bytes: number[]): Promise<void> {
  link.onNotify?.(bytes);
  await settle();
}

function reply(msgID: number, data: Record<string, unknown> | string, code = 200): BleCMDRespDTO {
  return new BleCMDRespDTO({
    code,
    message: 'ok',
    msgID,
    data: typeof data === 'string' ? data : JSON.stringify(data),
  });
}

describe('the control screen on opening', () => {
  it('makes no BLE or service call and shows the lock as disconnected with unknown values', () => {
    const { flow, link, api } = makeScreen();
    expect(link.relayed).toEqual([]);
    expect(api.calls).toEqual([]);
    expect([flow.connected, powerText(flow.power), flow.firmware]).toEqual([false, '-', '-']);
  });

  it('re-draws the connection line on every state change of the link', () => {
    const { flow, link } = makeScreen();
    let draws = 0;
    flow.subscribe(() => (draws += 1));
    const states: ConnectionState[] = ['connecting', 'connected', 'disconnected'];
    const seen = states.map((state) => {
      link.deviceState = state;
      link.onStateChanged?.();
      return flow.connected;
    });
    expect(seen).toEqual([false, true, false]);
    expect(draws).toBe(3);
  });
});

describe('the menu tiles', () => {
  it.each<[number | undefined, string[]]>([
    [1, ['open', 'fingerprint', 'record', 'unbind']],
    [2, ['open', 'record', 'unbind']],
    [0, ['open', 'record', 'unbind']],
    [undefined, ['open', 'record', 'unbind']],
  ])('binding type %s shows %j', (bindingType, tiles) => {
    expect(menuTilesFor(bindingType)).toEqual(tiles);
  });
});

describe('greeting, battery and firmware texts', () => {
  it.each<
    [
      number,
      keyof Pick<MyLocalizations, 'commonTimeMorning' | 'commonTimeNoon' | 'commonTimeAfterNoon' | 'commonTimeEvening'>,
    ]
  >([
    [5, 'commonTimeEvening'],
    [6, 'commonTimeMorning'],
    [10, 'commonTimeMorning'],
    [11, 'commonTimeNoon'],
    [13, 'commonTimeNoon'],
    [14, 'commonTimeAfterNoon'],
    [18, 'commonTimeAfterNoon'],
    [19, 'commonTimeEvening'],
    [0, 'commonTimeEvening'],
  ])('hour %i greets with %s', (hour, key) => {
    expect(greetingFor(hour, english)).toBe(english[key]);
  });

  it.each<[number, string]>([
    [258, '1.2'],
    [0, '0.0'],
    [513, '2.1'],
    [255, '0.255'],
  ])('MCUVersion %i is shown as %s', (mcu, text) => {
    expect(firmwareText(mcu)).toBe(text);
  });

  it.each<[number, string]>([
    [85, '85%'],
    [0, '-'],
    [100, '100%'],
  ])('power %i is shown as %s', (power, text) => {
    expect(powerText(power)).toBe(text);
  });
});

type Started = 'open' | 'clear' | undefined;

interface ReplyCase {
  name: string;
  reply: BleCMDRespDTO;
  power?: number;
  /** The command of this screen that was written and awaits the reply. */
  awaiting?: Started;
  seen: string[];
  calls: string[];
  /** What was relayed after the reply. */
  relayed: string[];
  card?: { power: string; firmware: string };
}

/** Starts `what` on a connected lock and lets it reach the wait for its answer. */
async function started(flow: DeviceControlFlow, what: Started): Promise<{ done: Promise<void> | undefined }> {
  const done = what === 'open' ? flow._cmdOpenLock() : what === 'clear' ? flow._cmdDelAllAuth() : undefined;
  await settle();
  // wrapped: an awaited promise would wait for the command's end
  return { done };
}

describe('_notifyProcess on parsed replies', () => {
  const cases: ReplyCase[] = [
    {
      name: 'an opening while the battery is unknown reports it and asks for the status',
      awaiting: 'open',
      reply: reply(126, { result: 0 }),
      seen: ['dismiss', 'success:Unlocking successful'],
      calls: ['openReport dev-1'],
      relayed: ['status'],
    },
    {
      name: 'an opening once the battery is known does not ask again',
      awaiting: 'open',
      reply: reply(126, { result: 0 }),
      power: 85,
      seen: ['dismiss', 'success:Unlocking successful'],
      calls: ['openReport dev-1'],
      relayed: [],
    },
    {
      name: 'an opening the lock refused says so, with what the user can do',
      awaiting: 'open',
      reply: reply(126, { result: 2 }),
      seen: ['dismiss', `error:Unlocking failed\n${english.lockHintRefused}`],
      calls: [],
      relayed: [],
    },
    {
      name: 'an opening no command of this screen awaits (a late answer) is not acted upon',
      reply: reply(126, { result: 0 }),
      seen: [],
      calls: [],
      relayed: [],
    },
    {
      name: 'the lock announcing itself (112) is asked for its status',
      reply: reply(112, { result: 0, deviceModel: 'L1', imei: '86' }),
      seen: [],
      calls: [],
      relayed: ['status'],
    },
    {
      name: 'a cleared lock is unbound at the service, then the app goes home',
      awaiting: 'clear',
      reply: reply(125, { result: 0 }),
      seen: ['dismiss', 'success:Unbound successfully', 'home'],
      calls: ['unbind dev-1'],
      relayed: [],
    },
    {
      name: 'a refused clearing shows the lock result and unbinds nothing',
      awaiting: 'clear',
      reply: reply(125, { result: 3 }),
      seen: ['dismiss', 'error:Empty authorization failed 3'],
      calls: [],
      relayed: [],
    },
    {
      name: 'a refused clearing without a result value shows the failure alone',
      awaiting: 'clear',
      reply: reply(125, {}),
      seen: ['dismiss', 'error:Empty authorization failed'],
      calls: [],
      relayed: [],
    },
    {
      name: 'a 125 while no clearing of this screen is pending (a fingerprint delete) is not an unbind',
      reply: reply(125, { result: 0 }),
      seen: [],
      calls: [],
      relayed: [],
    },
    {
      name: 'a reply the screen does not act on is only printed',
      reply: reply(122, { result: 0, opType: 1 }),
      seen: [],
      calls: [],
      relayed: [],
    },
    {
      name: 'a parse answer other than 200 is ignored',
      reply: reply(126, { result: 0 }, 500),
      seen: [],
      calls: [],
      relayed: [],
    },
    {
      name: 'a parse answer whose data is not a JSON object is ignored',
      reply: reply(126, 'not json'),
      seen: [],
      calls: [],
      relayed: [],
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { flow, link, api, ports } = makeScreen({ power: c.power });
    link.deviceState = 'connected';
    const { done: running } = await started(flow, c.awaiting);
    ports.seen.length = 0;
    link.relayed.length = 0;
    link.reply = c.reply;
    await notify(link, REPLY_BYTES);
    await running;
    await settle();
    expect(link.parsed).toEqual(['000102030405060708090a0b0c0d0e0f10111213']);
    expect(ports.seen).toEqual(c.seen);
    expect(api.calls).toEqual(c.calls);
    expect(link.relayed).toEqual(c.relayed);
    expect(ports.lines).toContain('------------DeviceControlRoute notifyProcess------------');
    expect(ports.lines).toContain('============DeviceControlRoute notifyProcess============');
  });

  it.each<[string, Record<string, unknown>, { power: string; firmware: string }]>([
    [
      'fills the card',
      { result: 0, lockStatus: 1, power: 85, signal: 0, MCUVersion: 258 },
      { power: '85%', firmware: '1.2' },
    ],
    [
      'with power 0 keeps the battery unknown',
      { result: 0, power: 0, MCUVersion: 513 },
      { power: '-', firmware: '2.1' },
    ],
  ])('a status reply the greeting asked for %s', async (_what, data, card) => {
    const { flow, link, ports } = makeScreen();
    link.reply = reply(112, { result: 0 });
    await notify(link, REPLY_BYTES);
    await settle();
    expect(link.relayed).toEqual(['status']);
    link.reply = reply(116, data);
    await notify(link, REPLY_BYTES);
    await settle();
    expect({ power: powerText(flow.power), firmware: flow.firmware }).toEqual(card);
    expect(ports.seen).toEqual([]);
  });

  it('a greeting during the first opening and the opening itself ask for the status once', async () => {
    const { flow, link } = makeScreen();
    link.deviceState = 'connected';
    const { done: opening } = await started(flow, 'open');
    link.reply = reply(112, { result: 0 });
    await notify(link, REPLY_BYTES);
    link.reply = reply(126, { result: 0 });
    await notify(link, REPLY_BYTES);
    await opening;
    await settle();
    link.reply = reply(116, { result: 0, power: 80, MCUVersion: 258 });
    await notify(link, REPLY_BYTES);
    await settle();
    expect(link.relayed).toEqual(['open', 'status']);
  });

  it('prints the received hex and the parsed reply', async () => {
    const { link, ports } = makeScreen();
    link.reply = reply(112, { result: 0, deviceModel: 'L1', imei: '86' });
    await notify(link, REPLY_BYTES);
    expect(ports.lines.slice(0, 7)).toEqual([
      'DeviceControlRoute initState blemac: a1b2c3d4e5f6',
      'recved data:000102030405060708090a0b0c0d0e0f10111213',
      '------------DeviceControlRoute notifyProcess------------',
      'code: 200 msg: ok msgID:112',
      'resp.data: {"result":0,"deviceModel":"L1","imei":"86"}',
      'result:0 deviceModel:L1 imei:86',
      '============DeviceControlRoute notifyProcess============',
    ]);
  });

  it.each([19, 21, 0])('a notification of %i bytes never reaches the service', async (length) => {
    const { link, ports } = makeScreen();
    await notify(
      link,
      Array.from({ length }, () => 7),
    );
    expect(link.parsed).toEqual([]);
    expect(ports.seen).toEqual([]);
  });

  it('waits 200 ms before the success of an opening and 2 s before going home after an unbind', async () => {
    const { flow, link, ports } = makeScreen({ power: 85 });
    const { done: opening } = await started(flow, 'open');
    link.reply = reply(126, { result: 0 });
    await notify(link, REPLY_BYTES);
    await opening;
    const { done: clearing } = await started(flow, 'clear');
    link.reply = reply(125, { result: 0 });
    await notify(link, REPLY_BYTES);
    await clearing;
    expect(ports.delays).toEqual([200, 200, 2000]);
    flow.dispose();
    expect(link.disposed).toBe(1);
  });

  it('an unbind the service refuses shows its message and keeps the screen', async () => {
    const { flow, link, api, ports } = makeScreen();
    api.unbindAnswer = new BaseRespDTO({ code: 8001, message: 'device not bound' });
    const { done: clearing } = await started(flow, 'clear');
    ports.seen.length = 0;
    link.reply = reply(125, { result: 0 });
    await notify(link, REPLY_BYTES);
    await clearing;
    expect(ports.seen).toEqual(['dismiss', 'error:device not bound']);
    expect(link.disposed).toBe(0);
  });

  it('an unreadable parse answer is shown as a system error, and ends the command that awaited it', async () => {
    const { flow, link, ports } = makeScreen();
    link.getBleParse = () => Promise.reject(new Error('BleCMDRespDTO: "msgID" is not a number'));
    await notify(link, REPLY_BYTES);
    expect(ports.seen).toEqual(['error:system abnormality']);
    const { done: opening } = await started(flow, 'open');
    ports.seen.length = 0;
    await notify(link, REPLY_BYTES);
    await opening;
    expect(ports.seen).toEqual(['dismiss', 'error:system abnormality']);
  });

  it('a parse answer that comes after the screen closed is not acted upon', async () => {
    const { flow, link, ports } = makeScreen();
    let answer: (value: BleCMDRespDTO) => void = () => undefined;
    link.getBleParse = () => new Promise((resolve) => (answer = resolve));
    link.onNotify?.(REPLY_BYTES);
    flow.dispose();
    answer(reply(112, { result: 0 }));
    await settle();
    expect(link.relayed).toEqual([]);
    expect(ports.lines.filter((l) => l.includes('notifyProcess') || l.startsWith('result:'))).toEqual([]);
  });

  it('while the fingerprint screen is told of the replies this screen is not; once it goes, this one is again', async () => {
    const { link, ports } = makeScreen();
    link.reply = reply(112, { result: 0 });
    const heard: string[] = [];
    const release = queueOf(link, ports).tell((h) => heard.push(String(h.reply?.kind)));
    await notify(link, REPLY_BYTES);
    expect([heard, link.relayed]).toEqual([['112'], []]);
    release();
    await notify(link, REPLY_BYTES);
    expect([heard, link.relayed]).toEqual([['112'], ['status']]);
  });
});

describe('_cmdOpenLock', () => {
  it.each<{ state: ConnectionState; shown: string[] }>([
    { state: 'connected', shown: ['busy'] },
    { state: 'disconnected', shown: ['card:imgs/pad_fp.gif:Please Activate Bluetooth', 'card-dismiss', 'busy'] },
  ])('on a $state lock shows that it waits until the answer', async ({ state, shown }) => {
    const { flow, link, ports } = makeScreen();
    link.deviceState = state;
    const { done: opening } = await started(flow, 'open');
    expect(ports.seen).toEqual(shown);
    expect(link.relayed).toEqual(['open']);
    link.reply = reply(126, { result: 0 });
    await notify(link, REPLY_BYTES);
    await opening;
    expect(ports.seen.slice(shown.length)).toEqual(['dismiss', 'success:Unlocking successful']);
  });

  it.each<[string, BleExecResult, string]>([
    ['not found', new BleExecResult(false, 1, english.deviceConnectedFaildText), english.lockHintNotFound],
    ['held by another phone', new BleExecResult(false, 4, english.lockInUseText), english.lockHintInUse],
    ['outside the share', new BleExecResult(false, 8203, 'not valid now'), english.lockHintShareNotNow],
    ['with the service down', new BleExecResult(false, -1, 'network error'), english.lockHintServiceDown],
  ])('a lock %s shows the relay message and the step that failed', async (_what, result, hint) => {
    const { flow, link, ports } = makeScreen();
    link.result = result;
    await flow._cmdOpenLock();
    expect(ports.seen).toEqual([
      'card:imgs/pad_fp.gif:Please Activate Bluetooth',
      'card-dismiss',
      `error:${result.message}\n${hint}`,
    ]);
  });

  it.each([
    ['a failure', new BleExecResult(false, 1, english.deviceConnectedFaildText)],
    ['a success', new BleExecResult(true, 200, 'ok')],
  ])(
    'leaving the screen while the card asks to wake the lock takes the card away at once, and %s comes later unseen',
    async (_what, result) => {
      const { flow, link, ports } = makeScreen();
      link.result = result;
      let found: () => void = () => undefined;
      link.gate = new Promise((resolve) => (found = resolve));
      const running = await started(flow, 'open');
      flow.dispose();
      found();
      expect(ports.seen).toEqual(['card:imgs/pad_fp.gif:Please Activate Bluetooth', 'card-dismiss']);
      await running.done;
      expect(ports.seen).toEqual(['card:imgs/pad_fp.gif:Please Activate Bluetooth', 'card-dismiss']);
    },
  );

  it('a central that says Bluetooth is off gets the hint to turn it on', async () => {
    const { flow, link, ports } = makeScreen();
    link.failWith = new Error('Bluetooth LE not enabled');
    await flow._cmdOpenLock();
    expect(ports.seen.at(-1)).toBe(`error:Unlocking failed\n${english.lockHintBleOff}`);
  });

  it.each<[string, string, string]>([
    ['a write that timed out', 'write timed out after 10000 ms', 'error:Unlocking failed'],
    [
      'the simulated air that went away',
      'the connection to the BLE simulator closed',
      `error:Unlocking failed\n${english.lockHintBleOff}`,
    ],
    [
      'the simulated air not reached',
      'cannot reach the BLE simulator at ws://127.0.0.1:20600/ble',
      `error:Unlocking failed\n${english.lockHintBleOff}`,
    ],
  ])('%s removes the card and says the unlock failed, the detail in the console only', async (_what, error, shown) => {
    const { flow, link, ports } = makeScreen();
    link.failWith = new Error(error);
    await flow._cmdOpenLock();
    expect(ports.seen).toEqual(['card:imgs/pad_fp.gif:Please Activate Bluetooth', 'card-dismiss', shown]);
    expect(ports.lines).toContain(`Unlocking failed: ${error}`);
  });
});

describe('one command at a time', () => {
  it('taps before the outcome is on screen are part of the one opening', async () => {
    const { flow, link } = makeScreen({ power: 85 });
    link.deviceState = 'connected';
    const first = flow._cmdOpenLock();
    expect(flow._cmdOpenLock()).toBe(first);
    await settle();
    expect(flow._cmdOpenLock()).toBe(first);
    expect(link.relayed).toEqual(['open']);
    link.reply = reply(126, { result: 0 });
    await notify(link, REPLY_BYTES);
    await first;
    await started(flow, 'open');
    expect(link.relayed.filter((r) => r === 'open')).toEqual(['open', 'open']);
  });

  it('an opening the lock never answers says so after 20 s, and the next tap is taken', async () => {
    const { flow, link, ports } = makeScreen();
    link.deviceState = 'connected';
    const { done: opening } = await started(flow, 'open');
    expect(ports.pendingTimers()).toEqual([20_000]);
    ports.fireTimers();
    await opening;
    expect(ports.seen.at(-1)).toBe(`error:${english.lockNoAnswerText}`);
    await started(flow, 'open');
    expect(link.relayed).toEqual(['open', 'open']);
  });

  it('a lock whose key does not match is a failure at once, not after the wait', async () => {
    const { flow, link, ports } = makeScreen();
    link.deviceState = 'connected';
    const { done: opening } = await started(flow, 'open');
    link.reply = new BleCMDRespDTO({ code: 8504, message: 'The reply answers no command of yours' });
    await notify(link, REPLY_BYTES);
    await opening;
    expect(ports.seen.at(-1)).toBe(`error:Unlocking failed\n${english.lockHintRefused}`);
    expect(ports.pendingTimers()).toEqual([30_000]);
  });

  it('a lock left idle is let go for other phones, a busy one is not', async () => {
    const { flow, link, ports } = await openedWarm();
    expect(ports.pendingTimers()).toEqual([30_000]);
    const { done: again } = await started(flow, 'open');
    expect(ports.pendingTimers()).toEqual([20_000]);
    await notify(link, REPLY_BYTES);
    await again;
    ports.fireTimers();
    expect(link.disconnects).toBe(1);
  });
});

/** A screen whose lock, connected, has just opened; its idle timer runs. */
async function openedWarm() {
  const screen = makeScreen({ power: 85 });
  screen.link.deviceState = 'connected';
  const { done: opening } = await started(screen.flow, 'open');
  screen.link.reply = reply(126, { result: 0 });
  await notify(screen.link, REPLY_BYTES);
  await opening;
  return screen;
}

describe('the notify step of the control screen', () => {
  it('prints the status line inside its banners, after the reply lines', async () => {
    const { flow, link, ports } = makeScreen({ power: 85 });
    link.deviceState = 'connected';
    void flow._cmdOpenLock();
    await settle();
    link.reply = reply(116, { result: 0, lockStatus: 1, power: 77, signal: 3, MCUVersion: 258 });
    await notify(link, REPLY_BYTES);
    const from = ports.lines.indexOf('------------DeviceControlRoute notifyProcess------------');
    expect(ports.lines.slice(from + 3, from + 5)).toEqual([
      'result:0 lockStatus:1 power:77 signal:3',
      '============DeviceControlRoute notifyProcess============',
    ]);
  });
});

describe('the idle let-go and the jobs on the link', () => {
  it('waits for a job under way on the link, such as an enrolment begun on the fingerprint screen', async () => {
    const { link, ports } = await openedWarm();
    let end: () => void = () => undefined;
    const enrolment = lockJobs.run(link, 'enrolment', undefined, (job) => {
      job.markWritten();
      return new Promise<void>((resolve) => (end = resolve));
    });
    ports.fireTimers();
    expect(link.disconnects).toBe(0);
    expect(ports.pendingTimers()).toEqual([30_000]);
    end();
    await enrolment;
    ports.fireTimers();
    expect(link.disconnects).toBe(1);
  });

  it('backing out of an unbind while the lock is still looked for lets the link go at once', async () => {
    const { flow, link } = makeScreen();
    let found: () => void = () => undefined;
    link.gate = new Promise<void>((resolve) => (found = resolve));
    const { done: clearing } = await started(flow, 'clear');
    flow.dispose();
    expect(link.disposed).toBe(1);
    found();
    await clearing;
    expect(link.relayed).toEqual(['delAuth dev-1 1 0 0']);
  });
});

describe('_cmdDelAllAuth', () => {
  it('clears every authorisation and keeps the busy indicator up for the answer', async () => {
    const { flow, link, ports } = makeScreen();
    link.deviceState = 'connected';
    await started(flow, 'clear');
    expect(link.relayed).toEqual(['delAuth dev-1 1 0 0']);
    expect(ports.seen).toEqual(['busy']);
    expect(ports.pendingTimers()).toEqual([20_000]);
  });

  it('a lock that never answers the clearing says it did not answer after 20 s', async () => {
    const { flow, ports } = makeScreen();
    const { done: clearing } = await started(flow, 'clear');
    ports.fireTimers();
    await clearing;
    expect(ports.seen.at(-1)).toBe(`error:${english.lockNoAnswerText}`);
  });

  it('the answer stops the 20 s wait', async () => {
    const { flow, link, ports } = makeScreen();
    const { done: clearing } = await started(flow, 'clear');
    link.reply = reply(125, { result: 0 });
    await notify(link, REPLY_BYTES);
    await clearing;
    expect(ports.pendingTimers()).not.toContain(20_000);
    expect(ports.seen.slice(-2)).toEqual(['success:Unbound successfully', 'home']);
  });

  it('a refused clear command shows the service message and waits for nothing', async () => {
    const { flow, link, ports } = makeScreen();
    link.result = new BleExecResult(false, 8001, 'no such device');
    await flow._cmdDelAllAuth();
    expect(ports.seen.at(-1)).toBe('error:no such device');
    expect(ports.pendingTimers()).toEqual([30_000]);
  });

  it('closing the screen after the clearing was written keeps the link only for its answer', async () => {
    const { flow, link, ports } = makeScreen();
    const { done: clearing } = await started(flow, 'clear');
    flow.dispose();
    flow.dispose();
    expect(ports.seen.at(-1)).toBe('dismiss');
    expect(ports.pendingTimers()).toEqual([20_000]);
    expect(link.disposed).toBe(0);
    ports.fireTimers();
    await clearing;
    expect(link.disposed).toBe(1);
    expect(ports.seen.at(-1)).toBe('dismiss');
  });

  it('a clearing answered after the screen closed is still unbound at the service, unseen', async () => {
    const { flow, link, api, ports, flags } = makeScreen();
    const { done: clearing } = await started(flow, 'clear');
    flow.dispose();
    const before = ports.seen.length;
    link.reply = reply(125, { result: 0 });
    link.onNotify?.(REPLY_BYTES);
    await clearing;
    await settle();
    expect(api.calls).toEqual(['unbind dev-1']);
    expect(flags.stale).toBe(true);
    expect(ports.seen.slice(before)).toEqual([]);
    expect(link.disposed).toBe(1);
    expect(ports.pendingTimers()).toEqual([]);
  });

  it.each([
    ['before it started', []],
    ['while it looked for the lock', ['card:imgs/pad_fp.gif:Please Activate Bluetooth', 'card-dismiss']],
  ])('closing the screen %s: nothing is written and the link goes', async (_when, seen) => {
    const { flow, link, ports } = makeScreen();
    let write: () => void = () => undefined;
    link.delAuth = (_l10n, _id, _type, options) =>
      new Promise((resolve) => {
        // the relay's last check before the bytes go
        write = () => resolve(options?.signal?.aborted ? new BleExecResult(false, CODE_CANCELLED, '') : link.result);
        if (options?.signal?.aborted) write();
      }).then((result) => {
        if ((result as BleExecResult).success) link.relayed.push('written');
        return result as BleExecResult;
      });
    const running = seen.length === 0 ? { done: flow._cmdDelAllAuth() } : await started(flow, 'clear');
    flow.dispose();
    write();
    await running.done;
    expect(link.relayed).toEqual([]);
    expect(link.disposed).toBe(1);
    expect(ports.pendingTimers()).toEqual([]);
    expect(ports.seen).toEqual(seen);
  });
});

describe('rename', () => {
  it.each([
    ['', 'toast:The name cannot be blank'],
    ['   ', 'toast:The name cannot be blank'],
    ['\t ', 'toast:The name cannot be blank'],
    ['x'.repeat(31), 'toast:The name can have at most 30 characters'],
  ])('a name %j is refused with a toast that says why, keeps the dialog and sends nothing', async (text, toast) => {
    const { flow, api, ports } = makeScreen();
    expect(flow.rename(text)).toBe(false);
    await settle();
    expect(ports.seen).toEqual([toast]);
    expect(api.calls).toEqual([]);
  });

  it('a name is trimmed, sent, marks the list stale and re-titles the screen', async () => {
    const { flow, api, ports, flags } = makeScreen();
    expect(flow.rename('  Back door ')).toBe(true);
    await settle();
    expect(api.calls).toEqual(['rename dev-1 Back door']);
    expect(ports.seen).toEqual(['success:operation successful']);
    expect(flags.stale).toBe(true);
    expect(flow.bindingName).toBe('Back door');
  });

  it('a refused rename shows the failure and changes nothing', async () => {
    const { flow, api, ports, flags } = makeScreen();
    api.renameAnswer = new BaseRespDTO({ code: 500, message: 'no' });
    flow.rename('Back door');
    await settle();
    expect(ports.seen).toEqual(['error:operation failed']);
    expect(flags.stale).toBe(false);
    expect(flow.bindingName).toBe('Front door');
  });
});

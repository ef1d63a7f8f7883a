import { describe, expect, it } from 'vitest';
import { BleExecResult, CODE_CANCELLED, type RelayOptions } from '../../common/BleHelper';
import type { MyLocalizations } from '../../l10n/MyLocalizations';
import { BaseRespDTO, BleCMDRespDTO } from '../../models/BaseRespDTO';
import { DeviceInfoDTO } from '../../models/DeviceInfoDTO';
import { DeviceInfoRespDTO } from '../../models/DeviceInfoRespDTO';
import type { ConnectionState } from '../../platform/ble/index';
import {
  DeviceBindFlow,
  failureTitle,
  limitInput,
  validateBindName,
  validateSerialNumber,
  type BindApi,
  type BindLink,
} from './deviceBind';
import { lockRecords } from '../../states/lockRecords';
import { english, RecordingPorts, REPLY_BYTES, settle } from '../../testing/screenRecorder';

class FakeLink implements BindLink {
  static nextResult = new BleExecResult(true, 200, 'ok');
  static nextGate: Promise<void> | undefined;
  deviceState: ConnectionState = 'disconnected';
  reply = new BleCMDRespDTO({ code: 200, msgID: 125, data: '{"result":0}' });
  result = FakeLink.nextResult;
  relayed: string[] = [];
  disposed = 0;
  /** While set, the relay waits for it before its last check (the lock being looked for). */
  gate: Promise<void> | undefined = FakeLink.nextGate;
  onNotify: ((bytes: number[]) => void) | undefined;
  constructor(
    public deviceID: string,
    public blemac: string,
  ) {}
  takeNotifications = (handler: (bytes: number[]) => void) => {
    this.onNotify = handler;
    return () => (this.onNotify = undefined);
  };
  delAuth = async (_l10n: MyLocalizations, deviceID: string, deltype: number, options?: RelayOptions) => {
    this.relayed.push(`delAuth ${deviceID} ${deltype}`);
    await this.gate;
    if (options?.signal?.aborted) return new BleExecResult(false, CODE_CANCELLED, '');
    if (this.result.success) options?.onWrite?.();
    return this.result;
  };
  getBleParse = async () => this.reply;
  dispose = () => {
    this.disposed += 1;
  };
}

class FakeApi implements BindApi {
  calls: string[] = [];
  checkAnswer = new DeviceInfoRespDTO({
    code: 200,
    message: 'ok',
    data: new DeviceInfoDTO({ deviceID: 'dev-9', blemac: '001a7dda7113', qrCode: 'TS000123' }),
  });
  bindAnswer = new BaseRespDTO({ code: 200, message: 'ok' });
  deviceBindCheck = async (qrCode: string | null, blemac: string | null) => {
    this.calls.push(`check ${qrCode} ${blemac}`);
    return this.checkAnswer;
  };
  deviceBind = async (deviceId: string, name: string) => {
    this.calls.push(`bind ${deviceId} ${name}`);
    return this.bindAnswer;
  };
}

function makeScreen(link: { result?: BleExecResult; gate?: Promise<void> } = {}) {
  FakeLink.nextResult = link.result ?? new BleExecResult(true, 200, 'ok');
  FakeLink.nextGate = link.gate;
  const api = new FakeApi();
  const ports = new RecordingPorts();
  const links: FakeLink[] = [];
  const dialogs: string[] = [];
  const flow = new DeviceBindFlow({
    api,
    ports,
    l10n: english,
    makeLink: (device) => {
      const link = new FakeLink(device.deviceID ?? '', device.blemac ?? '');
      links.push(link);
      return link;
    },
    showFailureDialog: (title, content) => dialogs.push(`${title} | ${content}`),
  });
  return { flow, api, ports, links, dialogs };
}

describe('the binding form', () => {
  it.each<[string, string | undefined]>([
    ['ab', 'cannot be less than 3 characters'],
    ['abc', undefined],
    ['  ', 'cannot be less than 3 characters'],
    ['   ', 'cannot be less than 3 characters'],
    ['  a  ', 'cannot be less than 3 characters'],
    [' abc ', undefined],
  ])('name %j: %s', (text, message) => {
    expect(validateBindName(text, english)).toBe(message);
  });

  it.each<[string, string | undefined]>([
    ['1234', 'cannot be less than 5 characters'],
    ['12345', undefined],
    ['', 'cannot be less than 5 characters'],
  ])('serial number %j: %s', (text, message) => {
    expect(validateSerialNumber(text, english)).toBe(message);
  });

  it.each<[string, number]>([
    ['x'.repeat(31), 30],
    ['x'.repeat(30), 30],
    ['门'.repeat(40), 30],
    ['', 0],
  ])('typing %j keeps %i characters', (text, length) => {
    expect(Array.from(limitInput(text))).toHaveLength(length);
  });

  it.each<[number | undefined, string]>([
    [8001, 'record not found'],
    [8101, 'device already bind'],
    [500, 'system abnormality'],
    [-1, 'system abnormality'],
    [200, 'system abnormality'],
    [undefined, 'system abnormality'],
  ])('the failure dialog for code %s is titled %j', (code, title) => {
    expect(failureTitle(code, english)).toBe(title);
  });
});

describe('the binding sequence', () => {
  const help = english.commonInfoSysErrHelp;

  it('checks the serial number, wakes the lock, clears it, binds it and goes home', async () => {
    const { flow, api, ports, links } = makeScreen();
    await flow.bind('Front door', 'TS000123');
    await settle();
    expect(links).toHaveLength(1);
    const link = links[0]!;
    expect([link.deviceID, link.blemac]).toEqual(['dev-9', '001a7dda7113']);
    expect(link.relayed).toEqual(['delAuth dev-9 1']);
    expect(ports.seen).toEqual([
      'busy',
      'dismiss',
      'card:imgs/pad_fp.gif:Please Activate Bluetooth',
      'card-dismiss',
      'busy',
    ]);

    link.onNotify?.(REPLY_BYTES);
    await settle();
    expect(api.calls).toEqual(['check TS000123 null', 'bind dev-9 Front door']);
    expect(ports.seen.slice(-2)).toEqual(['success:Binding succeeded', 'home']);
    expect(ports.delays).toEqual([200, 2000]);
    expect(link.disposed).toBe(1);
    expect(ports.pendingTimers()).toEqual([]);
  });

  it.each<[number, string]>([
    [8101, 'device already bind'],
    [8001, 'record not found'],
    [500, 'system abnormality'],
  ])('a bind check answered %i shows the dialog %j and touches no lock', async (code, title) => {
    const { flow, api, links, dialogs } = makeScreen();
    api.checkAnswer = new DeviceInfoRespDTO({ code, message: 'refused' });
    await flow.bind('Front door', 'TS000123');
    expect(dialogs).toEqual([`${title} | ${help}`]);
    expect(links).toEqual([]);
  });

  it('a lock that cannot be reached shows the relay message and what to do', async () => {
    const { flow, ports } = makeScreen({ result: new BleExecResult(false, 1, english.deviceConnectedFaildText) });
    await flow.bind('Front door', 'TS000123');
    await settle();
    expect(ports.seen.at(-1)).toBe(`error:Failed to connect device\n${english.lockHintNotFound}`);
  });

  it.each<{ name: string; reply: BleCMDRespDTO; seen: string[]; bound: boolean }>([
    {
      name: 'a refused clearing shows the lock result',
      reply: new BleCMDRespDTO({ code: 200, msgID: 125, data: '{"result":2}' }),
      seen: ['dismiss', 'error:Empty authorization failed 2'],
      bound: false,
    },
    {
      name: 'another reply is only printed',
      reply: new BleCMDRespDTO({ code: 200, msgID: 126, data: '{"result":0}' }),
      seen: [],
      bound: false,
    },
    {
      name: 'a parse answer other than 200 is ignored',
      reply: new BleCMDRespDTO({ code: 500, msgID: 125, data: '{"result":0}' }),
      seen: [],
      bound: false,
    },
    {
      name: 'a clearing done is bound',
      reply: new BleCMDRespDTO({ code: 200, msgID: 125, data: '{"result":0}' }),
      seen: ['dismiss', 'success:Binding succeeded', 'home'],
      bound: true,
    },
  ])('$name', async ({ reply, seen, bound }) => {
    const { flow, api, ports, links } = makeScreen();
    await flow.bind('Front door', 'TS000123');
    await settle();
    const before = ports.seen.length;
    links[0]!.reply = reply;
    links[0]!.onNotify?.(REPLY_BYTES);
    await settle();
    await settle();
    expect(ports.seen.slice(before)).toEqual(seen);
    expect(api.calls.includes('bind dev-9 Front door')).toBe(bound);
  });

  it('a 19-byte notification is ignored', async () => {
    const { flow, api, links } = makeScreen();
    await flow.bind('Front door', 'TS000123');
    links[0]!.onNotify?.(REPLY_BYTES.slice(1));
    await settle();
    expect(api.calls).toEqual(['check TS000123 null']);
  });

  it('a bind refused after the clearing removes the busy indicator and shows the dialog', async () => {
    const { flow, api, ports, links, dialogs } = makeScreen();
    api.bindAnswer = new BaseRespDTO({ code: 8101, message: 'already bound' });
    await flow.bind('Front door', 'TS000123');
    await settle();
    links[0]!.onNotify?.(REPLY_BYTES);
    await settle();
    await settle();
    expect(ports.seen.at(-1)).toBe('dismiss');
    expect(dialogs).toEqual([`device already bind | ${help}`]);
    expect(links[0]!.disposed).toBe(0);
  });

  it('a lock that never answers the clearing says so after 20 s', async () => {
    const { flow, ports } = makeScreen();
    await flow.bind('Front door', 'TS000123');
    await settle();
    expect(ports.pendingTimers()).toEqual([20_000]);
    ports.fireTimers();
    await settle();
    expect(ports.seen.at(-1)).toBe(`error:${english.lockNoAnswerText}`);
  });

  it('leaving the screen while the card asks to wake the lock takes the card away and writes nothing', async () => {
    let found: () => void = () => undefined;
    const { flow, ports, links } = makeScreen({ gate: new Promise((resolve) => (found = resolve)) });
    await flow.bind('Front door', 'TS000123');
    await settle();
    expect(ports.seen.at(-1)).toBe('card:imgs/pad_fp.gif:Please Activate Bluetooth');
    flow.dispose();
    expect(ports.seen.at(-1)).toBe('card-dismiss');
    found();
    await settle();
    // the clearing's outcome arrives after the screen closed: nothing more is shown, nothing waits
    expect(ports.seen.at(-1)).toBe('card-dismiss');
    expect(ports.pendingTimers()).toEqual([]);
    expect(links[0]!.disposed).toBe(1);
  });

  it('backing out once the clearing was written still binds, unseen, tells the lock lists, and lets the link go', async () => {
    const { flow, api, ports, links } = makeScreen();
    let told = 0;
    const stop = lockRecords.subscribe(() => (told += 1));
    await flow.bind('Front door', 'TS000123');
    await settle();
    flow.dispose();
    const before = ports.seen.length;
    expect(links[0]!.disposed).toBe(0);
    links[0]!.onNotify?.(REPLY_BYTES);
    await settle();
    stop();
    expect(api.calls).toEqual(['check TS000123 null', 'bind dev-9 Front door']);
    expect(ports.seen.slice(before)).toEqual([]);
    expect(told).toBe(1);
    expect(links[0]!.disposed).toBe(1);
  });

  it('a press while the clearing awaits its answer is part of it; one after its outcome starts over', async () => {
    const { flow, ports, links } = makeScreen();
    await flow.bind('Front door', 'TS000123');
    await settle();
    await flow.bind('Front door', 'TS000123');
    expect(links).toHaveLength(1);
    ports.fireTimers();
    await settle();
    await flow.bind('Front door', 'TS000123');
    await settle();
    expect(links.map((l) => l.disposed)).toEqual([1, 0]);
    expect(ports.pendingTimers()).toEqual([20_000]);
  });

  it('an unreadable bind check answer shows the system error dialog', async () => {
    const { flow, api, dialogs, ports } = makeScreen();
    api.deviceBindCheck = () => Promise.reject(new Error('DeviceInfoRespDTO: "code" is not an integer'));
    await flow.bind('Front door', 'TS000123');
    expect(ports.seen).toEqual(['busy', 'dismiss']);
    expect(dialogs).toEqual([`system abnormality | ${help}`]);
  });
});

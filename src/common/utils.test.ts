/*
 * Pins the outputs of the Utils helpers for date text, password and login-name checks and epoch
 * seconds, and the life of the picture card. For the card, Utils keeps the current one in
 * `connectOverlay` and reports to a registered host, which these tests replace with one that
 * records the calls. Timers and clock are faked, so the card's 20 s pass instantly, and the
 * cleanup runs pending timers out before the next test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { epochSeconds, type ImageOverlayCard, Utils } from './utils';

describe('Utils.convertDateTime', () => {
  // Date counts months from 0, so `new Date(2021, 2, 9)` is 9 March, and the 999 ms are dropped,
  // not rounded up. The UTC row expects 23:05:03Z to read 07:05:03 on the next day, so it holds
  // only where local time is eight hours ahead of UTC.
  it.each<[string, Date | undefined, string]>([
    ['no value', undefined, ''],
    ['pads month, day and time', new Date(2021, 2, 9, 7, 5, 3, 999), '2021-03-09 07:05:03'],
    ['late in the year', new Date(2020, 11, 31, 23, 59, 59), '2020-12-31 23:59:59'],
    ['an instant in UTC shown in local time', new Date('2021-03-08T23:05:03Z'), '2021-03-09 07:05:03'],
    ['an invalid date', new Date(Number.NaN), ''],
  ])('%s', (_case, date, text) => {
    expect(Utils.convertDateTime(date)).toBe(text);
  });
});

// Parsing a bad text does not throw; it gives a Date whose time is NaN, so that row passes a real
// object, unlike the null and undefined rows.
describe('Utils.convertDateTime of an empty value', () => {
  it.each<[string, Date | null | undefined]>([
    ['null', null],
    ['undefined', undefined],
    ['an invalid date', new Date('not a date')],
  ])('gives an empty text for %s, never an error', (_case, date) => {
    expect(Utils.convertDateTime(date)).toBe('');
  });
});

describe('Utils.validatePassword', () => {
  // The rows fix the length at 8 to 16: "abcdefg1" has 8 characters and passes, while 7 and 17
  // fail. A letter and a digit are both required, and the non-ASCII row shows that "ä" does not
  // count as the letter.
  it.each<[string, string, boolean]>([
    ['seven letters and one digit', 'abcdefg1', true],
    ['sixteen letters and digits', 'abcdefgh12345678', true],
    ['a tab is no space', 'abc\tdef1', true],
    ['eight letters, no digit', 'abcdefgh', false],
    ['eight digits, no letter', '12345678', false],
    ['a space', 'abc 12345', false],
    ['seventeen letters and digits', 'abcdefgh123456789', false],
    ['seven characters', 'abcde12', false],
    ['a non-ASCII letter only', 'äääääää1', false],
    ['empty', '', false],
  ])('%s: %j gives %s', (_case, text, valid) => {
    expect(Utils.validatePassword(text)).toBe(valid);
  });
});

describe('Utils.validateLoginName', () => {
  // A phone number must be exactly eleven digits, with 10 and 12 on either side refused. An e-mail
  // address may have other words around it, so a pass does not mean the whole text is an address.
  it.each<[string, string, boolean]>([
    ['eleven digits', '13800138000', true],
    ['ten digits', '1380013800', false],
    ['twelve digits', '138001380001', false],
    ['eleven digits with a space', '1380013800 0', false],
    ['an e-mail address', 'ann.lee+locks@mail.example.com', true],
    ['an address after other words', 'write to ann@example.com please', true],
    ['no dot in the domain', 'ann@example', false],
    ['no local part', '@example.com', false],
    ['a label ending in "-"', 'ann@example-.com', false],
    ['marks in the local part', "o'neil!#$%&*/=?^`{|}~@x.io", true],
    ['empty', '', false],
  ])('%s: %j gives %s', (_case, text, valid) => {
    expect(Utils.validateLoginName(text)).toBe(valid);
  });
});

describe('Utils.buildImageOverlay', () => {
  const shown: ImageOverlayCard[] = [];
  const hidden: ImageOverlayCard[] = [];
  const log: string[] = [];

  beforeEach(() => {
    // The faked clock stands still until a test advances it, so two cards built one after the
    // other fall into the same millisecond.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    // Emptied in place, because the suite's tests share these constant arrays.
    shown.length = 0;
    hidden.length = 0;
    log.length = 0;
    vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
    Utils.registerImageOverlayHost({ show: (card) => shown.push(card), hide: (card) => hidden.push(card) });
  });

  afterEach(() => {
    // Longer than the 20 s of a card, so timers left by a test fire while the fake clock and the
    // silenced console are still in place.
    vi.advanceTimersByTime(60_000);
    Utils.dismissImageOverlay();
    Utils.registerImageOverlayHost(undefined);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the card and removes it by itself after 20 s', () => {
    Utils.buildImageOverlay('imgs/pad_fp.gif', 'Touch the lock');
    const card = Utils.connectOverlay;
    expect(card).toEqual({ picture: 'imgs/pad_fp.gif', text: 'Touch the lock', createdAt: Utils.overlayTimespan });
    expect(shown).toEqual([card]);

    // One millisecond before the limit the card is still up; the next one removes it.
    vi.advanceTimersByTime(19_999);
    expect(Utils.connectOverlay).toBe(card);
    vi.advanceTimersByTime(1);
    expect(Utils.connectOverlay).toBeUndefined();
    expect(hidden).toEqual([card]);
    // Both numbers are the same here because the timer finds the very card it was started for.
    expect(log).toEqual([`########### overlayTimespan: ${card!.createdAt} currtimespan: ${card!.createdAt}`]);
  });

  it('leaves a newer card to its own timer', () => {
    Utils.buildImageOverlay('imgs/pad_fp.gif', 'first');
    const first = Utils.connectOverlay!;
    vi.advanceTimersByTime(5_000);
    Utils.buildImageOverlay('imgs/pad_fp.gif', 'second');
    const second = Utils.connectOverlay!;
    // the first card leaves the screen as soon as the second comes, so nothing stays up unreferenced
    expect(hidden).toEqual([first]);

    // Now 20 s after the first card, its timer fires and logs two different numbers, so the second
    // card stays. That one came at 5 s and leaves at 25 s.
    vi.advanceTimersByTime(15_000);
    expect(log).toEqual([`########### overlayTimespan: ${second.createdAt} currtimespan: ${first.createdAt}`]);
    expect(Utils.connectOverlay).toBe(second);

    vi.advanceTimersByTime(5_000);
    expect(Utils.connectOverlay).toBeUndefined();
    expect(hidden).toEqual([first, second]);
  });

  it('tells apart two cards made in the same millisecond', () => {
    Utils.buildImageOverlay('a.png', 'first');
    Utils.buildImageOverlay('b.png', 'second');
    const second = Utils.connectOverlay!;
    vi.advanceTimersByTime(20_000);
    expect(hidden.at(-1)).toBe(second);
    expect(Utils.connectOverlay).toBeUndefined();
    // The clock did not move between the two cards, yet their `createdAt` values differ; that is
    // what lets a timer recognise its own card.
    expect(new Set(shown.map((c) => c.createdAt)).size).toBe(2);
  });

  it('does nothing when the timer finds the card already removed', () => {
    Utils.buildImageOverlay('imgs/pad_fp.gif', 'Touch the lock');
    const card = Utils.connectOverlay!;
    vi.advanceTimersByTime(3_000);
    Utils.dismissImageOverlay();
    expect(hidden).toEqual([card]);

    vi.advanceTimersByTime(17_000);
    expect(hidden).toEqual([card]);
    // The one log line shows that the timer still ran at 20 s, although the card was dismissed at
    // 3 s; the host is not told to hide it again.
    expect(log).toHaveLength(1);
    Utils.dismissImageOverlay();
    expect(hidden).toEqual([card]);
  });

  it('keeps its state without a host, so plain modules can use it', () => {
    Utils.registerImageOverlayHost(undefined);
    Utils.buildImageOverlay('imgs/pad_fp.gif', 'Touch the lock');
    expect(Utils.connectOverlay?.text).toBe('Touch the lock');
    vi.advanceTimersByTime(20_000);
    expect(Utils.connectOverlay).toBeUndefined();
    // The recording host was unregistered above, so it hears nothing while the card still comes
    // and goes on time.
    expect(shown).toEqual([]);
  });
});

describe('epochSeconds', () => {
  // Fractions are cut off: 1.999 s gives 1, where rounding would give 2. A missing date stays
  // undefined and does not become 0.
  it.each<[Date | undefined, number | undefined]>([
    [undefined, undefined],
    [new Date('1970-01-01T00:00:01.999Z'), 1],
    [new Date('2027-01-01T00:00:00Z'), 1798761600],
  ])('%s gives %s', (value, expected) => {
    expect(epochSeconds(value)).toBe(expected);
  });
});

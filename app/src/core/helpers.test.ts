import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import { recentLogLines } from '../base/logger';
import { HttpError } from '../platform/interfaces';
import {
  addToArray,
  aratio,
  aws,
  blobToFile,
  callbackToPromise,
  diagnosticPermissionStatusToInt,
  escapeHtml,
  format,
  getFormattedDate,
  getFormattedTime,
  getHash,
  getTodayDayName,
  hash,
  isNullOrEmpty,
  limitLength,
  removeInArray,
  secondsToTimeString,
  toBoolean,
  trimE,
  trimS,
  wrapEventHandler,
} from './helpers';

describe('uniqueId', () => {
  it('counts from 1 in a fresh process', async () => {
    vi.resetModules();
    const fresh = await import('./helpers');
    expect([fresh.uniqueId(), fresh.uniqueId(), fresh.uniqueId()]).toEqual([1, 2, 3]);
  });
});

describe('hash and getHash', () => {
  it.each([
    ['abc', 96354],
    ['', 0],
    // Long enough to wrap past 32 bits: the value must stay a signed 32-bit integer.
    ['The quick brown fox jumps over the lazy dog', -609428141],
    ['\u00e9\u{1F600}', hash('\u00e9') * 31 * 31 + 0xd83d * 31 + 0xde00],
  ])('hash(%j) = %d', (text, expected) => {
    expect(hash(text)).toBe(expected | 0);
  });

  it('joins the named fields in the given order, without separator', () => {
    const login = { username: 'anna', password: 'pw', partnerId: 7, apiServer: '/h', dev: 0 };
    expect(getHash(login)).toBe(hash('annapw7/h0'));
    expect(getHash(login, ['partnerId', 'username'])).toBe(hash('7anna'));
    expect(getHash(login)).not.toBe(getHash({ ...login, password: 'pw2' }));
  });
});

describe('text', () => {
  it.each([
    ['{0}/{1}', [5], '5/{1}'],
    ['{1}-{0}-{1}', ['a', 'b'], 'b-a-b'],
    ['{0}{2}', [['x', 'y', 'z']], 'xz'],
    ['{ 0 } {x} {00}', ['v'], '{ 0 } {x} v'],
    ['{0}', [0], '0'],
  ])('format(%j, %j) = %j', (text, values, expected) => {
    expect(format(text, ...values)).toBe(expected);
  });

  it.each([
    ['abcdefghijklmnopqrstuvwxyz0123', 25, 'abcdefghijklmnopqrstuv...'],
    [' ab ', 25, 'ab'],
    ['exactly5', 8, 'exactly5'],
    // Measured before trimming: the blanks count.
    ['  abcdef  ', 8, '  abc...'],
    [null, 5, ''],
  ])('limitLength(%j, %d) = %j', (text, max, expected) => {
    expect(limitLength(text, max)).toBe(expected);
  });

  it.each([
    ['  Re: hello ', 're:', 'hello'],
    ['Fwd: RE: hi', ['fwd:', 're:'], 'hi'],
    ['re: re: twice', 're:', 're: twice'],
    ['keep Re: inside', 're:', 'keep Re: inside'],
    ['re::: x', 're:+', 'x'],
    // An invalid pattern is taken literally.
    ['(a)x', '(a', ')x'],
  ])('trimS(%j, %j) = %j', (text, prefixes, expected) => {
    expect(trimS(text, prefixes)).toBe(expected);
  });

  it.each([
    ['end.. ', 'end'],
    ['end\u00a0\ufeff', 'end'],
    ['a.b.', 'a.b'],
    ['  lead stays', '  lead stays'],
    ['...', ''],
  ])('trimE(%j) = %j', (text, expected) => {
    expect(trimE(text)).toBe(expected);
  });

  it.each([
    [undefined, true],
    [null, true],
    [false, true],
    [0, true],
    ['', true],
    ['   ', true],
    [[], true],
    ['0', false],
    [[0], false],
    [{}, false],
    [1, false],
  ])('isNullOrEmpty(%j) = %s', (value, expected) => {
    expect(isNullOrEmpty(value)).toBe(expected);
  });

  it('escapes every character that could open markup or an attribute, ampersand first', () => {
    expect(escapeHtml(`<a href="x" onclick='y'>&amp;</a>\`=`)).toBe(
      '&lt;a href&#x3D;&quot;x&quot; onclick&#x3D;&#39;y&#39;&gt;&amp;amp;&lt;&#x2F;a&gt;&#x60;&#x3D;',
    );
    expect(escapeHtml(42)).toBe('42');
    expect(escapeHtml(null)).toBe('');
  });

  it.each([
    [3700, '01:01:40'],
    [125, '00:02:05'],
    [0, '00:00:00'],
    [359999, '99:59:59'],
    [360000, '00:00:00'],
    [3600 * 123 + 61, '23:01:01'],
    [59.9, '00:00:59'],
  ])('secondsToTimeString(%d) = %s', (seconds, expected) => {
    expect(secondsToTimeString(seconds)).toBe(expected);
  });
});

describe('dates in local time', () => {
  it.each([
    [new Date(2024, 2, 5, 9, 7), '05/03/24', '09:07'],
    [new Date(2009, 11, 31, 23, 59), '31/12/09', '23:59'],
    [new Date(2000, 0, 1, 0, 0), '01/01/00', '00:00'],
  ])('%s', (date, day, time) => {
    expect(getFormattedDate(date)).toBe(day);
    expect(getFormattedTime(date)).toBe(time);
    expect(getFormattedDate(date.getTime())).toBe(day);
  });

  it.each([
    [new Date(2024, 2, 4), 'monday'],
    [new Date(2024, 2, 9), 'saturday'],
    [new Date(2024, 2, 10), 'sunday'],
  ])('getTodayDayName on %s', (now, expected) => {
    expect(getTodayDayName(now)).toBe(expected);
  });

  it('getTodayDayName reads the clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 6, 12));
    expect(getTodayDayName()).toBe('wednesday');
    vi.useRealTimers();
  });
});

describe('conversions', () => {
  it.each([
    [undefined, false],
    [null, false],
    [true, true],
    [false, false],
    ['Yes', true],
    ['ON', true],
    ['true', true],
    ['no', false],
    ['abc', false],
    ['0', false],
    ['2', true],
    ['-1', false],
    ['0.5', true],
    [1, true],
    [0, false],
    [-3, false],
    [{}, false],
    [[1], false],
  ])('toBoolean(%j) = %s', (value, expected) => {
    expect(toBoolean(value)).toBe(expected);
  });

  it.each([
    ['GRANTED', 0],
    ['granted', 0],
    ['DENIED_ALWAYS', -2],
    ['DENIED_ONCE', -1],
    ['NOT_REQUESTED', -1],
    [undefined, -1],
    [{ READ_EXTERNAL_STORAGE: 'GRANTED' }, -1],
  ])('diagnosticPermissionStatusToInt(%j) = %d', (status, expected) => {
    expect(diagnosticPermissionStatusToInt(status)).toBe(expected);
  });

  it.each([
    [375, 0, 375, 282],
    [400, 300, 400, 300],
    [100, 300, 400, 300],
    [400, 100, 400, 300],
    [101, 10, 101, 76],
  ])('aratio(%d, %d) = %d x %d', (w, h, ew, eh) => {
    expect(aratio(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('wrapEventHandler', () => {
  const event = () => ({ preventDefault: vi.fn(), stopPropagation: vi.fn(), currentTarget: { id: 'el' } });

  it('stops the event and calls the action with the context, bound args, then own args', () => {
    const ctx = { name: 'ctx' };
    const seen: unknown[] = [];
    const handler = wrapEventHandler(
      function (this: typeof ctx, ...args: unknown[]) {
        seen.push(this, ...args);
      },
      ctx,
      undefined,
      'bound',
    );
    const e = event();
    handler(e, 'extra');
    expect(e.preventDefault).toHaveBeenCalled();
    expect(e.stopPropagation).toHaveBeenCalled();
    expect(seen).toEqual([ctx, 'bound', e, 'extra']);
  });

  it('uses the element the handler runs on when no context is given', () => {
    let self: unknown;
    wrapEventHandler(function (this: unknown) {
      self = this;
    })(event());
    expect(self).toEqual({ id: 'el' });
  });

  it('stops the event even when the condition refuses the action', () => {
    const action = vi.fn();
    const e = event();
    wrapEventHandler(action, null, () => false)(e);
    expect(action).not.toHaveBeenCalled();
    expect(e.preventDefault).toHaveBeenCalled();
  });

  it('logs an error of the action instead of throwing it', () => {
    const handler = wrapEventHandler(() => {
      throw new Error('boom');
    });
    expect(() => handler(event())).not.toThrow();
    const last = recentLogLines().at(-1);
    expect(last?.level).toBe('error');
    expect(last?.text).toContain('wrapEventHandler Error');
    expect(last?.text).toContain('boom');
  });
});

describe('callbackToPromise', () => {
  it('resolves with the success arguments', async () => {
    await expect(callbackToPromise((ok) => ok(1, 'two'))).resolves.toEqual([1, 'two']);
  });
  it('rejects with the failure arguments, and when the call throws', async () => {
    await expect(callbackToPromise((_ok, fail) => fail('denied'))).rejects.toEqual(['denied']);
    const err = new Error('sync');
    await expect(
      callbackToPromise(() => {
        throw err;
      }),
    ).rejects.toEqual([err]);
  });
});

describe('arrays and files', () => {
  it('addToArray appends once; removeInArray removes every occurrence', () => {
    const list = [1, 2];
    addToArray(list, 2);
    addToArray(list, 3);
    expect(list).toEqual([1, 2, 3]);
    const dup = ['a', 'b', 'a', 'c', 'a'];
    removeInArray(dup, 'a');
    expect(dup).toEqual(['b', 'c']);
    removeInArray(dup, 'zz');
    expect(dup).toEqual(['b', 'c']);
  });

  it('blobToFile names the block and stamps it now, keeping the data', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    const blob = new Blob(['jpeg-bytes'], { type: 'image/jpeg' });
    const file = blobToFile(blob, 'photo.jpg');
    vi.useRealTimers();
    expect(file).toBe(blob);
    expect(file.name).toBe('photo.jpg');
    expect(file.lastModified).toBe(1_700_000_000_000);
    expect(file.type).toBe('image/jpeg');
    expect(await file.text()).toBe('jpeg-bytes');
  });
});

describe('aws', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends GET with the subscription key and the origin header; the caller options win', async () => {
    const pending = aws(null, {
      url: '/resource/get',
      OcpApimSubscriptionKey: '0123456789abcdef0123456789abcdef',
      headers: { Accept: 'application/json' },
    });
    const req = fake.http.respond({ status: 200, text: '{"a":1}' });
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/resource/get');
    expect(req.headers).toEqual({
      Accept: 'application/json',
      'Ocp-Apim-Subscription-Key': '0123456789abcdef0123456789abcdef',
      'Access-Control-Allow-Origin': '*',
    });
    expect(req).not.toHaveProperty('OcpApimSubscriptionKey');
    await expect(pending).resolves.toMatchObject({ status: 200, text: '{"a":1}' });

    void aws(undefined, { url: '/x', method: 'PUT', body: 'raw' });
    const put = fake.http.respond({ status: 201 });
    expect(put.method).toBe('PUT');
    expect(put.body).toBe('raw');
  });

  it('aborts when the cancellation promise resolves, and through abort()', async () => {
    let cancel!: () => void;
    const cancelled = new Promise<void>((r) => {
      cancel = r;
    });
    const first = aws(cancelled, { url: '/slow' });
    cancel();
    await expect(first).rejects.toBeInstanceOf(HttpError);
    await expect(first).rejects.toMatchObject({ kind: 'abort' });

    const second = aws(null, { url: '/slow2' });
    second.abort();
    await expect(second).rejects.toMatchObject({ kind: 'abort' });
    expect(fake.http.pendingCount()).toBe(0);
  });

  it('a rejected cancellation promise leaves the request alone', async () => {
    const req = aws(Promise.reject(new Error('no')), { url: '/keep' });
    await Promise.resolve();
    fake.http.respond({ status: 204 });
    await expect(req).resolves.toMatchObject({ status: 204 });
  });
});

describe('wrapEventHandler typing', () => {
  it('accepts handlers that declare their own argument types', () => {
    const seen: string[] = [];
    const handler = wrapEventHandler(
      (tag: string, e: { type: string }) => seen.push(`${tag}:${e.type}`),
      null,
      undefined,
      'tap',
    );
    handler({ type: 'click', preventDefault() {}, stopPropagation() {} } as never);
    expect(seen).toEqual(['tap:click']);
  });
});

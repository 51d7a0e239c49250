/*
 * Checks the log lines as a sink receives them, and the masking of secrets in addresses and in
 * line text. Each logger builds a line, blanks kept secrets, appends it to the shared history and
 * then hands it to the sink. Sink, history and kept secrets are module state that outlives a
 * single test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, keepSecret, type LogLine, maskSecrets, recentLogLines, setLogSink } from './logger';

describe('logger', () => {
  // Null brings back the console sink.
  afterEach(() => setLogSink(null));

  it('writes level, module and operation, with an ISO-8601 stamp when asked', () => {
    const seen: LogLine[] = [];
    setLogSink((l) => seen.push(l));
    const log = createLogger('HostRoom', {
      timestamps: true,
      // `Date.UTC` counts months from 0, so 0 is January. The stamp is in UTC, so the result does
      // not depend on the machine's time zone.
      now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    });
    log.warn('connectWS', 'retry', { n: 2 });
    expect(seen).toEqual([
      {
        level: 'warn',
        module: 'HostRoom',
        operation: 'connectWS',
        text: 'retry {"n":2}',
        time: '2026-01-02T03:04:05.006Z',
      },
    ]);
    expect(recentLogLines().at(-1)).toEqual(seen[0]);
  });

  it.each([
    [
      '/login?username=a&password=s3cr%26t&partnerid=1',
      ['password'],
      '/login?username=a&password=***&partnerid=1',
    ],
    ['/login?password=x', ['password'], '/login?password=***'],
    ['/poll?cookie=abc&_=1#frag', ['cookie'], '/poll?cookie=***&_=1#frag'],
    ['/login?Password=x&mypassword=y', ['password'], '/login?Password=***&mypassword=y'],
    ['/plain', ['password'], '/plain'],
    // The push token and the cookie are masked whether named or not.
    [
      '/service_hostlogin?login=a&password=p&deviceToken=f00dbabe1234&os=-1',
      [],
      '/service_hostlogin?login=a&password=***&deviceToken=***&os=-1',
    ],
    ['/x?DEVICETOKEN=t&cookie=c', ['password'], '/x?DEVICETOKEN=***&cookie=***'],
    ['/login?deviceToken=null', [], '/login?deviceToken=***'],
  ])('masks %s', (address, fields, expected) => {
    // A name matches only right after `?` or `&`, so `mypassword` is left alone. The value ends at
    // `&` or `#`; an encoded `%26` is still part of it.
    expect(maskSecrets(address, fields)).toBe(expected);
  });

  it('blanks a kept secret out of every line, plain or URL-encoded, whatever wrote it', () => {
    const seen: LogLine[] = [];
    setLogSink((l) => seen.push(l));
    keepSecret('tok/en+9f3e');
    keepSecret('ab'); // too short to blank out safely
    const log = createLogger('notificationManager');
    log.info('register', 'token', 'tok/en+9f3e', { token: 'tok/en+9f3e' });
    // `encodeURIComponent` turns the value into `tok%2Fen%2B9f3e`, which is blanked as a second
    // form. `ab` stays because it has fewer than 4 characters.
    log.warn('login', `url ?deviceToken=${encodeURIComponent('tok/en+9f3e')}&x=ab`);
    expect(seen.map((l) => l.text)).toEqual(['token *** {"token":"***"}', 'url ?deviceToken=***&x=ab']);
    expect(JSON.stringify(recentLogLines())).not.toContain('tok/en');
  });
});

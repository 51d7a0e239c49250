import { describe, expect, it } from 'vitest';
import { flashVarsXmlAttr, loginUrl, loginVersion, splitFlashVars, unwrapLoginResponse } from './login';

describe('splitFlashVars', () => {
  it.each([
    [
      'escaped ampersands, a value holding "=", a key without value',
      'a=1&amp;b=x=y&amp;c',
      [
        ['a', '1'],
        ['b', 'x=y'],
        ['c', ''],
      ],
    ],
    ['bare ampersands do not separate', 'a=1&b=2&c=3', [['a', '1&b=2&c=3']]],
    ['one pair', 'HostID=42', [['HostID', '42']]],
    ['an empty value', 'k=', [['k', '']]],
    [
      'empty pieces name nothing',
      '&amp;a=1&amp;&amp;b=2&amp;',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      'an escaped ampersand inside a value is a separator too',
      'u=http://x/?p=1&amp;q=2',
      [
        ['u', 'http://x/?p=1'],
        ['q', '2'],
      ],
    ],
  ])('%s', (_name, text, pairs) => {
    expect(splitFlashVars(text)).toEqual(pairs);
  });

  it('builds the attribute list in order, quoted and separated by single blanks', () => {
    expect(flashVarsXmlAttr(splitFlashVars('a=1&amp;b=x=y&amp;c'))).toBe('a="1" b="x=y" c=""');
  });
});

describe('loginVersion', () => {
  it.each([
    ['4.5.3.2', '4.5'],
    ['4.5', '4.5'],
    ['10.20.30', '10.20'],
    ['7', '0.0'],
    ['.5', '0.0'],
    ['', '0.0'],
    [null, '0.0'],
  ])('%j is sent as %j', (version, sent) => {
    expect(loginVersion(version)).toBe(sent);
  });
});

describe('loginUrl', () => {
  const base = {
    login: 'anna',
    password: 'p&ss=$ word',
    partnerid: 7,
    deviceToken: 'tok',
    os: 2,
    dev: '0',
    ver: '4.5',
  };

  it('names every parameter in order and encodes every value whole', () => {
    const url = loginUrl('/hostroom', base);
    expect(url).toBe(
      '/hostroom/service_hostlogin?login=anna&password=p%26ss%3D%24%20word&partnerid=7&deviceToken=tok&os=2&dev=0&pushAppId=com.velmora.app&json=1&ver=4.5&jsoncallback=loginDone&corsdef=1',
    );
    const params = new URL(url, 'http://h').searchParams;
    expect([...params.keys()]).toEqual([
      'login',
      'password',
      'partnerid',
      'deviceToken',
      'os',
      'dev',
      'pushAppId',
      'json',
      'ver',
      'jsoncallback',
      'corsdef',
    ]);
    expect(params.get('password')).toBe('p&ss=$ word');
  });

  it.each([null, undefined])('a missing push token (%s) is sent as the text "null"', (token) => {
    const params = new URL(loginUrl('http://h', { ...base, deviceToken: token }), 'http://h').searchParams;
    expect(params.get('deviceToken')).toBe('null');
  });
});

describe('unwrapLoginResponse', () => {
  it.each([
    ['loginDone({"Status":200})', { Status: 200 }],
    ['  loginDone ( {"Status":"200","Data":{}} ) ;\n', { Status: '200', Data: {} }],
    ['loginDone({"a":")"})', { a: ')' }],
  ])('reads %j', (body, value) => {
    expect(unwrapLoginResponse(body)).toEqual(value);
  });

  it.each([
    ['plain JSON', '{"Status":200}'],
    ['another callback', 'evil({"Status":200})'],
    ['script after the call', 'loginDone({"Status":200});alert(1)'],
    ['script before the call', 'alert(1);loginDone({"Status":200})'],
    ['an expression argument', 'loginDone({Status: 200})'],
    ['two arguments', 'loginDone({"Status":200},1)'],
    ['an array', 'loginDone([1])'],
    ['null', 'loginDone(null)'],
    ['a text', 'loginDone("x")'],
    ['empty', ''],
    ['HTML', '<html>404</html>'],
  ])('refuses %s', (_name, body) => {
    expect(unwrapLoginResponse(body)).toBeNull();
  });
});

/*
 * Checks how `createEnv` picks the API section at each `get` call and that its result is detached
 * from the settings it was given. The tests share one `settings` object without a reset, which
 * works because each env is built on a deep copy of it.
 */
import { describe, expect, it } from 'vitest';
import { createEnv, type EnvSettings } from './env';

const section = (host: string) => ({
  hostroom: host,
  resource: { server: `${host}/res`, key: 'k' },
  media: { storage: { server: `${host}/m`, key: 'k' }, publish: { server: `${host}/m`, key: 'k' } },
});

const settings: EnvSettings = {
  version: '4.5.3.2',
  mode: 'production',
  isProduction: true,
  api: { production: section('https://prod') },
  messageCenter: { servers: { media: [] } },
  build: {
    messageCenterBase: '/mc/',
    templateEndpoint: '/t',
    shortLinkHost: '/s',
    mediaDomain: 'm',
    rtmpDomain: 'r',
    pushSenderId: '1',
    pushAppId: 'com.example.app',
    pushRelay: '/push',
    ingest: '/ingest',
  },
};

describe('env.api.get', () => {
  it('reads the production section while isProduction holds, even once a development section exists', () => {
    const env = createEnv(settings);
    // `get` reads the sections at call time, so this late addition is within its reach; production
    // is still chosen because the flag is true.
    env.api.development = section('https://dev');
    expect(env.api.get('hostroom')).toBe('https://prod');
  });

  it('follows a change of isProduction at the next call', () => {
    const env = createEnv({ ...settings, api: { ...settings.api, development: section('https://dev') } });
    env.isProduction = false;
    expect(env.api.get('hostroom')).toBe('https://dev');
    expect(env.api.get('media').publish.server).toBe('https://dev/m');
    env.isProduction = true;
    expect(env.api.get('resource').server).toBe('https://prod/res');
  });

  it('gives nothing for the development section when the build has none', () => {
    const env = createEnv(settings);
    env.isProduction = false;
    // The missing section is read through optional chaining, so the caller gets undefined instead
    // of an exception.
    expect(env.api.get('hostroom')).toBeUndefined();
  });

  it('keeps its own copy of the build settings', () => {
    const env = createEnv(settings);
    env.api.production.hostroom = 'changed';
    expect(settings.api.production.hostroom).toBe('https://prod');
  });
});

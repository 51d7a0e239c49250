// Build settings: config/local.json (everything on the simulator) unless VELMORA_CONFIG names a
// file. A production build refuses a missing setting or an address that is not HTTPS.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const REQUIRED = [
  'version',
  'mode',
  'api.production.hostroom',
  'api.production.resource.server',
  'api.production.resource.key',
  'api.production.media.storage.server',
  'api.production.media.storage.key',
  'api.production.media.publish.server',
  'api.production.media.publish.key',
  'messageCenter.servers.media',
  'build.rtmpDomain',
  'build.pushSenderId',
  'build.pushAppId',
  'build.templateEndpoint',
  'build.shortLinkHost',
  'build.mediaDomain',
];

/** Dot-separated words of letters, digits and underscores, each starting with a letter. */
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function pick(obj, path) {
  return path.split('.').reduce((o, k) => (o == null ? undefined : o[k]), obj);
}

function addresses(obj, prefix = '') {
  const out = [];
  for (const [k, v] of Object.entries(obj ?? {})) {
    const path = prefix ? `${prefix}.${k}` : k;
    if (v && typeof v === 'object' && !Array.isArray(v)) out.push(...addresses(v, path));
    else if (
      typeof v === 'string' &&
      /^(server|hostroom|templateEndpoint|shortLinkHost|pushRelay|ingest)$/.test(k)
    )
      out.push([path, v]);
  }
  return out;
}

export function loadConfig(file = process.env.VELMORA_CONFIG || 'config/local.json') {
  const path = resolve(file);
  let config;
  try {
    config = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`Cannot read build settings ${path}: ${e.message}`);
  }
  const missing = REQUIRED.filter((k) => {
    const v = pick(config, k);
    return v === undefined || v === null || v === '';
  });
  if (missing.length) throw new Error(`Build settings ${path} lack: ${missing.join(', ')}`);
  // The push app id is also the phone app's id, which both platforms want as a package name.
  if (!APP_ID.test(config.build.pushAppId))
    throw new Error(
      `Build settings ${path}: build.pushAppId "${config.build.pushAppId}" is not a package name`,
    );
  if (config.mode === 'production') {
    const insecure = addresses(config.api, 'api')
      .concat(addresses(config.build, 'build'))
      .filter(([, v]) => !v.startsWith('https://') && !v.startsWith('wss://'));
    if (insecure.length)
      throw new Error(
        `Production settings must use HTTPS: ${insecure.map(([k, v]) => `${k}=${v}`).join(', ')}`,
      );
  }
  return config;
}

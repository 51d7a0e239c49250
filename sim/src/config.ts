// The settings the app was built with, as far as the simulator must agree with them: service keys,
// the RTMP ingest domain and the push sender id. Read from the same file the build reads.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SimConfig {
  mediaStorageKey: string;
  mediaPublishKey: string;
  resourceKey: string;
  rtmpDomain: string;
  pushSenderId: string;
  version: string;
}

type Json = Record<string, unknown>;

function pick(obj: unknown, path: string): unknown {
  return path
    .split('.')
    .reduce<unknown>((o, k) => (o && typeof o === 'object' ? (o as Json)[k] : undefined), obj);
}

function text(obj: unknown, path: string, file: string): string {
  const v = pick(obj, path);
  if (typeof v !== 'string' || v === '') throw new Error(`Settings ${file} lack ${path}`);
  return v;
}

const KEY_PATTERN = /^[0-9a-f]{32}$/;

/** config/local.json of this repository, wherever the process was started. */
export const DEFAULT_CONFIG = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'config',
  'local.json',
);

export function loadSimConfig(configPath = DEFAULT_CONFIG, env = process.env): SimConfig {
  const file = resolve(configPath);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Cannot read settings ${file}: ${(e as Error).message}`);
  }
  const override = env.SIM_MEDIA_KEY?.trim();
  if (override && !KEY_PATTERN.test(override))
    throw new Error('SIM_MEDIA_KEY must be 32 lower-case hex characters');
  return {
    mediaStorageKey: override || text(raw, 'api.production.media.storage.key', file),
    mediaPublishKey: override || text(raw, 'api.production.media.publish.key', file),
    resourceKey: override || text(raw, 'api.production.resource.key', file),
    rtmpDomain: text(raw, 'build.rtmpDomain', file),
    pushSenderId: text(raw, 'build.pushSenderId', file),
    version: text(raw, 'version', file),
  };
}

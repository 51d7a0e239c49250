// Environment settings, fixed at build time from config/*.json (see config/load.mjs).
import { markLoaded } from './core/loadOrder';

export interface ServiceKey {
  server: string;
  key: string;
}

export interface ApiSection {
  hostroom: string;
  resource: ServiceKey;
  media: { storage: ServiceKey; publish: ServiceKey };
}

export interface BuildSettings {
  /** Base address of the message-center server when a login does not name one. */
  messageCenterBase: string;
  templateEndpoint: string;
  shortLinkHost: string;
  mediaDomain: string;
  rtmpDomain: string;
  pushSenderId: string;
  /** The app id the push service knows the app by; also the phone app's id. */
  pushAppId: string;
  pushRelay: string;
  ingest: string;
  /** Display name of the partner site's guests (VIP level code "51"). */
  partnerSiteName?: string;
}

export interface EnvSettings {
  version: string;
  mode: string;
  isProduction: boolean;
  api: { production: ApiSection; development?: ApiSection };
  messageCenter: { servers: { media: string[] } };
  build: BuildSettings;
}

declare const __VELMORA_ENV__: EnvSettings;

type ApiField = keyof ApiSection;

export interface Env extends Omit<EnvSettings, 'api'> {
  api: EnvSettings['api'] & {
    /** The field of the production or development section, chosen by `isProduction` at each call. */
    get<K extends ApiField>(field: K): ApiSection[K];
  };
}

export function createEnv(settings: EnvSettings): Env {
  const copy: EnvSettings = JSON.parse(JSON.stringify(settings));
  const env = copy as unknown as Env;
  const api = copy.api as Env['api'];
  api.get = <K extends ApiField>(field: K): ApiSection[K] => {
    const section = env.isProduction ? api.production : api.development;
    return section?.[field] as ApiSection[K];
  };
  return env;
}

const fallback: EnvSettings = {
  version: '0.0.0.0',
  mode: 'test',
  isProduction: true,
  api: {
    production: {
      hostroom: '/hostroom',
      resource: { server: '/resource', key: '' },
      media: { storage: { server: '/media', key: '' }, publish: { server: '/media', key: '' } },
    },
  },
  messageCenter: { servers: { media: [] } },
  build: {
    messageCenterBase: '/mc/',
    templateEndpoint: '/mc-templates/im_msgtemplate',
    shortLinkHost: '/s',
    mediaDomain: 'media.test',
    rtmpDomain: 'ingest.test',
    pushSenderId: '0',
    pushAppId: 'com.velmora.app',
    pushRelay: '/push',
    ingest: '/ingest',
  },
};

// Unit tests run without the build's define; they get neutral settings.
export const env: Env = createEnv(typeof __VELMORA_ENV__ !== 'undefined' ? __VELMORA_ENV__ : fallback);
markLoaded('env');

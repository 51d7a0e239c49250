// The demo accounts and their passwords: the one place that names them. Every password can be
// replaced through the environment (SIM_PASSWORD_<USERNAME in upper case>) before the first start.

export type AccountStatus = 'ok' | 'frozen' | 'incomplete' | 'nomobile';

export interface DemoAccount {
  /**
   * Fixed ids. Accounts.create continues after the highest one stored, so the first account added
   * to a freshly seeded database gets 1009.
   */
  hostId: number;
  /**
   * Also the key into DEFAULT_PASSWORDS and, in upper case, the end of the environment variable's
   * name.
   */
  username: string;
  password: string;
  partnerId: string;
  roomId: number;
  /** Login flash var InFreeLiveChatMode: "0" gives both stream types, "1" public only. */
  freeMode: '0' | '1';
  /**
   * Anything but "ok" makes the login fail with its own error, though only after the password has
   * matched.
   */
  status: AccountStatus;
  /**
   * Seeding does not run this through WORKING_SERVER_PATTERN, so a new value must fit that pattern
   * by hand.
   */
  workingServer: string;
  /**
   * For readers of the account list; seedDemoData does not store it.
   */
  note: string;
}

const DEFAULTS: Omit<DemoAccount, 'password'>[] = [
  {
    hostId: 1001,
    username: 'demo',
    partnerId: '1000',
    roomId: 5001,
    freeMode: '0',
    status: 'ok',
    workingServer: 'fms3',
    note: 'both stream types (role 8), live through the ingest',
  },
  {
    hostId: 1002,
    username: 'publiconly',
    partnerId: '1000',
    roomId: 5002,
    freeMode: '1',
    status: 'ok',
    workingServer: 'fms3',
    note: 'public streams only (role 4)',
  },
  {
    hostId: 1003,
    username: 'topichost',
    partnerId: '1000',
    roomId: 613,
    freeMode: '0',
    status: 'ok',
    workingServer: 'fms3',
    note: 'streams by topic (room 613, role 1)',
  },
  {
    hostId: 1004,
    username: 'galleryhost',
    partnerId: '1000',
    roomId: 233,
    freeMode: '0',
    status: 'ok',
    workingServer: 'fms3',
    note: 'room 233 (role 2, photos published with isfr)',
  },
  {
    hostId: 1005,
    username: 'cdnhost',
    partnerId: '1000',
    roomId: 5005,
    freeMode: '0',
    status: 'ok',
    workingServer: 'edge1.cdn~net',
    note: 'both stream types, published through the CDN',
  },
  {
    hostId: 1006,
    username: 'frozen',
    partnerId: '1000',
    roomId: 5006,
    freeMode: '0',
    status: 'frozen',
    workingServer: 'fms3',
    note: 'frozen account: ACCOUNT_FROZEN',
  },
  {
    hostId: 1007,
    username: 'incomplete',
    partnerId: '1000',
    roomId: 5007,
    freeMode: '0',
    status: 'incomplete',
    workingServer: 'fms3',
    note: 'incomplete profile: UNCOMPLETED_ROOM_FAILURE',
  },
  {
    hostId: 1008,
    username: 'nomobile',
    partnerId: '1000',
    roomId: 5008,
    freeMode: '0',
    status: 'nomobile',
    workingServer: 'fms3',
    note: 'not allowed on the phone app: MOBILE_SERVICE_INVALID_CREDENTIALS',
  },
];

/**
 * Keyed by username. An account added to DEFAULTS needs an entry here as well: the Record type
 * does not report a missing one, and the password would be undefined unless its variable is set.
 */
const DEFAULT_PASSWORDS: Record<string, string> = {
  demo: 'demo1234',
  publiconly: 'public1234',
  topichost: 'topic1234',
  galleryhost: 'gallery1234',
  cdnhost: 'cdn12345',
  frozen: 'frozen1234',
  incomplete: 'incomplete1234',
  nomobile: 'nomobile1234',
};

/**
 * The variables are read at each call. An empty variable counts as not set, because || falls
 * through to the default: SIM_PASSWORD_DEMO="" still gives the built-in password of `demo`.
 */
export function demoAccounts(env: NodeJS.ProcessEnv = process.env): DemoAccount[] {
  return DEFAULTS.map((a) => ({
    ...a,
    password: env[`SIM_PASSWORD_${a.username.toUpperCase()}`] || DEFAULT_PASSWORDS[a.username],
  }));
}

/** The host whose inbox holds the demo conversations. */
export const DEMO_INBOX_HOST = 1001;

// The application object: session flags, the room client, the device description and the
// current profile. Lifecycle handlers and room glue are merged into it as their modules land.
import { env } from '../env';
import { platform } from '../platform/registry';

export const app = {
  network: { status: '' } as { status: string },
  device: undefined as unknown,
  hostroom: null as unknown,
  profile: null as unknown,
  isLoggedIn: false,
  isResuming: false,
  isPauseStreaming: false,
  autoStream: false,
  RoomId: '0' as string | number,
  InFreeLiveChatMode: false,
  locationID: 100,
  locationName: 'Outdoors',
  deviceHeight: 0,
  delayBeforeShowNoConnectionMessage: 2000,
  waitForCloseChatId: -1 as number | ReturnType<typeof setTimeout>,
  pageAfterAutoLogin: null as unknown,
  loginHash: undefined as string | undefined,
  onDisconnectTimerId: undefined as ReturnType<typeof setTimeout> | undefined,

  initialize(): void {
    platform().lifecycle.on('deviceready', () => this.onDeviceReady());
  },

  onDeviceReady(): void {
    void env;
  },
};

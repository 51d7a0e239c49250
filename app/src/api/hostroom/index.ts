// The one room client of the process. Loading this module creates it and starts its main timer,
// which runs for the whole life of the program; nothing touches the platform until it is used.

import { markLoaded } from '../../core/loadOrder';
import { HostRoom } from './hostRoom';

export type { LoginInfoRecord } from './hostRoom';
export { HostRoom, publishAddress } from './hostRoom';
export { LoginErrors, RoomStates } from './states';
export { VideoWSProxy } from './videoWSProxy';

export const hostRoom = new HostRoom();
markLoaded('hostRoom');
hostRoom.start();

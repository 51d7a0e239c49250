// A show as unit tests drive its guests: a room client whose guest callbacks are called as the
// room would, the show service over it with its guests made as the live screen makes them, and
// the room commands the guests send recorded instead of sent. Timing runs on fake timers with the
// app's one-second clock enabled (the session-end check runs on it).
import { vi } from 'vitest';
import { HostRoom } from '../../app/src/api/hostroom/hostRoom';
import { setLogSink } from '../../app/src/base/logger';
import { Emitter } from '../../app/src/core/emitter';
import { startClock, stopClock } from '../../app/src/core/timer';
import { LiveShow } from '../../app/src/services/liveShow';
import { ChatRoom } from '../../app/src/services/showRoom/chatRoom';
import { ShowGuests } from '../../app/src/services/showRoom/showGuests';
import { FakeStreamManager } from './appFakes';

export interface GuestsShow {
  room: HostRoom;
  show: LiveShow;
  guests: ShowGuests;
  /** The room commands sent: "callUser ann true", "setRoomMode 0", "mute ann true". */
  sent: string[];
  dispose(): void;
}

export function guestsShow(): GuestsShow {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 1));
  setLogSink(() => undefined);
  startClock();
  const room = new HostRoom();
  const sent: string[] = [];
  vi.spyOn(room, 'callUser').mockImplementation(
    (n: string, a: boolean) => void sent.push(`callUser ${n} ${a}`),
  );
  vi.spyOn(room, 'setRoomMode').mockImplementation((m: number) => void sent.push(`setRoomMode ${m}`));
  vi.spyOn(room, 'muteUser').mockImplementation((n: string, m: boolean) => void sent.push(`mute ${n} ${m}`));
  const show = new LiveShow(room, new FakeStreamManager());
  const guests = show.useRoomModel((host) => new ShowGuests(new ChatRoom(new Emitter()), host));
  return {
    room,
    show,
    guests,
    sent,
    dispose: () => {
      show.dispose();
      stopClock();
      setLogSink(null);
      vi.restoreAllMocks();
      vi.useRealTimers();
    },
  };
}

/** The room's guest events, as its client reports them. */
export function guestEvents(room: HostRoom) {
  return {
    request: (name: string, session: number, csrep = 'false') =>
      room.OnGuestRequestChatCallback?.(name, `id-${name}`, '0', session, csrep),
    enter: (name: string) =>
      room.OnGuestEnterFreeChatCallback?.(`id-${name}`, name, '0', 'f', 'false', false, '1'),
    leave: (name: string) => room.OnGuestLeaveRoomCallback?.(name),
    /** A private chat start; `seconds` as the room passes them (a test may pass what no number is). */
    start: (name: string, sessionType: number, seconds: unknown) =>
      room.OnGuestStartChatCallback?.(
        name,
        `id-${name}`,
        '3',
        String(sessionType),
        false,
        'false',
        seconds as number,
      ),
    time: (name: string, seconds: unknown) => room.OnUpdateGuestTimeCallback?.(name, seconds as number),
  };
}

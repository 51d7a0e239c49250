// The room's incoming messages, by `Command`: each handler converts what it reads and calls
// one callback of the room client.
import type { InnerEventHandler } from './channel';
import type { RoomCommands } from './commands';
import type { Attributes } from './records';
import { RoomStates } from './states';

export type { InnerEventHandler } from './channel';
export type { Attributes } from './records';

/** The text converted as a whole: "" is 0, a text that is not a number gives NaN. */
export function readNumber(text: string | undefined): number {
  return text === undefined ? Number.NaN : Number(text);
}

/** The leading digits after an optional sign; NaN without digits. */
export function readDecimalInt(text: string | undefined): number {
  return text === undefined ? Number.NaN : Number.parseInt(text, 10);
}

export function readFlag(text: string | undefined): boolean {
  return text === 'true';
}

/** Attributes whose values are codes worth a log line. */
const LOGGED_CODES = ['state', 'Status', 'reason', 'isprivate', 'seconds', 'Seconds'];
const CODE = /^(?:-?\d{1,10}|true|false)$/i;

/**
 * What the log says of an incoming message: that it came, with its codes. Every other value
 * (chat texts, names, notes, host data) stays out of the log, and so does a code that is not one.
 */
export function receivedLogText(attrs: Attributes): string {
  const codes = LOGGED_CODES.filter((name) => CODE.test(attrs[name] ?? '')).map(
    (name) => `${name}=${attrs[name]}`,
  );
  return codes.length > 0 ? `received, ${codes.join(' ')}` : 'received';
}

/**
 * Chat texts come by the hundred a minute in a busy room, and a log line costs more than the
 * line's own handling: they are logged at most once in this many ms, with a count of the others.
 */
export const CHAT_LOG_INTERVAL_MS = 5000;

/** The handlers of one room client; it hands over its own state setter, which nothing else may call. */
export function createInnerEventCallbacks(
  room: RoomCommands,
  setRoomState: (state: number) => void,
): Record<string, InnerEventHandler> {
  const onConnect: InnerEventHandler = (_m, _c, a) => {
    room.LoginInfo.StreamName = a.streamname;
    setRoomState(RoomStates.rsConnectRoomSuccess);
    if (room.QueryBWCallback) room.QueryBWCallback();
    else room.setBW(1000);
  };

  const table: Record<string, InnerEventHandler> = {
    onConnect,
    reconnect: onConnect,
    setEncoderConfig: (_m, _c, a) => {
      setRoomState(RoomStates.rsBWCheckSuccess);
      if (room.EncoderConfigCallback) {
        setRoomState(RoomStates.rsPendingEncoderConfig);
        room.EncoderConfigCallback(a.encoderconfig);
      } else {
        room.encoderConfigSet();
      }
    },
    onReady: () => setRoomState(RoomStates.rsHostOpenedRoom),
    onTextMessage: (_m, _c, a) => room.OnTextMessageCallback?.(a.msg, a.from, readFlag(a.isprivate)),
    SystemMessage: (_m, _c, a) => room.OnSystemMessageCallback?.(a.msg),
    GuestRequestChat: (_m, _c, a) => {
      const session = readNumber(a.IsSession);
      room.OnGuestRequestChatCallback?.(
        a.uname,
        a.CurrentUserID,
        a.VIPLevel ?? '0',
        Number.isNaN(session) ? 0 : session,
        a.iscsrep,
      );
    },
    One2ManyEnterRoom: (_m, _c, a) =>
      room.OnGuestEnterFreeChatCallback?.(
        a.guestid,
        a.uname,
        a.viplevel,
        a.usertype,
        a.iscsrep,
        readFlag(a.isMuted),
        a.devicetype,
      ),
    GuestStartChat: (_m, _c, a) =>
      room.OnGuestStartChatCallback?.(
        a.uname,
        a.guestid,
        a.VIPLevel,
        a.IsSession,
        readFlag(a.isMuted),
        a.iscsrep,
        readNumber(a.Seconds),
      ),
    GuestLeaveRoom: (_m, _c, a) => room.OnGuestLeaveRoomCallback?.(a.uname),
    onRecordStart: (_m, _c, a) => room.OnRecordStartCallback?.(readDecimalInt(a.state)),
    onRecordStop: (_m, _c, a) => room.OnRecordStopCallback?.(readDecimalInt(a.state)),
    onReceiveGift: (_m, _c, a) => room.OnReceiveGiftCallback?.(a.gift, a.giftsender),
    onReceiveTip: () => room.OnReceiveTipCallback?.(),
    onRoomMode: (_m, _c, a) => {
      const free = readDecimalInt(a.state) === 1;
      room.FreeMode = free;
      room.OnRoomModeCallback?.(free);
    },
    close_chat: (_m, _c, a) => room.onServerCloseChat(a.reason),
    GetHostNote: (_m, _c, a) => room.OnGetNoteCallback?.(a.GuestLogin ?? '', a.Body),
    GetHostData: (_m, _c, a) => room.OnGetHostDataCallback?.(a),
    GetRoomStatus: (_m, _c, a) => room.OnGetRoomStatusCallback?.(a),
    getstream: (_m, _c, a) => {
      if (readNumber(a.Status) === 200 && a.streamname) room.OnGetStreamCallback?.(a.streamname);
    },
    updateguesttime: (_m, _c, a) => {
      // The owner is expected to listen; without a listener the update has nowhere to go.
      if (room.OnUpdateGuestTimeCallback) room.OnUpdateGuestTimeCallback(a.id, readNumber(a.seconds));
      else room.log('warn', 'updateguesttime', 'no OnUpdateGuestTimeCallback set');
    },
  };
  let chatLoggedAt = Number.NEGATIVE_INFINITY;
  let chatUnlogged = 0;
  const logChat = (command: string, attrs: Attributes) => {
    const now = Date.now();
    if (now - chatLoggedAt < CHAT_LOG_INTERVAL_MS && now >= chatLoggedAt) {
      chatUnlogged++;
      return;
    }
    const more = chatUnlogged > 0 ? ` (${chatUnlogged} more since the last line)` : '';
    room.log('info', command, `${receivedLogText(attrs)}${more}`);
    chatLoggedAt = now;
    chatUnlogged = 0;
  };
  const out: Record<string, InnerEventHandler> = Object.create(null);
  for (const [name, handler] of Object.entries(table)) {
    out[name] = (message, command, attrs) => {
      if (name === 'onTextMessage') logChat(command, attrs);
      else room.log('info', command, receivedLogText(attrs));
      handler(message, command, attrs);
    };
  }
  return out;
}

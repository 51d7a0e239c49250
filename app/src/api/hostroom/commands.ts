// The command table of the room: each operation of the host fills its template's variables and
// sends the command, with the states it moves to on success and on failure.

import { RoomChannel } from './channel';
import { RETRY_NEVER } from './roomState';
import { RoomStates } from './states';

/**
 * The variables are shared and keep their values between commands, so each operation must set
 * those its template needs before it sends. Operations that pass `rsNull` twice leave the state
 * alone whether or not the send works; a lost chat message therefore does not disconnect the room.
 */
export abstract class RoomCommands extends RoomChannel {
  setBW(upspeed: number): void {
    this.setVariables({ upspeed });
    this.sendFMSCommand('fms_finishbwcheck', RoomStates.rsBWCheckSent, RoomStates.rsDisconnected);
  }

  publishedToCdn(streamName: string): void {
    // The state moves first, to 13, and to 14 once the command is sent. As 13 is above 6, the
    // command passes the state gate and the socket check decides whether it goes out.
    this.setRoomState(RoomStates.rsPublishCDNCallback);
    this.setVariables({ streamname: streamName });
    this.sendFMSCommand('fms_oncdnpublish', RoomStates.rsPublishedToCDNSent, RoomStates.rsDisconnected);
  }

  sendPublicMessage(text: string): void {
    // The text is stored as typed; quotes and angle brackets are escaped when the template is
    // filled.
    this.setVariables({ msgtext: text });
    this.sendFMSCommand('fms_publicmsg', RoomStates.rsNull, RoomStates.rsNull);
  }

  sendPrivateMessage(text: string, guestName: string): void {
    this.setVariables({ msgtext: text, toguestname: guestName });
    this.sendFMSCommand('fms_privatemsg', RoomStates.rsNull, RoomStates.rsNull);
  }

  callUser(userName: string, approve: boolean): void {
    this.setVariables({ calluser_uname: userName, calluser_state: approve ? 'true' : 'false' });
    this.sendFMSCommand('fms_calluser', RoomStates.rsNull, RoomStates.rsNull);
  }

  removeUser(guestName: string): void {
    this.setVariables({ removeuser_uname: guestName });
    this.sendFMSCommand('fms_removeuser', RoomStates.rsNull, RoomStates.rsNull);
  }

  /** Mutes (true) or unmutes a guest; only in free mode. */
  muteUser(userName: string, mute: boolean): void {
    // `FreeMode` follows the server's `onRoomMode` message, not the call to `setRoomMode`.
    if (!this.FreeMode) {
      this.log('info', 'muteUser', 'not in free mode, nothing sent');
      return;
    }
    // `block_uname` is shared with `blockUser`, so it has to be set again here or the mute would
    // name the guest blocked last.
    this.setVariables({ block_uname: userName, mute_action: mute ? 'true' : 'false' });
    this.sendFMSCommand('fms_muteuser', RoomStates.rsNull, RoomStates.rsNull);
  }

  blockUser(userName: string): void {
    this.setVariables({ block_uname: userName });
    this.sendFMSCommand('fms_blockuser', RoomStates.rsNull, RoomStates.rsNull);
  }

  startRecord(): void {
    this.sendFMSCommand('fms_startrecord', RoomStates.rsNull, RoomStates.rsNull);
  }

  stopRecord(): void {
    this.sendFMSCommand('fms_stoprecord', RoomStates.rsNull, RoomStates.rsNull);
  }

  /** 0 private, 1 free. */
  setRoomMode(state: number): void {
    this.setVariables({ roommode_state: state });
    this.sendFMSCommand('fms_roommode', RoomStates.rsNull, RoomStates.rsNull);
  }

  /** 0 accepts guests, 1 full. */
  setRoomIsFull(state: number): void {
    this.setVariables({ fullmode_state: state });
    this.sendFMSCommand('fms_setroomisfull', RoomStates.rsNull, RoomStates.rsNull);
  }

  /** Ends the show from the app's side; no reconnect follows, whatever the server does next. */
  closeRoom(reason: string): void {
    this.log('info', 'closeRoom', reason);
    this.reconnect = false;
    // Both fields are set before the send, so a later `close_chat` cannot reconnect even if the
    // command is dropped or fails.
    this.reConnectRetry = RETRY_NEVER;
    this.setVariables({ closeroom_reason: reason });
    // Success disconnects the room, but failure leaves its state as it was, unlike in `setBW`.
    this.sendFMSCommand('fms_closeroom', RoomStates.rsDisconnected, RoomStates.rsNull);
  }

  getNote(guestId: string | number): void {
    this.setVariables({ guestid: guestId });
    this.sendFMSCommand('fms_getnote', RoomStates.rsNull, RoomStates.rsNull);
  }

  setNote(guestId: string | number, guestLogin: string, noteText: string): void {
    this.setVariables({ guestid: guestId, guestlogin: guestLogin, notebody: noteText });
    this.sendFMSCommand('fms_setnote', RoomStates.rsNull, RoomStates.rsNull);
  }

  setWhatAmIUp2(
    hostId: string | number,
    text: string,
    hostIp: string,
    flag: string | number | boolean,
  ): void {
    // The one flag fills three variables, so these cannot be chosen separately.
    this.setVariables({
      up2_hostid: hostId,
      up2_description: text,
      up2_hostip: hostIp,
      up2_twitted: flag,
      up2_twittAcc: flag,
      up2_twitterkey: flag,
    });
    this.sendFMSCommand('fms_setWhatAmIUp2', RoomStates.rsNull, RoomStates.rsNull);
  }

  /** 1 crazy, other values happy. */
  setMood(mood: number | string): void {
    this.setVariables({ mood });
    this.sendFMSCommand('fms_savemood', RoomStates.rsNull, RoomStates.rsNull);
  }

  getHostData(propList: string): void {
    this.setVariables({ proplist: propList });
    this.sendFMSCommand('fms_gethostdata', RoomStates.rsNull, RoomStates.rsNull);
  }

  /** Asks for the room's status with the last property list. */
  getRoomStatus(): void {
    // The list is the one left by `getHostData`. Before its first call the placeholder
    // `$proplist$` goes out unfilled.
    this.sendFMSCommand('fms_getroomstatus', RoomStates.rsNull, RoomStates.rsNull);
  }

  doReconnect(): void {
    this.sendFMSCommand('fms_reconnect', RoomStates.rsConnectRoomSent, RoomStates.rsDisconnected);
    // The command above is named directly and does not look at the flag. Setting it makes the next
    // channel that opens send `fms_reconnect` as well.
    this.reconnect = true;
  }
}

// The room's command channel: one framed WebSocket at a time, the commands sent over it, and the
// dispatch of its incoming XML to the inner event handlers.

import { SocketState } from '../../platform/interfaces';
import { platform } from '../../platform/registry';
import { isAcceptableXml } from '../../platform/xmlGuard';
import { readSimpleData } from './frameReader';
import { type Attributes, emptyRecord } from './records';
import { DISCONNECTED, NETWORK_ERROR, RETRY_NEVER, RoomStateMachine } from './roomState';
import { RoomStates } from './states';
import { commandOf, fillTemplate } from './templates';
import { VideoWSProxy } from './videoWSProxy';

/**
 * Receives the raw payload, the value of its `Command` attribute and the attributes of its first
 * `Data` element.
 */
export type InnerEventHandler = (message: string, command: string, attrs: Attributes) => void;

export abstract class RoomChannel extends RoomStateMachine {
  abstract readonly InnerEventCallbacks: Record<string, InnerEventHandler>;
  /** The reason of a close that waits for a channel (the show ended while the network was gone). */
  private pendingClose: string | null = null;

  abstract closeRoom(reason: string): void;

  /** A close waits for the network. */
  get hasPendingClose(): boolean {
    return this.pendingClose !== null;
  }

  /**
   * Ends the show while the network is gone: the channel is dropped at once without reports (no
   * event of it reaches anyone from now on), no reconnect follows, and the close goes out over a
   * new channel once `sendPendingClose` can open one.
   */
  closeWhenOnline(reason: string): void {
    this.log('info', 'closeWhenOnline', reason);
    this.pendingClose = reason;
    this.continuePing = false;
    this.reConnectRetry = RETRY_NEVER;
    const proxy = this.WSProxy;
    this.WSProxy = null;
    this.reconnect = false;
    if (proxy) {
      detach(proxy);
      proxy.close();
    }
    this.setRoomStateSilent(RoomStates.rsDisconnected);
  }

  /**
   * Sends the waiting close: a new channel rejoins the room ("reconnect", which the server needs
   * before it takes a command) and closes it at once; nothing of the show is reopened.
   */
  sendPendingClose(): void {
    if (this.pendingClose === null) return;
    this.reconnect = true;
    this.connectWS(this.LoginInfo.WSServerUrl);
  }

  /** A new show replaces the one whose close waited: its room is the server's to drop. */
  forgetPendingClose(): void {
    this.pendingClose = null;
  }

  /** Stops the main timer and drops the channel without reports. */
  dispose(): void {
    this.stopMainTimer();
    const proxy = this.WSProxy;
    // The field is cleared and the callbacks are removed before the close, so nothing that the
    // close triggers can reach the room.
    this.WSProxy = null;
    if (proxy) {
      detach(proxy);
      proxy.close();
    }
  }

  /** Opens the command channel; at most one is ever live. */
  connectWS(address: string | null | undefined): void {
    this.log('info', 'connectWS', String(address));
    try {
      // A failure in the owner's callback is logged and does not prevent the connection.
      this.BeforeConnectCallback?.();
    } catch (e) {
      this.log('error', 'connectWS', 'BeforeConnectCallback failed:', e);
    }
    this.closeChatReason = -1;
    this.setRoomState(RoomStates.rsWSConnection);
    const old = this.WSProxy;
    if (old) {
      // Same order as in `dispose`: if the old proxy could still report its close, the attempt
      // just begun might be marked as disconnected.
      this.WSProxy = null;
      detach(old);
      old.close();
    }
    try {
      // The address is not checked here; with a missing one the attempt ends in the catch below
      // and the room is disconnected.
      const proxy = new VideoWSProxy(address as string);
      proxy.EvtOpen = (p) => this.wsOnOpen(p);
      proxy.EvtClose = (p, _e, text) => this.wsOnClose(p, text);
      proxy.EvtError = (p) => this.wsOnError(p);
      proxy.EvtResponseXml = (p, payload) => {
        if (p === this.WSProxy) this.wsOnResponseXml(payload);
      };
      proxy.EvtImage = (_p, length, _ref, type) =>
        this.log('info', 'wsOnImage', `image of ${length} bytes, type ${type}`);
      // Stored before `connect`, because the handlers ignore a proxy that is not the current one,
      // including events raised while connecting.
      this.WSProxy = proxy;
      if (!proxy.connect()) {
        this.log('error', 'connectWS', 'proxy could not connect');
        this.setRoomState(RoomStates.rsDisconnected);
      }
    } catch (e) {
      this.log('error', 'connectWS', 'initiateWS exception: ', e);
      this.setRoomState(RoomStates.rsDisconnected);
    }
  }

  /** Closes the channel, if any, and forgets it. */
  disconnectWS(): void {
    // Cleared even when there is no channel, so the next one opened sends a plain connect.
    this.reconnect = false;
    const proxy = this.WSProxy;
    if (!proxy) return;
    // Forgotten first, so that the close this causes is not reported as a loss.
    this.WSProxy = null;
    proxy.close();
  }

  private wsOnOpen(proxy: VideoWSProxy): void {
    if (proxy !== this.WSProxy) return;
    if (!proxy.Connected) {
      this.log('error', 'wsOnOpen', 'proxy reports open but is not connected');
      this.setRoomState(RoomStates.rsDisconnected);
      this.disconnected(NETWORK_ERROR);
      return;
    }
    this.log('info', 'wsOnOpen', this.reconnect ? 'sending reconnect' : 'sending connect');
    this.setRoomState(RoomStates.rsWSConnectionSuccess);
    const closing = this.pendingClose;
    if (closing !== null) {
      // Only to close: the room's answers to the handshake are not waited for.
      if (!this.sendFMSCommand('fms_reconnect', RoomStates.rsConnectRoomSent, RoomStates.rsDisconnected))
        return;
      this.pendingClose = null;
      this.closeRoom(closing);
      return;
    }
    this.sendFMSCommand(
      this.reconnect ? 'fms_reconnect' : 'fms_connect',
      RoomStates.rsConnectRoomSent,
      RoomStates.rsDisconnected,
    );
    this.reconnect = false;
  }

  private wsOnClose(proxy: VideoWSProxy, text: string | undefined): void {
    if (proxy !== this.WSProxy) return;
    this.log('info', 'wsOnClose', text ?? 'closed by the server or the network');
    this.setRoomState(RoomStates.rsDisconnected);
  }

  private wsOnError(proxy: VideoWSProxy): void {
    if (proxy !== this.WSProxy) return;
    this.log('error', 'wsOnError', 'channel error');
    this.setRoomState(RoomStates.rsDisconnected);
    // Reported even when the state already was disconnected, so an error is never silent.
    this.disconnected(DISCONNECTED);
  }

  /** Sends a command once the channel is open (state 6 or above); below that it is dropped. */
  sendFMSCommand(name: string, successState: number, failureState: number): boolean {
    // A dropped command does not apply `failureState`, so calling too early leaves the room as it
    // was. Pings are dropped without a log line because the timer repeats them.
    if (this.RoomState === RoomStates.rsNull || this.RoomState < RoomStates.rsWSConnectionSuccess) {
      if (name !== 'fms_ping')
        this.log('info', 'sendFMSCommand', `'${name}' dropped in state ${this.RoomState}`);
      return false;
    }
    return this.makeWSCommandCall(name, successState, failureState);
  }

  makeWSCommandCall(name: string, successState: number, failureState: number): boolean {
    const template = Object.hasOwn(this.CommandTemplates, name) ? this.CommandTemplates[name] : undefined;
    if (template === undefined) {
      this.log('error', 'makeWSCommandCall', `command '${name}' NOT FOUND`);
      this.setRoomState(failureState);
      return false;
    }
    const proxy = this.WSProxy;
    const cause = !proxy
      ? 'no proxy'
      : !proxy.Ws
        ? 'no socket'
        : proxy.Ws.readyState !== SocketState.OPEN
          ? `socket state ${proxy.Ws.readyState}`
          : null;
    if (cause !== null || !proxy) {
      this.log('warn', 'makeWSCommandCall', `makeWSCommandCall ws not in good state: ${cause}`);
      this.setRoomState(failureState);
      return false;
    }
    const text = fillTemplate(template, this.Variables);
    // The command's name only: its values are what guests and the host wrote, and the room's endpoint.
    if (name !== 'fms_ping') this.log('info', 'makeWSCommandCall', `Sending request: ${commandOf(name)}`);
    try {
      proxy.sendRequest(text);
    } catch (e) {
      this.log('error', 'makeWSCommandCall', `sending '${name}' failed:`, e);
      this.setRoomState(failureState);
      return false;
    }
    this.setRoomState(successState);
    return true;
  }

  /** Dispatches one XML payload of the channel to its inner event handler. */
  wsOnResponseXml(payload: string): void {
    try {
      if (typeof payload !== 'string') return;
      // The server's plain acknowledgement of a command; a real answer comes as its own message.
      if (payload.indexOf('<![CDATA[ok]]>') > 0) return;
      if (payload.length === 0 || !payload.includes('<Data')) return;
      const attrs = (isAcceptableXml(payload) && readSimpleData(payload)) || parseData(payload);
      if (!attrs) {
        this.log(
          'warn',
          'wsOnResponseXml',
          `malformed or refused message dropped (${payload.length} characters)`,
        );
        return;
      }
      const command = attrs.Command;
      if (command === undefined || !Object.hasOwn(this.InnerEventCallbacks, command)) {
        // A command name the server wrote; shown only when it reads as one.
        const shown = /^[\w.-]{1,40}$/.test(command ?? '') ? command : '(not a command name)';
        this.log('info', 'wsOnResponseXml', `no handler for command '${shown}'`);
        return;
      }
      this.InnerEventCallbacks[command]?.(payload, command, attrs);
    } catch (e) {
      this.log('error', 'wsOnResponseXml', 'message handling failed:', e);
    }
  }
}

/** The first `Data` element's attributes as the XML parser reads them; null for a refused or malformed text. */
function parseData(payload: string): Attributes | null {
  const data = platform().xml.parse(payload)?.getElementsByTagName('Data')[0];
  if (!data) return null;
  const attrs: Attributes = emptyRecord();
  for (let i = 0; i < data.attributes.length; i++) {
    const a = data.attributes[i];
    if (a) attrs[a.name] = a.value;
  }
  return attrs;
}

/**
 * Cuts the proxy off from the room. A new callback on the proxy has to be cleared here too.
 */
function detach(proxy: VideoWSProxy): void {
  proxy.EvtOpen = null;
  proxy.EvtClose = null;
  proxy.EvtError = null;
  proxy.EvtResponseXml = null;
  proxy.EvtImage = null;
}

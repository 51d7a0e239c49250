// One framed WebSocket to the room's media server. Requests go out with a 16-character header;
// incoming frames are split into header and payload and sorted by command and content type.
// The proxy never reconnects and keeps no timers: its owner makes a new one per connection.
import { createLogger } from '../../base/logger';
import { type SocketLike, SocketState } from '../../platform/interfaces';
import { platform } from '../../platform/registry';

const log = createLogger('VideoWSProxy', { timestamps: true });

/** Length of the text header of a frame (type field and payload length, 8 hex digits each). */
export const TEXT_HEADER_LENGTH = 16;
/** Length of the header of a binary frame. */
export const BINARY_HEADER_LENGTH = 8;
/** Type field of every request the app sends. */
const REQUEST_TYPE_FIELD = '00000000';

/** Command types of text frames. */
export const TextCommandType = { Request: 0, Response: 1, RequestBase64: 4, ResponseBase64: 5 } as const;
/** Command types of binary frames. */
export const BinaryCommandType = { Request: 2, Response: 3 } as const;
/** Content types: 1 is a JPEG image, 0x31 and 0x32 are audio. */
export const ContentType = { Jpeg: 1, Audio1: 0x31, Audio2: 0x32 } as const;

export const CLOSED_BY_CLIENT = 'Closed by client';

export type ProxyOpenHandler = (proxy: VideoWSProxy, event: unknown) => void;
export type ProxyCloseHandler = (proxy: VideoWSProxy, event: unknown, text?: string) => void;
export type ProxyErrorHandler = (proxy: VideoWSProxy, event: unknown) => void;
export type ProxyXmlHandler = (proxy: VideoWSProxy, payload: string, header: string) => void;
export type ProxyImageHandler = (
  proxy: VideoWSProxy,
  length: number,
  imageRef: string,
  commandType: number,
  imageData?: Uint8Array,
) => void;

/** The header of an outgoing request: type field, then the payload's UTF-16 length in hex. */
export function requestHeader(payload: string): string {
  return REQUEST_TYPE_FIELD + payload.length.toString(16).padStart(8, '0');
}

function hexDigit(ch: string | undefined): number {
  return ch !== undefined && /^[0-9a-fA-F]$/.test(ch) ? Number.parseInt(ch, 16) : Number.NaN;
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

// Base64 in slices, so a large image never builds one giant argument list.
function base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export class VideoWSProxy {
  readonly WSUrl: string;
  Ws: SocketLike | null = null;
  EvtOpen: ProxyOpenHandler | null = null;
  EvtClose: ProxyCloseHandler | null = null;
  EvtError: ProxyErrorHandler | null = null;
  EvtResponseXml: ProxyXmlHandler | null = null;
  EvtImage: ProxyImageHandler | null = null;

  constructor(address: string) {
    if (typeof address !== 'string' || address.length === 0) throw new Error('WebSocket address is empty');
    // Our socket layer always hands binary frames over as byte buffers.
    this.WSUrl = `${address}${address.includes('?') ? '&' : '?'}blob=1`;
  }

  get Connected(): boolean {
    return this.Ws !== null && this.Ws.readyState === SocketState.OPEN;
  }

  /** Opens the socket; false when one already exists or it could not be created. */
  connect(): boolean {
    if (this.Ws) return false;
    let ws: SocketLike;
    try {
      ws = platform().sockets.create(this.WSUrl);
      ws.binaryType = 'arraybuffer';
    } catch (e) {
      log.error('connect', 'socket could not be created:', e);
      this.Ws = null;
      return false;
    }
    this.Ws = ws;
    ws.onopen = (ev) => {
      if (this.isCurrent(ws, 'open')) this.EvtOpen?.(this, ev);
    };
    ws.onclose = (ev) => {
      if (this.isCurrent(ws, 'close')) this.EvtClose?.(this, ev);
    };
    ws.onerror = (ev) => {
      if (this.isCurrent(ws, 'error')) this.EvtError?.(this, ev);
    };
    ws.onmessage = (ev) => {
      if (!this.isCurrent(ws, 'message')) return;
      try {
        this.handleMessage(ev.data);
      } catch (e) {
        log.error('onmessage', 'message handling failed:', e);
      }
    };
    return true;
  }

  /** Sends one framed request; throws when the socket is missing or not open. */
  sendRequest(xml: string): void {
    if (!xml) return;
    const ws = this.Ws;
    if (!ws) throw new Error('no socket');
    if (ws.readyState !== SocketState.OPEN) throw new Error(`socket not open (state ${ws.readyState})`);
    ws.send(requestHeader(xml) + xml);
  }

  /** Closes from this side; reports "Closed by client" once and ignores the socket from then on. */
  close(): void {
    const ws = this.Ws;
    if (!ws) return;
    // Dropped first: the socket's own close event, now or later, no longer reaches the owner.
    this.Ws = null;
    const live = ws.readyState === SocketState.CONNECTING || ws.readyState === SocketState.OPEN;
    if (!live) return;
    try {
      ws.close();
    } catch (e) {
      log.warn('close', 'socket close failed:', e);
    }
    this.EvtClose?.(this, undefined, CLOSED_BY_CLIENT);
  }

  private isCurrent(ws: SocketLike, event: string): boolean {
    if (this.Ws === ws) return true;
    log.info('event', `${event} event from a disposed socket ignored`);
    return false;
  }

  private handleMessage(data: unknown): void {
    if (typeof data === 'string') {
      this.handleText(data);
      return;
    }
    const bytes = toBytes(data);
    if (bytes) this.handleBinary(bytes);
  }

  private handleText(frame: string): void {
    if (frame.length <= TEXT_HEADER_LENGTH) return;
    const header = frame.slice(0, TEXT_HEADER_LENGTH);
    const payload = frame.slice(TEXT_HEADER_LENGTH);
    const contentType = hexDigit(header[5]);
    const commandType = hexDigit(header[7]);
    if (commandType === TextCommandType.Request || commandType === TextCommandType.Response) {
      this.EvtResponseXml?.(this, payload, header);
    } else if (
      (commandType === TextCommandType.RequestBase64 || commandType === TextCommandType.ResponseBase64) &&
      contentType === ContentType.Jpeg
    ) {
      this.EvtImage?.(this, (payload.length * 3) / 4, `data:image/jpeg;base64,${payload}`, commandType);
    }
  }

  private handleBinary(bytes: Uint8Array): void {
    if (bytes.length < BINARY_HEADER_LENGTH) return;
    const contentType = bytes[2];
    const commandType = bytes[3];
    if (commandType !== BinaryCommandType.Request && commandType !== BinaryCommandType.Response) return;
    const payload = bytes.subarray(BINARY_HEADER_LENGTH);
    // Audio (0x31, 0x32) and every other content type are dropped: the app plays no room audio.
    if (contentType !== ContentType.Jpeg) return;
    this.EvtImage?.(this, payload.length, `data:image/jpeg;base64,${base64(payload)}`, commandType, payload);
  }
}

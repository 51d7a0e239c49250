import type { QueryParams } from './httpHelper';

/** Query fields of one poll, in the order the server reads them. */
export class OpenConnectionOptions {
  readonly tag: string;
  readonly cookie: string;
  readonly bosh_sid: string;
  readonly corsdef = 1;
  readonly bosh_crc = 1;
  /** Only on the very first poll of a transport: ask for the latest messages. */
  readonly command?: string;
  readonly delete?: number;

  constructor(tag: string, cookie: string, boshSid: string, first = false) {
    this.tag = tag;
    this.cookie = cookie;
    this.bosh_sid = boshSid;
    if (first) {
      this.command = 'dpx_lastmessages';
      this.delete = 1;
    }
  }

  /** The fields to send, in order; the first-poll fields only when set. */
  toParams(): QueryParams {
    const out: QueryParams = {
      tag: this.tag,
      cookie: this.cookie,
      bosh_sid: this.bosh_sid,
      corsdef: this.corsdef,
      bosh_crc: this.bosh_crc,
    };
    if (this.command !== undefined) out.command = this.command;
    if (this.delete !== undefined) out.delete = this.delete;
    return out;
  }
}

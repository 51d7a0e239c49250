// One message row of the timeline: the message-center chat record with the message's times, a
// small spinner as its body until the content is in, and its selected state.
import type { Message } from '../../../api/messageCenter/core/mappers/records';
import { makeChatRecord, setChatRecordBody } from '../../../core/chatRecords';
import { ChatMessageStyleEnum, getFormattedDate, getFormattedTime } from '../../../core/helpers';
import { Text } from './texts';

export interface ItemOptions {
  /** The other party's display name. */
  username: string;
  content(record: Message): Promise<string>;
  onAdded(): void;
}

/** The short date a message is grouped under. */
export function dayKeyOf(time: Date): string {
  return getFormattedDate(time);
}

function validTime(record: Message): Date {
  const t = record.time instanceof Date ? record.time : new Date(Number(record.time));
  return Number.isNaN(t.getTime()) ? new Date(0) : t;
}

export class ViewportItem {
  readonly uid: string;
  readonly row: HTMLElement;
  readonly record: HTMLElement;
  readonly dayKey: string;
  /** Local midnight of the message's day. */
  readonly dayStamp: number;
  /** Settles once the content is in (or could not be had): the row then counts as added. */
  readonly loaded: Promise<void>;
  private isSelected = false;

  constructor(message: Message, options: ItemOptions) {
    this.uid = String(message.uid);
    const time = validTime(message);
    this.dayKey = dayKeyOf(time);
    this.dayStamp = new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
    const own = Number(message.direction) === 0;
    const shortTime = getFormattedTime(time);
    this.record = makeChatRecord({
      style: ChatMessageStyleEnum.mc,
      isOwn: own,
      guestName: options.username,
      displayName: `${own ? Text.you : options.username} - ${shortTime}`,
      text: '',
    });
    this.record.classList.add('selectable-text');
    this.record.dataset.uid = this.uid;
    const body = this.record.querySelector('.message');
    const spinner = document.createElement('span');
    spinner.className = 'mc-item-loading spinner';
    body?.append(spinner);
    this.row = document.createElement('div');
    this.row.className = 'mc-item';
    this.row.setAttribute('role', 'listitem');
    this.row.dataset.uid = this.uid;
    this.row.dataset.time = time.toISOString();
    this.row.dataset.day = this.dayKey;
    this.row.dataset.shortTime = shortTime;
    this.row.append(this.record);
    this.loaded = options
      .content(message)
      .then(
        (markup) => setChatRecordBody(this.record, markup),
        () => setChatRecordBody(this.record, ''),
      )
      .then(
        () => options.onAdded(),
        () => options.onAdded(),
      );
  }

  get selected(): boolean {
    return this.isSelected;
  }

  select(on: boolean): void {
    this.isSelected = on;
    this.record.classList.toggle('selected', on);
  }
}

// A page request of the timeline, one per direction at a time, with its loading band: `Start`
// once asked for, `End` while the finger keeps dragging, back to `Unknown` when the page is in.
import { Direction } from './direction';

export const RequestState = { Unknown: 0, Start: 1, End: 2 } as const;
export type RequestState = (typeof RequestState)[keyof typeof RequestState];

/** The band's height while the host keeps dragging for a page that is on its way. */
export const POSTPONED_BAND_PX = 100;

export class Request {
  private state: RequestState = RequestState.Unknown;
  private isActive = false;

  constructor(
    private readonly direction: Direction,
    private readonly band: HTMLElement | null,
    private readonly host: HTMLElement,
  ) {}

  getDirection(): Direction {
    return this.direction;
  }

  getState(): RequestState {
    return this.state;
  }

  /** With true: a page has been asked for. Always gives the flag. */
  active(value?: boolean): boolean {
    if (value === true) this.isActive = true;
    return this.isActive;
  }

  show(): void {
    if (this.state !== RequestState.Unknown) return;
    this.state = RequestState.Start;
    if (this.band) this.band.hidden = false;
  }

  postpone(): void {
    if (this.state === RequestState.Unknown) {
      if (this.band) this.band.hidden = true;
      return;
    }
    this.state = RequestState.End;
    if (this.band) this.band.style.height = `${POSTPONED_BAND_PX}px`;
    this.host.scrollTop = this.direction === Direction.ToOlder ? 0 : this.host.scrollHeight;
  }

  hide(): void {
    this.state = RequestState.Unknown;
    if (this.band) {
      this.band.hidden = true;
      this.band.style.height = '';
    }
  }
}

/** At most one request per direction; a reset one is replaced by a fresh one when next asked for. */
export class PoolRequests {
  private host: HTMLElement | null = null;
  private readonly requests = new Map<Direction, Request>();
  private last: Request | null = null;

  setHost(host: HTMLElement): void {
    this.host = host;
  }

  getInstance(direction?: Direction): Request | null {
    if (direction === undefined) return this.last;
    let request = this.requests.get(direction);
    if (!request && this.host) {
      const band = this.host.querySelector<HTMLElement>(`:scope > .loading.${direction}`);
      request = new Request(direction, band, this.host);
      this.requests.set(direction, request);
    }
    this.last = request ?? null;
    return this.last;
  }

  reset(direction: Direction): void {
    this.requests.delete(direction);
    this.last = null;
  }
}

// `schedule`: the do-not-disturb week. One row a day, Monday first, with its quiet hours and a
// toggle that saves at once; an active row opens its day.
import '../../styles/doNotDisturb.css';
import { html, render } from 'lit-html';
import { ArrowLeft, ChevronRight } from 'lucide';
import { createLogger } from '../../base/logger';
import {
  type DoNotDisturbDayRecord,
  type DoNotDisturbManager,
  doNotDisturbManager,
  type ScheduleDay,
  scheduleDays,
} from '../../services/doNotDisturbManager';
import { icon } from '../../ui/icons';
import { type PageManager, pageManager } from '../../ui/page.manager';
import type { PageEvent } from '../../ui/pageKit';
import { MessageManager } from '../../ui/windows/manager';
import type { WindowSettings } from '../../ui/windows/window';
import {
  MESSAGES_PAGE_ID,
  notUpdatedPopup,
  SCHEDULE_DAY_PAGE_ID,
  SCHEDULE_PAGE_ID,
  type ScheduleDayData,
} from './common';
import { ALL_DAY, BACK, dayLabel, RANGE_SEPARATOR, WEEK_TITLE } from './texts';

const log = createLogger('schedule');

export interface ScheduleDeps {
  dnd: Pick<DoNotDisturbManager, 'get' | 'save'>;
  pages: Pick<PageManager, 'change'>;
  popup(settings: WindowSettings): Promise<unknown>;
}

/** One row of the week: its weekday and day record, and the row's elements. */
export class ScheduleDayItem {
  /** Saves of this day sent from the row and not answered yet. */
  pending = 0;

  constructor(
    readonly name: ScheduleDay,
    public record: DoNotDisturbDayRecord,
    readonly row: HTMLElement,
  ) {}

  private get range(): HTMLElement {
    return this.row.querySelector('.dnd-day-range') as HTMLElement;
  }

  private get toggle(): HTMLInputElement {
    return this.row.querySelector('.dnd-switch input') as HTMLInputElement;
  }

  private get opener(): HTMLElement {
    return this.row.querySelector('.dnd-day-open') as HTMLElement;
  }

  redraw(): void {
    const { active, mute, startAt, endAt } = this.record;
    this.row.classList.toggle('active', active);
    this.range.hidden = !active;
    this.range.textContent = active ? (mute ? ALL_DAY : `${startAt}${RANGE_SEPARATOR}${endAt}`) : '';
    this.toggle.checked = active;
    // An inactive row opens nothing; it stays in the focus order with its state told.
    this.opener.setAttribute('aria-disabled', String(!active));
  }
}

export class ScheduleScreen {
  private deps: ScheduleDeps = {
    dnd: doNotDisturbManager,
    pages: pageManager,
    popup: (s) => MessageManager.popup(s),
  };
  private items: ScheduleDayItem[] = [];
  private page: HTMLElement | null = null;

  readonly callbacks = {
    onPageInit: (event: PageEvent) => this.onPageInit(event),
    onPageBeforeShow: () => this.redrawAll(),
  };

  /** Stand-ins for the services (tests). */
  initialize(deps: Partial<ScheduleDeps> = {}): this {
    this.deps = { ...this.deps, ...deps };
    return this;
  }

  /** The rows, Monday first (tests and the screen's own use). */
  get rows(): readonly ScheduleDayItem[] {
    return this.items;
  }

  private onPageInit(event: PageEvent): void {
    const page = (event?.target as HTMLElement | null) ?? document.getElementById(SCHEDULE_PAGE_ID);
    if (!page || this.page === page) return;
    this.page = page;
    page.classList.add('dnd-page');
    render(this.view(), page);
    const schedule = this.deps.dnd.get();
    this.items = scheduleDays.map(
      (day) =>
        new ScheduleDayItem(
          day,
          { ...schedule[day] },
          page.querySelector(`[data-day="${day}"]`) as HTMLElement,
        ),
    );
  }

  private view() {
    return html`<header class="dnd-header">
        <button type="button" class="dnd-back" aria-label=${BACK} @click=${() => this.back()}>
          ${icon(ArrowLeft)}
        </button>
        <h1 class="dnd-title">${WEEK_TITLE}</h1>
      </header>
      <main class="dnd-week-main">
        <ul class="dnd-week">
          ${scheduleDays.map(
            (day) => html`<li class="dnd-day" data-day=${day}>
              <button type="button" class="dnd-day-open" @click=${() => this.open(day)}>
                <span class="dnd-day-name">${dayLabel(day)}</span>
                <span class="dnd-day-range" hidden></span>
              </button>
              <label class="dnd-switch">
                <input type="checkbox" role="switch" aria-label=${dayLabel(day)} @change=${(e: Event) =>
                  this.toggled(day, (e.target as HTMLInputElement).checked)} />
                <span class="dnd-switch-track" aria-hidden="true"></span>
              </label>
              <span class="dnd-day-chevron" aria-hidden="true">${icon(ChevronRight)}</span>
            </li>`,
          )}
        </ul>
      </main>`;
  }

  private item(day: ScheduleDay): ScheduleDayItem | undefined {
    return this.items.find((i) => i.name === day);
  }

  /** Every row from the stored schedule; a row with a save on its way keeps what the host set. */
  private redrawAll(): void {
    const schedule = this.deps.dnd.get();
    for (const item of this.items) {
      if (item.pending === 0) item.record = { ...schedule[item.name] };
      item.redraw();
    }
  }

  private back(): void {
    this.deps.pages.change(MESSAGES_PAGE_ID);
  }

  private open(day: ScheduleDay): void {
    const item = this.item(day);
    if (!item?.record.active) return;
    const data: ScheduleDayData = { day, schedule: { ...item.record } };
    this.deps.pages.change(SCHEDULE_DAY_PAGE_ID, data);
  }

  private toggled(day: ScheduleDay, active: boolean): void {
    const item = this.item(day);
    if (!item) return;
    item.record = { ...item.record, active };
    item.redraw();
    item.pending += 1;
    this.deps.dnd.save(day, { ...item.record }).then(
      () => {
        item.pending -= 1;
      },
      (e: unknown) => {
        item.pending -= 1;
        log.warn('toggle', `${day} not saved`, e);
        // Back to what the server has, unless a later change of this day is still on its way.
        if (item.pending === 0) {
          item.record = { ...this.deps.dnd.get()[day] };
          item.redraw();
        }
        void this.deps.popup(notUpdatedPopup());
      },
    );
  }
}

export const schedule = new ScheduleScreen();

// `scheduleDay`: one day's quiet hours. "Mute all day", or a start and an end picked on the
// platform's time picker; Save is offered only for a change that passes the check.
import '../../styles/doNotDisturb.css';
import { html, render } from 'lit-html';
import { ArrowLeft, Clock } from 'lucide';
import { createLogger } from '../../base/logger';
import type { TimePickerService } from '../../platform/pickers';
import { platform } from '../../platform/registry';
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
import { notUpdatedPopup, SCHEDULE_DAY_PAGE_ID, SCHEDULE_PAGE_ID, type ScheduleDayData } from './common';
import { differs, timesInError } from './rules';
import {
  BACK,
  DAY_TITLE_PREFIX,
  dayLabel,
  END_AFTER_START,
  END_AT,
  MUTE_ALL_DAY,
  NO_BREAK_SPACE,
  PICKER_CANCEL,
  PICKER_LOCALE,
  PICKER_SELECT,
  SAVE,
  START_AT,
} from './texts';

const log = createLogger('scheduleDay');

/** Mark of a clock whose time is wrong, and of a Save that is not offered. */
export const WRONG = 'wrong';
export const DISABLED = 'disabled';

/**
 * The services the screen works through. timePicker is a function, so the platform is asked at
 * each pick; undefined means there is no picker, and a tap on a clock then does nothing.
 */
export interface ScheduleDayDeps {
  dnd: Pick<DoNotDisturbManager, 'save'>;
  pages: Pick<PageManager, 'change' | 'getData'>;
  popup(settings: WindowSettings): Promise<unknown>;
  timePicker(): TimePickerService | undefined;
}

interface Controls {
  title: HTMLElement;
  mute: HTMLInputElement;
  error: HTMLElement;
  panel: HTMLElement;
  start: HTMLButtonElement;
  end: HTMLButtonElement;
  save: HTMLButtonElement;
}

type ClockName = 'start' | 'end';

/**
 * Accepts only a known weekday with a non-null schedule object. The schedule's own fields are not
 * checked here, which is why onPageBeforeShow converts each of them.
 */
function isDayData(data: unknown): data is ScheduleDayData {
  const d = data as Partial<ScheduleDayData> | null;
  return (
    !!d &&
    typeof d.day === 'string' &&
    (scheduleDays as readonly string[]).includes(d.day) &&
    typeof d.schedule === 'object' &&
    d.schedule !== null
  );
}

export class ScheduleDayScreen {
  private deps: ScheduleDayDeps = {
    dnd: doNotDisturbManager,
    pages: pageManager,
    popup: (s) => MessageManager.popup(s),
    timePicker: () => platform().timePicker,
  };
  /**
   * Null until the page is created; the methods that need the controls return early until then.
   */
  private els: Controls | null = null;
  private day: ScheduleDay | null = null;
  /**
   * The day as it was handed to the screen or last saved; check compares the candidate with it to
   * tell whether there is anything to save.
   */
  private record: DoNotDisturbDayRecord | null = null;
  private saving = false;
  /** Bumped on every show, so a picker or a save answered after the host left changes nothing. */
  private showing = 0;

  readonly callbacks = {
    onPageInit: (event: PageEvent) => this.onPageInit(event),
    onPageBeforeShow: (_event: PageEvent, data: unknown) => this.onPageBeforeShow(data),
    onPageHide: () => {
      this.showing += 1;
    },
  };

  initialize(deps: Partial<ScheduleDayDeps> = {}): this {
    this.deps = { ...this.deps, ...deps };
    return this;
  }

  /** The candidate day as the screen shows it. */
  candidate(): DoNotDisturbDayRecord | null {
    const els = this.els;
    if (!els) return null;
    // active is fixed at true: a day that came in inactive differs from its record at once, so
    // Save is offered without another change as long as the times pass.
    return {
      active: true,
      mute: els.mute.checked,
      startAt: els.start.dataset.time ?? '',
      endAt: els.end.dataset.time ?? '',
    };
  }

  private onPageInit(event: PageEvent): void {
    const page = (event?.target as HTMLElement | null) ?? document.getElementById(SCHEDULE_DAY_PAGE_ID);
    // A repeated creation event keeps the first controls, which hold the shown times in their data
    // attributes.
    if (!page || this.els) return;
    page.classList.add('dnd-page');
    render(this.view(), page);
    const q = <T extends HTMLElement>(sel: string) => page.querySelector(sel) as T;
    this.els = {
      title: q('.dnd-title'),
      mute: q('.dnd-mute input'),
      error: q('.dnd-error'),
      panel: q('.dnd-times'),
      start: q('[data-clock="start"]'),
      end: q('[data-clock="end"]'),
      save: q('.dnd-save'),
    };
  }

  /**
   * Rendered once, with no day or time in it: onPageBeforeShow, setClock and check write the
   * changing parts straight into the elements.
   */
  private view() {
    const clock = (which: ClockName, label: string) =>
      html`<div class="dnd-time-row">
        <span class="dnd-time-label" id=${`dndLabel-${which}`}>${label}</span>
        <button
          type="button"
          class="dnd-clock"
          data-clock=${which}
          aria-labelledby=${`dndLabel-${which} dndClock-${which}`}
          @click=${() => this.pick(which)}
        >
          ${icon(Clock)}<span class="dnd-clock-time" id=${`dndClock-${which}`}></span>
        </button>
      </div>`;
    return html`<header class="dnd-header">
        <button type="button" class="dnd-back" aria-label=${BACK} @click=${() => this.back()}>
          ${icon(ArrowLeft)}
        </button>
        <h1 class="dnd-title"></h1>
      </header>
      <main class="dnd-body">
        <label class="dnd-mute">
          <span class="dnd-mute-label">${MUTE_ALL_DAY}</span>
          <span class="dnd-switch">
            <input type="checkbox" role="switch" @change=${() => this.check()} />
            <span class="dnd-switch-track" aria-hidden="true"></span>
          </span>
        </label>
        <p class="dnd-error" role="alert" hidden>${END_AFTER_START}</p>
        <div class="dnd-times">${clock('start', START_AT)} ${clock('end', END_AT)}</div>
        <button type="button" class="dnd-save" @click=${() => this.save()}>
          <span class="spinner dnd-save-spinner" aria-hidden="true"></span>${SAVE}
        </button>
      </main>`;
  }

  /**
   * Fills the screen from the day handed over with the page change, or else from the data the page
   * manager has for this page. Without a usable day, day becomes null and save returns early.
   */
  private onPageBeforeShow(data: unknown): void {
    const els = this.els;
    if (!els) return;
    this.showing += 1;
    // A save from an earlier visit skips its own reset once showing has moved on, so the flag is
    // cleared here; otherwise Save would stay disabled.
    this.saving = false;
    const given = isDayData(data) ? data : this.deps.pages.getData<ScheduleDayData>(SCHEDULE_DAY_PAGE_ID);
    if (!isDayData(given)) {
      log.warn('onPageBeforeShow', 'no day to show');
      this.day = null;
      this.record = null;
      return;
    }
    this.day = given.day;
    // Built afresh with plain types: a missing mute becomes false and a missing time an empty
    // text, so differs compares booleans with booleans and texts with texts.
    this.record = {
      active: given.schedule.active === true,
      mute: given.schedule.mute === true,
      startAt: String(given.schedule.startAt ?? ''),
      endAt: String(given.schedule.endAt ?? ''),
    };
    els.title.textContent = `${DAY_TITLE_PREFIX}${NO_BREAK_SPACE}${dayLabel(given.day)}`;
    els.mute.checked = this.record.mute;
    this.setClock('start', this.record.startAt);
    this.setClock('end', this.record.endAt);
    // Comes last, since it reads the mute box and both clocks back through candidate.
    this.check();
  }

  /**
   * The data attribute is the value candidate reads, the inner text is what the host sees; both
   * are set together so they cannot drift apart.
   */
  private setClock(which: ClockName, time: string): void {
    const button = which === 'start' ? this.els?.start : this.els?.end;
    if (!button) return;
    button.dataset.time = time;
    const text = button.querySelector('.dnd-clock-time');
    if (text) text.textContent = time;
  }

  /** Marks, the error line, Save's look and the time panel after any change. */
  private check(): void {
    const els = this.els;
    const candidate = this.candidate();
    if (!els || !candidate) return;
    // With start 22:00, an end of 07:00 is wrong because "07:00" sorts before "22:00", while an
    // end of 00:00 passes as midnight closing the day. With mute ticked, no time is wrong.
    const wrong = timesInError(candidate);
    els.start.classList.toggle(WRONG, wrong);
    els.end.classList.toggle(WRONG, wrong);
    els.start.setAttribute('aria-invalid', String(wrong));
    els.end.setAttribute('aria-invalid', String(wrong));
    els.error.hidden = !wrong;
    // Without a record there is nothing to compare with, so Save is not offered either.
    const offered = !!this.record && differs(candidate, this.record) && !wrong && !this.saving;
    els.save.classList.toggle(DISABLED, !offered);
    els.save.setAttribute('aria-disabled', String(!offered));
    // A save may wait long for its answer: the button shows it is at work meanwhile.
    els.save.setAttribute('aria-busy', String(this.saving));
    els.panel.hidden = candidate.mute;
  }

  /**
   * Opens the platform's picker on the clock's current time and puts the answer on that clock. A
   * null answer or a failure leaves the time as it was.
   */
  private async pick(which: ClockName): Promise<void> {
    const els = this.els;
    const picker = this.deps.timePicker();
    if (!els || !picker) return;
    const shown = this.showing;
    const current = (which === 'start' ? els.start : els.end).dataset.time ?? '00:00';
    let picked: string | null;
    try {
      picked = await picker.pick({
        time: current,
        min: '00:00',
        max: '23:59',
        minuteInterval: 1,
        locale: PICKER_LOCALE,
        okText: PICKER_SELECT,
        cancelText: PICKER_CANCEL,
        is24Hour: true,
        title: which === 'start' ? START_AT.replace(/:$/, '') : END_AT.replace(/:$/, ''),
      });
    } catch (e) {
      log.warn('pick', 'time picker failed', e);
      return;
    }
    // Without the comparison, a time picked for Monday could land on Tuesday's clock after the
    // host had moved on.
    if (picked === null || shown !== this.showing) return;
    this.setClock(which, picked);
    this.check();
  }

  /**
   * Sends the candidate and goes back to the week once it is accepted. On a refusal the host stays
   * on the day with the edits intact, sees a popup and can save again.
   */
  private async save(): Promise<void> {
    const els = this.els;
    const day = this.day;
    const candidate = this.candidate();
    // Save is disabled only by its class and aria-disabled, not by the button's own disabled
    // property, so a tap still arrives here and has to be turned away.
    if (
      !els ||
      !day ||
      !candidate ||
      els.save.classList.contains(DISABLED) ||
      els.end.classList.contains(WRONG)
    )
      return;
    const shown = this.showing;
    // One save at a time from this screen: a second tap while the first is on its way does nothing.
    this.saving = true;
    // Must follow the flag: with saving true it puts the disabled mark on Save, and that mark is
    // what stops a second tap.
    this.check();
    try {
      await this.deps.dnd.save(day, candidate);
    } catch (e) {
      log.warn('save', `${day} not saved`, e);
      // Once the host has left, the failure is only logged: no popup appears and the state of a
      // later visit stays untouched.
      if (shown !== this.showing) return;
      this.saving = false;
      this.check();
      void this.deps.popup(notUpdatedPopup());
      return;
    }
    // Without this, a late answer would pull the host back to the week from wherever they went.
    if (shown !== this.showing) return;
    this.saving = false;
    this.record = candidate;
    this.deps.pages.change(SCHEDULE_PAGE_ID);
  }

  /**
   * Leaves without saving; unsaved edits are overwritten when a day is next shown.
   */
  private back(): void {
    this.deps.pages.change(SCHEDULE_PAGE_ID);
  }
}

export const scheduleDay = new ScheduleDayScreen();

// What the week and the day screen share: their page ids, the day screen's data, the failure popup.
import type { DoNotDisturbDayRecord, ScheduleDay } from '../../services/doNotDisturbManager';
import type { WindowSettings } from '../../ui/windows/window';
import { ERROR_TITLE, NOT_UPDATED, OK } from './texts';

export const SCHEDULE_PAGE_ID = 'schedule';
export const SCHEDULE_DAY_PAGE_ID = 'scheduleDay';
export const MESSAGES_PAGE_ID = 'messages';

/** What the day screen gets: the weekday in lower case and its day record. */
export interface ScheduleDayData {
  day: ScheduleDay;
  schedule: DoNotDisturbDayRecord;
}

/** The popup of a save the server refused. */
export const notUpdatedPopup = (): WindowSettings => ({
  title: ERROR_TITLE,
  text: NOT_UPDATED,
  buttons: [{ text: OK }],
});

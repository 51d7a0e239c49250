// The fixed texts of the do-not-disturb screens.

export const WEEK_TITLE = 'Do not disturb';
/** The day screen's title is this, a no-break space and the day's name. */
export const DAY_TITLE_PREFIX = 'Do not disturb -';
export const NO_BREAK_SPACE = '\u00A0';
export const ALL_DAY = 'All day';
export const RANGE_SEPARATOR = ' - ';
export const MUTE_ALL_DAY = 'Mute all day';
export const END_AFTER_START = 'End time must be after start time';
export const START_AT = 'Start at:';
export const END_AT = 'End at:';
export const SAVE = 'Save';
export const BACK = 'Back';

export const ERROR_TITLE = 'Error';
export const NOT_UPDATED = 'Do not disturb has not updated';
export const OK = 'Ok';

export const PICKER_SELECT = 'Select';
export const PICKER_CANCEL = 'Cancel';
export const PICKER_LOCALE = 'EN';

/** "monday" as "Monday". */
export function dayLabel(day: string): string {
  return day.charAt(0).toUpperCase() + day.slice(1);
}

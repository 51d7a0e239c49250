// Which notification sound a room event plays, given how many guests are present.

import type { Guest } from '../../../services/showRoom/guest';
import { type SoundEffect, SoundEffectsEnum } from '../../../services/soundsManager';

export const SoundEventEnum = {
  Unknown: 0,
  GuestComeInChart: 1,
  GuestLeaveTheChart: 2,
  GuestRequestTheChart: 3,
  Gift: 4,
  Tip: 5,
} as const;
export type SoundEvent = (typeof SoundEventEnum)[keyof typeof SoundEventEnum];

/** Levels whose arrival is worth the brighter sound. */
const FANFARE_LEVELS = new Set(['vip_member', 'gold_member']);

function isGuest(value: unknown): value is Guest {
  return typeof value === 'object' && value !== null && 'vipLevel' in value && 'userName' in value;
}

/** The sound for the event, or null when nothing plays; `present` is the number of guests present. */
export function chooseSound(event: number, data: unknown, present: number): SoundEffect | null {
  switch (event) {
    case SoundEventEnum.GuestComeInChart:
      if (present !== 1) return null;
      return isGuest(data) && FANFARE_LEVELS.has(data.vipLevel)
        ? SoundEffectsEnum.xylophone
        : SoundEffectsEnum.dingDong;
    case SoundEventEnum.GuestLeaveTheChart:
      return present === 0 || data === true ? SoundEffectsEnum.clouds : null;
    case SoundEventEnum.GuestRequestTheChart:
      return present < 1 ? SoundEffectsEnum.doorBell : null;
    case SoundEventEnum.Gift:
    case SoundEventEnum.Tip:
      return SoundEffectsEnum.magic;
    default:
      return present <= 1 ? SoundEffectsEnum.doorBell : null;
  }
}

// The host's two moods and their pictures. The room glue, the menu and the mood dialog all show
// the same two drawings, so the names live here, below all of them.

export const Mood = { happy: 0, crazy: 1 } as const;
export type MoodValue = (typeof Mood)[keyof typeof Mood];

export const MoodPicture = {
  happy: './images/mood-happy.svg',
  crazy: './images/mood-crazy.svg',
} as const;
export type MoodPictureSrc = (typeof MoodPicture)[keyof typeof MoodPicture];

/** How each mood is named for assistive technology. */
export const MoodName: Record<MoodValue, string> = { 0: 'Happy', 1: 'Crazy' };

/** 1 (or "1", as the room server writes it) is crazy; anything else is happy. */
export function moodOf(value: unknown): MoodValue {
  return value === 1 || value === '1' ? Mood.crazy : Mood.happy;
}

export function moodPicture(value: unknown): MoodPictureSrc {
  return moodOf(value) === Mood.crazy ? MoodPicture.crazy : MoodPicture.happy;
}

/** The mood a picture stands for, or null for anything that is not one of ours. */
export function moodOfPicture(src: string): MoodValue | null {
  if (src === MoodPicture.crazy) return Mood.crazy;
  if (src === MoodPicture.happy) return Mood.happy;
  return null;
}

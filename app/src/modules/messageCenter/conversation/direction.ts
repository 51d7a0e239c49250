// Paging directions of a conversation's timeline. The history is newest first, so "at begin"
// (older, the top of the screen) lies toward its end and "at end" (newer, the bottom) toward its front.

export const Direction = {
  AtBegin: 'at-begin',
  ToOlder: 'at-begin',
  AtEnd: 'at-end',
  ToNewer: 'at-end',
} as const;
export type Direction = (typeof Direction)[keyof typeof Direction];

export function isOlder(direction: Direction | undefined): boolean {
  return direction === Direction.ToOlder;
}

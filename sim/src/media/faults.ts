// Faults of the media service, counted per call: "let the first upload through, fail the second".
// Each fault names the call it concerns, how many of those calls pass first, and how many it hits.

export const MEDIA_CALLS = ['uploadUrl', 'upload', 'publish'] as const;
export type MediaCall = (typeof MEDIA_CALLS)[number];

export interface MediaFault {
  call: MediaCall;
  /** Calls of that kind still let through before the fault applies. */
  after: number;
  /** Calls it still hits. */
  remaining: number;
  /** Held this long before the call is handled (the client may give up meanwhile). */
  delayMs?: number;
  /** Answered with this status: 400-599 instead of handling the call; 200-299 with `empty`. */
  httpStatus?: number;
  /** The answer has no body (with an error status: an empty error; else the call is handled). */
  empty?: boolean;
  /** Answered 200 with `Success` "false" and this `Description`. */
  refuse?: string;
}

export class MediaFaults {
  private faults: MediaFault[] = [];

  add(f: MediaFault): void {
    this.faults.push({ ...f });
  }

  /** Counts one call of the kind and returns the fault that hits it, if any. */
  take(call: MediaCall): MediaFault | null {
    let hit: MediaFault | null = null;
    for (const f of this.faults) {
      if (f.call !== call) continue;
      if (f.after > 0) {
        f.after--;
        continue;
      }
      if (!hit && f.remaining > 0) {
        f.remaining--;
        hit = f;
      }
    }
    this.faults = this.faults.filter((f) => f.remaining > 0);
    return hit;
  }

  clear(): void {
    this.faults = [];
  }

  snapshot(): MediaFault[] {
    return this.faults.map((f) => ({ ...f }));
  }
}

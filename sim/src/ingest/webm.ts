// Follows a live WebM byte stream (as a MediaRecorder writes it) in pieces of any size and says
// where a viewer that joins late can begin: the header (EBML header, segment head, info, tracks:
// everything before the first cluster) plus the stream from the start of the cluster that holds
// the newest video keyframe. A decoder given exactly that shows a picture at once. Clusters do not
// start at keyframes (the recorder opens one every ~120 ms): a joiner gets the whole cluster, and
// the few frames in it before the keyframe are skipped by the decoder, as Media Source Extensions
// drop frames before a random access point.

const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  Cluster: 0x1f43b675,
  SimpleBlock: 0xa3,
} as const;

const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
/** Elements of a cluster (everything else ends a cluster of unknown size). */
const CLUSTER_CHILDREN = new Set([0xe7, 0xa7, 0xab, 0xa3, 0xa0, 0xaf, 0x5854]);
const VIDEO_TRACK_TYPE = 1;
/** The most the follower holds while waiting for an element it must read whole (the tracks). */
const MAX_HELD_BYTES = 64 * 1024;

interface VarInt {
  value: number;
  length: number;
  /** All value bits set: the size is unknown (a live segment or cluster). */
  unknown: boolean;
}

/** An EBML variable-length integer at `at`, or null when the bytes are not all there yet. */
function readVarInt(b: Buffer, at: number, keepMarker: boolean): VarInt | null | 'bad' {
  if (at >= b.length) return null;
  const first = b[at]!;
  let length = 1;
  let mask = 0x80;
  while (length <= 8 && !(first & mask)) {
    length++;
    mask >>= 1;
  }
  if (length > 8) return 'bad';
  if (at + length > b.length) return null;
  let value = keepMarker ? first : first & (mask - 1);
  let unknown = (first & (mask - 1)) === mask - 1;
  for (let k = 1; k < length; k++) {
    const byte = b[at + k]!;
    value = value * 256 + byte;
    if (byte !== 0xff) unknown = false;
  }
  return { value, length, unknown: !keepMarker && unknown };
}

function readUint(b: Buffer, at: number, length: number): number {
  let v = 0;
  for (let k = 0; k < length; k++) v = v * 256 + b[at + k]!;
  return v;
}

/** The video track numbers named in a Tracks element's body. */
function videoTracks(body: Buffer): number[] {
  const found: number[] = [];
  const children = (b: Buffer, visit: (id: number, data: Buffer) => void) => {
    let i = 0;
    while (i < b.length) {
      const id = readVarInt(b, i, true);
      if (!id || id === 'bad') return;
      const size = readVarInt(b, i + id.length, false);
      if (!size || size === 'bad' || size.unknown) return;
      const start = i + id.length + size.length;
      visit(id.value, b.subarray(start, start + size.value));
      i = start + size.value;
    }
  };
  children(body, (id, entry) => {
    if (id !== ID.TrackEntry) return;
    let number = 0;
    let type = 0;
    children(entry, (field, data) => {
      if (field === ID.TrackNumber) number = readUint(data, 0, data.length);
      if (field === ID.TrackType) type = readUint(data, 0, data.length);
    });
    if (type === VIDEO_TRACK_TYPE && number > 0) found.push(number);
  });
  return found;
}

export interface WebmEvents {
  /** The header is complete: the stream's first `length` bytes. */
  header?(length: number): void;
  /** A block of media; `keyCluster` is the stream offset of its cluster when it is a video keyframe. */
  frame?(video: boolean, keyCluster: number | null): void;
}

export class WebmFollower {
  /** False once the stream turned out not to be WebM as the follower reads it. */
  ok = true;
  /** Bytes before the first cluster, once known. */
  headerLength: number | null = null;
  /** Stream offset of the cluster with the newest video keyframe. */
  keyCluster: number | null = null;
  /** Track numbers of the video tracks; null until the tracks were read. */
  video: number[] | null = null;

  // Bytes not parsed yet and the stream offset of their first byte.
  private held: Buffer = Buffer.alloc(0);
  private heldAt = 0;
  // Where the current cluster began, and where it ends when its size is known.
  private cluster: { at: number; end: number | null } | null = null;
  // Bytes of an element's body still to skip (a block's payload, a void, ...).
  private skip = 0;
  // After a gap in the stream: bytes are passed over until the next cluster begins.
  private seeking = false;

  constructor(private readonly events: WebmEvents = {}) {}

  /**
   * Part of the stream never came (a cut connection): what follows is read again from the next
   * cluster on. Keyframes from before the gap are of no use with what follows.
   */
  gap(): void {
    if (!this.ok) return;
    this.seeking = true;
    this.keyCluster = null;
    this.cluster = null;
    this.skip = 0;
    this.heldAt += this.held.length;
    this.held = Buffer.alloc(0);
  }

  /** Feeds the next piece of the stream. */
  push(chunk: Buffer): void {
    if (!this.ok) return;
    if (this.seeking) {
      // What is held (at most three bytes) may be the start of a cluster id split over two pieces.
      const window = this.held.length ? Buffer.concat([this.held, chunk]) : chunk;
      const found = window.indexOf(CLUSTER_ID);
      if (found < 0) {
        const keep = Math.min(3, window.length);
        this.heldAt += window.length - keep;
        this.held = Buffer.from(window.subarray(window.length - keep));
        return;
      }
      this.seeking = false;
      this.heldAt += found;
      this.held = Buffer.alloc(0);
      chunk = window.subarray(found);
    }
    if (this.skip > 0) {
      const n = Math.min(this.skip, chunk.length);
      this.skip -= n;
      this.heldAt += n;
      chunk = chunk.subarray(n);
      if (chunk.length === 0) return;
    }
    this.held = this.held.length ? Buffer.concat([this.held, chunk]) : chunk;
    this.parse();
    if (this.ok && this.held.length > MAX_HELD_BYTES) this.ok = false;
  }

  private parse(): void {
    const b = this.held;
    let i = 0;
    while (i < b.length && this.ok) {
      const at = this.heldAt + i;
      if (this.cluster?.end !== null && this.cluster?.end !== undefined && at >= this.cluster.end)
        this.cluster = null;
      const id = readVarInt(b, i, true);
      if (id === 'bad') {
        this.fail();
        return;
      }
      if (!id) break;
      const size = readVarInt(b, i + id.length, false);
      if (size === 'bad') {
        this.fail();
        return;
      }
      if (!size) break;
      const bodyAt = i + id.length + size.length;
      const bodyEnd = bodyAt + size.value;
      if (at === 0 && id.value !== ID.EBML) {
        this.fail();
        return;
      }

      // Containers that are entered rather than skipped.
      if (id.value === ID.Segment) {
        i = bodyAt;
        continue;
      }
      if (id.value === ID.Cluster) {
        if (this.headerLength === null) {
          this.headerLength = at;
          this.events.header?.(at);
        }
        this.cluster = { at, end: size.unknown ? null : this.heldAt + bodyEnd };
        i = bodyAt;
        continue;
      }
      if (size.unknown) {
        this.fail();
        return;
      }
      if (this.cluster && !CLUSTER_CHILDREN.has(id.value)) this.cluster = null;

      if (id.value === ID.Tracks) {
        if (bodyEnd > b.length) break; // read whole
        this.video = videoTracks(b.subarray(bodyAt, bodyEnd));
        i = bodyEnd;
        continue;
      }
      if (id.value === ID.SimpleBlock && this.cluster) {
        // Track number, a 16-bit time and the flags open the block.
        const track = readVarInt(b, bodyAt, false);
        if (track === 'bad') {
          this.fail();
          return;
        }
        if (!track || bodyAt + track.length + 3 > b.length) break;
        const flags = b[bodyAt + track.length + 2]!;
        const isVideo = this.video ? this.video.includes(track.value) : false;
        const key = isVideo && (flags & 0x80) !== 0;
        if (key) this.keyCluster = this.cluster.at;
        this.events.frame?.(isVideo, key ? this.cluster.at : null);
      } else if (id.value === 0xa0 && this.cluster) {
        // A block group (the recorder writes audio with padding this way): media, never a keyframe here.
        this.events.frame?.(false, null);
      }
      // Skip the body, now or as it arrives.
      if (bodyEnd > b.length) {
        this.skip = bodyEnd - b.length;
        this.heldAt += b.length;
        this.held = Buffer.alloc(0);
        return;
      }
      i = bodyEnd;
    }
    this.heldAt += i;
    this.held = i >= b.length ? Buffer.alloc(0) : Buffer.from(b.subarray(i));
  }

  private fail(): void {
    this.ok = false;
    this.held = Buffer.alloc(0);
  }
}

// A stand-in for the live encoder: records every call and answers it as the test says, on the
// event loop (a 0 ms timer, so fake timers drive it), or holds it until the test answers.
import {
  type NanoStreamPlugin,
  NO_QUALITY,
  type PublishState,
  type StreamHealthSource,
  type StreamQuality,
} from '../../app/src/platform/encoder';

export type EncoderOp = Exclude<keyof NanoStreamPlugin, never>;
/** ok: success; fail: failure; hold: wait for `answer`; throw: fails while being issued. */
export type AnswerMode = 'ok' | 'fail' | 'hold' | 'throw';

export interface EncoderCall {
  op: EncoderOp;
  args: unknown[];
  ok: (v?: unknown) => void;
  fail: (e?: unknown) => void;
  answered: boolean;
}

export class FakeEncoder implements NanoStreamPlugin {
  /** As the web encoder: going live keeps the preview's camera. */
  publishesFromPreview = false;
  readonly calls: EncoderCall[] = [];
  readonly modes: Partial<Record<EncoderOp, AnswerMode>> = {};
  /** What `takeSnapshot` answers. */
  snapshot = 'iVBORw0KGgo=';
  /** A failure text per operation. */
  errors: Partial<Record<EncoderOp, string>> = {};

  /** The operations called, in order. */
  ops(): EncoderOp[] {
    return this.calls.map((c) => c.op);
  }

  /** The oldest unanswered call of that operation. */
  pending(op: EncoderOp): EncoderCall | undefined {
    return this.calls.find((c) => c.op === op && !c.answered);
  }

  /** Answers a held call. */
  answer(op: EncoderOp, success = true, value?: unknown): void {
    const c = this.pending(op);
    if (!c) throw new Error(`no pending ${op}`);
    c.answered = true;
    if (success) c.ok(value);
    else c.fail(value ?? this.errors[op] ?? `${op} failed`);
  }

  private record(
    op: EncoderOp,
    args: unknown[],
    ok: (v?: unknown) => void,
    fail: (e?: unknown) => void,
    value?: unknown,
  ) {
    const mode = this.modes[op] ?? 'ok';
    if (mode === 'throw') throw new Error(`${op} missing`);
    const call: EncoderCall = { op, args, ok, fail, answered: false };
    this.calls.push(call);
    if (mode === 'hold') return;
    setTimeout(() => {
      if (call.answered) return;
      call.answered = true;
      if (mode === 'ok') ok(value);
      else fail(this.errors[op] ?? `${op} failed`);
    }, 0);
  }

  startPreview(ok: () => void, fail: (e?: unknown) => void) {
    this.record('startPreview', [], ok, fail);
  }
  setPreviewPosition(rect: unknown, overlayed: boolean, ok: () => void, fail: (e?: unknown) => void) {
    this.record('setPreviewPosition', [rect, overlayed], ok, fail);
  }
  setServerInfo(server: string, streamid: string, ok: () => void, fail: (e?: unknown) => void) {
    this.record('setServerInfo', [server, streamid], ok, fail);
  }
  startStream(ok: () => void, fail: (e?: unknown) => void) {
    this.record('startStream', [], ok, fail);
  }
  stopStream(blocking: boolean, ok: () => void, fail: (e?: unknown) => void) {
    this.record('stopStream', [blocking], ok, fail);
  }
  useFrontCamera(front: boolean, ok: () => void, fail: (e?: unknown) => void) {
    this.record('useFrontCamera', [front], ok, fail);
  }
  setVolume(volume: number, ok: () => void, fail: (e?: unknown) => void) {
    this.record('setVolume', [volume], ok, fail);
  }
  destroy(ok: () => void, fail: (e?: unknown) => void) {
    this.record('destroy', [], ok, fail);
  }
  takeSnapshot(ok: (b: string) => void, fail: (e?: unknown) => void) {
    this.record('takeSnapshot', [], ok as (v?: unknown) => void, fail, this.snapshot);
  }
  getLibraryVersion(ok: (v: string) => void, fail: (e?: unknown) => void) {
    this.record('getLibraryVersion', [], ok as (v?: unknown) => void, fail, 'fake 1.0');
  }
}

/** Measurements a test sets by hand. */
export class FakeHealth implements StreamHealthSource {
  readonly measures = true;
  current: StreamQuality = { ...NO_QUALITY };
  state: PublishState = 'idle';
  private handlers = new Set<(s: PublishState) => void>();
  quality() {
    return { ...this.current };
  }
  publishState() {
    return this.state;
  }
  onPublishState(handler: (s: PublishState) => void) {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }
  set(state: PublishState, quality?: Partial<StreamQuality>) {
    this.state = state;
    if (quality) this.current = { ...this.current, ...quality };
    for (const h of [...this.handlers]) h(state);
  }
}

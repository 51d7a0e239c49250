// The stream's recording on the room server: the recording line with its timer and "End", the
// start and stop answers of the server, and the rule that a video shorter than 30 seconds is not
// ended: until then "End" counts down to the moment it can be used. The screen never shows a
// recording as stopped while the server still records.
import { Emitter, type Event } from '../../../base/event';
import type { IDisposable } from '../../../base/lifecycle';
import { createLogger } from '../../../base/logger';
import { fadeIn, fadeOut } from '../../../ui/animate';
import { Timer } from '../../../widgets/timer';
import { ControlsText } from './texts';

const log = createLogger('streaming.recording');

export const State = { InProgress: 0, Recording: 1, Stopped: 2 } as const;
export type RecordingStateValue = (typeof State)[keyof typeof State];

export const RecordingEvent = { start: 'recording.start', stop: 'recording.stop' } as const;

/** The server keeps no video shorter than this. */
export const MIN_RECORDING_SECONDS = 30;
/** The stop answer's value that only the 30-second rule produces. */
export const TOO_SHORT = -1;
/** An outcome text fades in, stays, and fades out. */
export const MESSAGE_FADE_IN_MS = 200;
export const MESSAGE_STAY_MS = 1000;
export const MESSAGE_FADE_OUT_MS = 600;

/**
 * Longest wait for the server's answer to a start or a stop: without one, a start counts as
 * refused (and the server is told to stop, in case it did start), and a stop gives "End" back.
 */
export const RECORD_ANSWER_TIMEOUT_MS = 15_000;

export const CONTAINER_NOT_FOUND = 'error: $container not found';
export const ROOM_NOT_FOUND = 'error: room not found';

/** Why a recording is over: the server's answer, a refused start, or the end of the show. */
export type StopReason = 'stopped' | 'failed' | 'ended';

/** The room's side of recording: the two commands and the server's answers to them. */
export interface RecordingRoom {
  startRecord(): void;
  stopRecord(): void;
  on(
    name: 'OnRecordStartCallback' | 'OnRecordStopCallback',
    listener: (state: number) => unknown,
  ): IDisposable;
  /**
   * A recording the room lost sight of (a reconnect, a resume), as the server then reported it:
   * still `running`, `ended` meanwhile, or `closed` with the show.
   */
  onDidFollowRecording?: Event<'running' | 'ended' | 'closed'>;
}

export function stopText(state: number): string {
  if (state === TOO_SHORT) return ControlsText.recordingTooShort;
  return state === 0 ? ControlsText.recordingNotSaved : ControlsText.recordingCompleted;
}

export class Recording {
  private state: RecordingStateValue = State.Stopped;
  /** A start or stop command waits for its answer. */
  private awaiting: 'start' | 'stop' | null = null;
  readonly timer: Timer;
  readonly endButton: HTMLButtonElement;
  private readonly row: HTMLElement;
  private readonly message: HTMLElement;
  // Each shown message gets a number; a newer one takes over its element.
  private messageSeq = 0;
  private messageTimer: ReturnType<typeof setTimeout> | undefined;
  /** An outcome is on screen and the stop is reported once it has gone. */
  private finalPending = false;
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  private countdown: ReturnType<typeof setInterval> | undefined;
  private readonly answers: IDisposable[] = [];
  private readonly started = new Emitter<void>();
  private readonly stopped = new Emitter<StopReason>();
  readonly onDidStart: Event<void> = this.started.event;
  readonly onDidStop: Event<StopReason> = this.stopped.event;

  constructor(
    readonly container: HTMLElement | null | undefined,
    private readonly room: RecordingRoom | null | undefined,
  ) {
    if (!container) throw new Error(CONTAINER_NOT_FOUND);
    if (!room) throw new Error(ROOM_NOT_FOUND);
    container.classList.add('recording-line');
    container.hidden = true;
    this.row = document.createElement('div');
    this.row.className = 'recording-row';
    const text = document.createElement('span');
    text.className = 'recording-text';
    text.textContent = ControlsText.recordingLine;
    const clock = document.createElement('span');
    clock.className = 'recording-timer';
    this.timer = new Timer(clock, { time: 0 });
    this.endButton = document.createElement('button');
    this.endButton.type = 'button';
    this.endButton.className = 'recording-end';
    this.endButton.textContent = ControlsText.end;
    this.endButton.addEventListener('click', () => this.stop());
    this.row.append(text, clock, this.endButton);
    this.message = document.createElement('p');
    this.message.className = 'recording-message';
    // Only the outcome is announced, not every tick of the timer.
    this.message.setAttribute('role', 'status');
    this.message.hidden = true;
    container.replaceChildren(this.row, this.message);
    this.answers.push(
      room.on('OnRecordStartCallback', (s) => this.onRecordStart(s)),
      room.on('OnRecordStopCallback', (s) => this.onRecordStop(s)),
    );
    if (room.onDidFollowRecording) this.answers.push(room.onDidFollowRecording((f) => this.follow(f)));
  }

  getState(): RecordingStateValue {
    return this.state;
  }

  isRecording(): boolean {
    return this.state !== State.Stopped;
  }

  start(): void {
    if (this.isRecording()) return;
    this.state = State.InProgress;
    this.awaiting = 'start';
    this.room?.startRecord();
    this.armAnswerTimeout();
    this.timer.reset();
    this.endButton.disabled = true;
    this.row.hidden = false;
    this.hideMessage();
    (this.container as HTMLElement).hidden = false;
  }

  private onRecordStart(state: number): void {
    if (this.awaiting !== 'start') {
      // A late yes after the show or the recording ended: the server must not go on alone.
      if (state !== 0 && this.state === State.Stopped) this.room?.stopRecord();
      return;
    }
    this.awaiting = null;
    clearTimeout(this.answerTimer);
    this.timer.start();
    if (state === 0 || Number.isNaN(state)) {
      this.state = State.Stopped;
      this.timer.stop();
      this.stopped.fire('failed');
      return;
    }
    this.state = State.Recording;
    this.startCountdown();
    this.started.fire();
  }

  /** "End" says how long until it can be used, and is given once the video is long enough. */
  private startCountdown(): void {
    this.stopCountdown();
    const step = () => {
      const left = MIN_RECORDING_SECONDS - this.timer.time();
      if (left > 0 && this.state === State.Recording) {
        this.endButton.disabled = true;
        this.endButton.textContent = ControlsText.endIn(left);
        return;
      }
      this.stopCountdown();
      this.endButton.disabled = this.state !== State.Recording;
    };
    step();
    if (this.countdown === undefined && this.endButton.disabled && this.state === State.Recording)
      this.countdown = setInterval(step, 1000);
  }

  private stopCountdown(): void {
    clearInterval(this.countdown);
    this.countdown = undefined;
    this.endButton.textContent = ControlsText.end;
  }

  /** "End": stops a recording of 30 seconds or more; a shorter one goes on and says why. */
  stop(): void {
    if (!this.isRecording()) {
      this.room?.stopRecord();
      return;
    }
    if (this.awaiting) return;
    if (this.timer.time() < MIN_RECORDING_SECONDS) {
      this.showMessage(stopText(TOO_SHORT), true);
      return;
    }
    this.stopCountdown();
    this.state = State.InProgress;
    this.awaiting = 'stop';
    this.timer.pause();
    this.endButton.disabled = true;
    this.room?.stopRecord();
    this.armAnswerTimeout();
  }

  private armAnswerTimeout(): void {
    clearTimeout(this.answerTimer);
    this.answerTimer = setTimeout(() => this.onAnswerTimeout(), RECORD_ANSWER_TIMEOUT_MS);
  }

  private onAnswerTimeout(): void {
    if (this.awaiting === 'start') {
      log.warn('start', `no answer within ${RECORD_ANSWER_TIMEOUT_MS} ms: counted as refused`);
      this.awaiting = null;
      this.state = State.Stopped;
      this.timer.stop();
      this.room?.stopRecord();
      this.stopped.fire('failed');
    } else if (this.awaiting === 'stop') {
      // The server may still record: the line stays, and "End" can be tried again.
      log.warn('stop', `no answer within ${RECORD_ANSWER_TIMEOUT_MS} ms: "End" is given back`);
      this.awaiting = null;
      this.state = State.Recording;
      this.timer.resume();
      this.startCountdown();
    }
  }

  private onRecordStop(state: number): void {
    if (this.state === State.Stopped) return;
    if (this.awaiting === 'start') {
      log.warn('onRecordStop', 'a stop answer while the start is still unanswered; ignored');
      return;
    }
    // Either our stop's answer, or the server ended the recording by itself.
    this.awaiting = null;
    clearTimeout(this.answerTimer);
    this.state = State.Stopped;
    this.stopCountdown();
    this.timer.stop();
    this.row.hidden = true;
    this.showMessage(stopText(Number.isNaN(state) ? 0 : state), false);
  }

  /**
   * The server's word on a recording the room lost sight of. Going on, the line and its timer
   * stay; ended meanwhile, the line says so and gives way to the toolbar; closed with the show,
   * it goes without a word (no command can reach a closed room).
   */
  follow(what: 'running' | 'ended' | 'closed'): void {
    if (what === 'running' || !this.isRecording()) return;
    this.awaiting = null;
    clearTimeout(this.answerTimer);
    this.state = State.Stopped;
    this.stopCountdown();
    this.timer.stop();
    if (what === 'ended') {
      this.row.hidden = true;
      this.showMessage(ControlsText.recordingEndedMeanwhile, false);
      return;
    }
    this.timer.reset();
    this.hideMessage();
    this.stopped.fire('ended');
  }

  /**
   * The show ends: the server is told to stop whatever runs, the line goes without a word, and
   * the answer, arriving after the screen has gone, is not shown anywhere.
   */
  endOfShow(): void {
    const running = this.isRecording() || this.finalPending;
    this.room?.stopRecord();
    this.awaiting = null;
    clearTimeout(this.answerTimer);
    this.state = State.Stopped;
    this.stopCountdown();
    this.timer.stop();
    this.timer.reset();
    this.hideMessage();
    if (running) this.stopped.fire('ended');
  }

  /** The line: shown while a recording runs or its outcome is shown. */
  hide(): void {
    (this.container as HTMLElement).hidden = true;
  }

  private hideMessage(): void {
    this.messageSeq++;
    this.finalPending = false;
    clearTimeout(this.messageTimer);
    this.message.hidden = true;
    this.message.textContent = '';
  }

  /**
   * Shows a text under the line: fades in, stays, fades out. A final one then reports the stop;
   * one while recording goes on leaves the line and "End" as they are.
   */
  private showMessage(text: string, goingOn: boolean): void {
    this.hideMessage();
    const seq = this.messageSeq;
    this.finalPending = !goingOn;
    this.message.textContent = text;
    this.message.hidden = false;
    void fadeIn(this.message, MESSAGE_FADE_IN_MS).then(() => {
      if (seq !== this.messageSeq) return;
      this.messageTimer = setTimeout(() => {
        void fadeOut(this.message, MESSAGE_FADE_OUT_MS).then(() => {
          if (seq !== this.messageSeq) return;
          this.message.hidden = true;
          this.message.style.display = '';
          if (goingOn) return;
          this.finalPending = false;
          this.stopped.fire('stopped');
        });
      }, MESSAGE_STAY_MS);
    });
  }

  dispose(): void {
    clearTimeout(this.answerTimer);
    this.stopCountdown();
    this.hideMessage();
    this.timer.destroy();
    this.started.dispose();
    this.stopped.dispose();
    for (const sub of this.answers.splice(0)) sub.dispose();
  }
}

// The host's mood during a show: chosen in the mood dialog, sent to the room server only when it
// changes, then read back from the server a moment later so that every mood picture shows what
// the server keeps.
import { Emitter, type Event } from '../../../base/event';
import { Mood, type MoodValue } from '../../../ui/mood';
import { MoodDialog } from './moodDialog';

/** The server stores the mood asynchronously; asking back at once could read the old one. */
export const HOST_DATA_DELAY_MS = 750;

export interface MoodCommands {
  setMood(mood: number): void;
  getHostData(propList: string): void;
  /** The mood the room server holds, where the show keeps it. */
  readonly mood?: MoodValue;
}

export class MoodChoice {
  private current: MoodValue = Mood.crazy;
  private readBack: ReturnType<typeof setTimeout> | undefined;
  private readonly changed = new Emitter<MoodValue>();
  /** The mood the host chose (a new show's start included). */
  readonly onDidChange: Event<MoodValue> = this.changed.event;

  constructor(
    private readonly commands: () => MoodCommands | null,
    readonly dialog: MoodDialog = new MoodDialog(),
  ) {}

  /** The show's mood where it keeps one, else the last one chosen here. */
  get mood(): MoodValue {
    return this.commands()?.mood ?? this.current;
  }

  /** A show starts with this mood, and the room server is told. */
  startShow(mood: MoodValue = Mood.crazy): void {
    this.current = mood;
    this.commands()?.setMood(mood);
    this.changed.fire(mood);
  }

  /** The mood the room server holds (its answer to "GetHostData"): the dialog starts from it. */
  follow(mood: MoodValue): void {
    if (mood === this.current) return;
    this.current = mood;
    this.changed.fire(mood);
  }

  /** Opens the dialog; a different mood is sent and read back, the same one changes nothing. */
  choose(): void {
    this.dialog.open(this.mood, (mood) => {
      if (mood === this.mood) return;
      this.current = mood;
      this.commands()?.setMood(mood);
      this.changed.fire(mood);
      clearTimeout(this.readBack);
      this.readBack = setTimeout(() => {
        this.readBack = undefined;
        this.commands()?.getHostData('mood');
      }, HOST_DATA_DELAY_MS);
    });
  }

  close(): void {
    this.dialog.close();
  }

  dispose(): void {
    clearTimeout(this.readBack);
    this.changed.dispose();
    this.dialog.dispose();
  }
}

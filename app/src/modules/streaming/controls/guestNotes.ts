// Notes on guests: each request for a note is remembered, and the server's answer is matched to
// the request it answers before the panel opens. The server answers in order and names the
// guest only when a note exists, so an answer without a name belongs to the oldest open request,
// and an answer for a request the host has already moved past opens nothing.
import { createLogger } from '../../../base/logger';
import { type NoteGuest, NotesPanel, type NotesPanelHost } from './notesPanel';

const log = createLogger('streaming.notes');

/** Requests kept waiting for their answer; older ones are given up. */
export const MAX_PENDING_NOTE_REQUESTS = 8;

export interface NoteRequest {
  guestId: string;
  userName: string;
}

/** The requests in the order sent, matched to answers in the order they arrive. */
export class NoteRequests {
  private pending: NoteRequest[] = [];

  add(request: NoteRequest): void {
    this.pending.push(request);
    if (this.pending.length > MAX_PENDING_NOTE_REQUESTS) this.pending.shift();
  }

  /**
   * The request an answer belongs to, taken off the list, with whether it is the newest one
   * (only that one may open the panel). Null when the answer fits no open request.
   */
  take(guestLogin: string): { request: NoteRequest; newest: boolean } | null {
    let i = 0;
    if (guestLogin) {
      const name = guestLogin.toLowerCase();
      i = this.pending.findIndex((r) => r.userName.toLowerCase() === name);
    }
    if (i < 0 || i >= this.pending.length) return null;
    const request = this.pending[i] as NoteRequest;
    // Requests before it will get no answer of their own any more.
    this.pending.splice(0, i + 1);
    return { request, newest: this.pending.length === 0 };
  }

  size(): number {
    return this.pending.length;
  }

  clear(): void {
    this.pending = [];
  }
}

export interface GuestNoteCommands {
  getNote(guestId: string | number): void;
  setNote(guestId: string | number, guestLogin: string, noteText: string): void;
}

export interface GuestNotesHost extends Omit<NotesPanelHost, 'setNote'> {
  commands(): GuestNoteCommands | null;
  /** The guest of that name in the room now. */
  findGuest(userName: string): NoteGuest | undefined;
}

export class GuestNotes {
  readonly panel: NotesPanel;
  private readonly requests = new NoteRequests();

  constructor(private readonly host: GuestNotesHost) {
    this.panel = new NotesPanel({
      panelVisibility: (v) => host.panelVisibility(v),
      hideKeyboard: () => host.hideKeyboard(),
      setNote: (id, name, text) => host.commands()?.setNote(id, name, text),
    });
  }

  /** Asks the server for the note on a guest (a tap on the guest's badge). */
  request(guestId: string | number, userName = ''): void {
    const commands = this.host.commands();
    if (!commands) return;
    this.requests.add({ guestId: String(guestId), userName });
    commands.getNote(guestId);
  }

  /** The server's answer: the note of the guest it names, or of the oldest open request. */
  onGetNote(guestLogin: string | undefined, body: string | undefined): void {
    const match = this.requests.take(guestLogin ?? '');
    if (!match) {
      log.warn('onGetNote', 'an answer that fits no open request was dropped');
      return;
    }
    if (!match.newest) return;
    const guest = this.host.findGuest(match.request.userName);
    if (!guest || guest.guestId !== match.request.guestId) return;
    this.panel.open(guest, body ?? '');
  }

  /** A new show or connection: answers still due belong to the old one. */
  reset(): void {
    this.requests.clear();
    this.panel.hide();
    this.panel.clear();
  }

  dispose(): void {
    this.panel.dispose();
  }
}

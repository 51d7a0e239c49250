// `vwSettings`: the stream set-up panel. A small state machine decides which controls respond:
// choose the type (public or private, unless the profile admits only one), then a location (or a
// topic), then Start Streaming. Its results go out as panel actions: "chat" to go live, "prev"
// to close.

import { StorageKey, storage } from '../../core/storage';
import type { StreamingData, StreamingLocation } from '../../services/appContext';
import { PanelBase } from '../../ui/panel.manager';
import { SettingsText } from './texts';
import { renderLocations, TosIds } from './view';

/**
 * StartView.onAction switches on these strings next to the welcome panel's action keys, so a value
 * must not coincide with one of those.
 */
export const SettingsAction = { chat: 'chat', prev: 'prev' } as const;

export type SettingsState = 'stateInit' | 'stateChooseStream' | 'stateChooseLocation' | 'stateStartStream';

/** What the panel needs to know of the signed-in host. */
export interface StreamingRights {
  publicAdmitted: boolean;
  privateAdmitted: boolean;
  /**
   * Changes wording only: the question and the row's label. The entries come from the same stored
   * list either way.
   */
  byTopic: boolean;
}

const INACTIVE = 'inactive';

function readLocations(): StreamingLocation[] {
  // The stored value is unchecked data. Anything but an array gives an empty row, and entries
  // without a string id are dropped: [{id:'3'}, null, {id:4}] keeps just the first. The name is
  // not checked.
  const list = storage.getData<unknown>(StorageKey.locations);
  if (!Array.isArray(list)) return [];
  return list.filter(
    (l): l is StreamingLocation =>
      !!l && typeof l === 'object' && typeof (l as StreamingLocation).id === 'string',
  );
}

export class SettingsPanel extends PanelBase {
  static override readonly id = `#${TosIds.settings}`;

  /** The host's rights; read each time the panel returns to its initial state. */
  rights: () => StreamingRights = () => ({ publicAdmitted: true, privateAdmitted: true, byTopic: false });
  /** Ends the stream that is being started (the set-up is closed after Start Streaming). */
  endStartingStream: () => void = () => undefined;

  isStreamingStarting = false;
  current: SettingsState | null = null;
  private enabled = true;
  /**
   * The state a tap on a type button leads to. Null means such taps are ignored, as when the host
   * has one type only. With two types it starts as stateChooseStream and moves on to
   * stateChooseLocation after the first choice.
   */
  private typeAction: SettingsState | null = null;
  private type: number | null = null;
  private location: StreamingLocation | null = null;
  private locations: StreamingLocation[] = [];
  /**
   * Elements by their id from TosIds, looked up once in initialize, so the markup has to be
   * rendered before that. An id not found is kept as null.
   */
  private el: Record<string, HTMLElement | null> = {};

  override initialize(host?: HTMLElement | null): this {
    super.initialize(host);
    const find = (id: string) => this.host?.querySelector<HTMLElement>(`#${id}`) ?? null;
    for (const id of [
      TosIds.close,
      TosIds.typeBubble,
      TosIds.typeArea,
      TosIds.publicStream,
      TosIds.privateStream,
      TosIds.arrow,
      TosIds.locationBubble,
      TosIds.locationArea,
      TosIds.locations,
      TosIds.goLive,
    ])
      this.el[id] = find(id);
    this.el[TosIds.close]?.addEventListener('click', () => this.close());
    this.el[TosIds.goLive]?.addEventListener('click', () => this.start());
    for (const id of [TosIds.publicStream, TosIds.privateStream])
      this.el[id]?.addEventListener('click', () => this.tapType(id));
    this.go('stateInit', true);
    return this;
  }

  // ---- panels-manager interface ----

  override activate(status: boolean): void {
    // Both switching on and switching off drop the choices made so far. state() comes last because
    // entering stateInit writes aria-disabled from the button's own condition alone, while state()
    // also counts the panel's.
    this.active = status;
    this.go('stateInit', true);
    this.state(status);
  }

  state(status: boolean): void {
    this.enabled = status;
    this.host?.classList.toggle('disabled', !status);
    // Start Streaming says when it is ignored; the close button always works.
    const go = this.el[TosIds.goLive];
    go?.setAttribute('aria-disabled', String(!status || go.classList.contains(INACTIVE)));
  }

  /** The chosen type (1 public, 0 private), or null. */
  selectedType(): number | null {
    return this.type;
  }

  selectedLocation(): StreamingLocation | null {
    return this.location;
  }

  // ---- the state machine ----

  go(state: SettingsState, force = false): void {
    // Entering the current state again does nothing unless forced. activate() forces it, so that
    // rights and locations are read afresh even when the panel already stands in stateInit.
    if (!force && state === this.current) return;
    // Set before the enter method runs: with one type enterInit itself moves on to
    // stateChooseStream, and a later assignment would put stateInit back over it.
    this.current = state;
    if (state === 'stateInit') this.enterInit();
    else if (state === 'stateChooseStream') this.enterChooseStream();
    else if (state === 'stateChooseLocation') {
      // Reached by switching type after the first choice. A location already picked stays, and so
      // does an active Start Streaming.
      if (!this.location) this.setActive(TosIds.goLive, false);
    } else this.setActive(TosIds.goLive, true);
  }

  private enterInit(): void {
    const rights = this.rights();
    const bubble = this.el[TosIds.locationBubble];
    if (bubble)
      bubble.textContent = rights.byTopic ? SettingsText.topicQuestion : SettingsText.locationQuestion;
    this.el[TosIds.locations]?.setAttribute(
      'aria-label',
      rights.byTopic ? SettingsText.topics : SettingsText.locations,
    );
    const area = this.el[TosIds.locationArea];
    if (area) area.scrollLeft = 0;
    this.isStreamingStarting = false;

    // Read again on each reset, so a list stored since the last one shows up. The location is
    // cleared before drawing, or the old choice would still be marked.
    this.locations = readLocations();
    this.location = null;
    this.drawLocations();

    this.setActive(TosIds.typeArea, false);
    this.setActive(TosIds.locationArea, false);
    this.setActive(TosIds.goLive, false);
    this.el[TosIds.typeArea]?.classList.remove('public', 'private');
    this.type = null;
    this.markTypes();
    this.typeAction = null;
    this.show(TosIds.typeBubble, false);
    this.show(TosIds.arrow, false);
    this.show(TosIds.locationBubble, false);

    if (rights.publicAdmitted && rights.privateAdmitted) {
      this.show(TosIds.typeBubble, true);
      this.show(TosIds.arrow, true);
      this.setActive(TosIds.typeArea, true);
      this.typeAction = 'stateChooseStream';
      return;
    }
    // One type only: it is chosen for the host and cannot be changed.
    this.type = rights.privateAdmitted ? 0 : 1;
    this.markTypes();
    this.el[TosIds.typeArea]?.classList.add(this.type === 0 ? 'private' : 'public');
    this.setActive(TosIds.locationArea, true);
    this.show(TosIds.locationBubble, true);
    this.go('stateChooseStream');
  }

  private enterChooseStream(): void {
    this.show(TosIds.typeBubble, false);
    this.show(TosIds.arrow, false);
    this.show(TosIds.locationBubble, true);
    this.setActive(TosIds.locationArea, true);
    if (!this.location) this.setActive(TosIds.goLive, false);
    // From now on a switch of type keeps the location. Public, then a location, then private goes
    // to stateChooseLocation and can still start.
    if (this.typeAction) this.typeAction = 'stateChooseLocation';
  }

  // ---- taps ----

  private tapType(id: string): void {
    if (!this.enabled || !this.typeAction) return;
    const value = id === TosIds.publicStream ? 1 : 0;
    // A second tap on the chosen type clears it, which leads back to stateInit and so drops the
    // location too. Type 0 is a real choice, hence the comparisons with null instead of a truth
    // test.
    this.type = this.type === value ? null : value;
    this.markTypes();
    this.show(TosIds.typeBubble, false);
    this.show(TosIds.arrow, false);
    if (this.type === null) this.go('stateInit');
    else this.go(this.typeAction);
  }

  private tapLocation(location: StreamingLocation): void {
    if (!this.enabled || !this.isActive(TosIds.locationArea)) return;
    this.location = this.location?.id === location.id ? null : location;
    this.drawLocations();
    this.show(TosIds.locationBubble, false);
    // Tapping the chosen location again clears it; stateChooseStream then brings back the question
    // hidden just above and makes Start Streaming inactive. Going from one location to another
    // stays in stateStartStream.
    this.go(this.location ? 'stateStartStream' : 'stateChooseStream');
  }

  private start(): void {
    // The button is only marked aria-disabled and still receives clicks, so each condition is
    // checked here.
    if (!this.enabled || !this.isActive(TosIds.goLive) || this.type === null || !this.location) return;
    const data: StreamingData = {
      type: this.type,
      location: { id: Number.parseInt(this.location.id, 10), name: this.location.name },
    };
    this.action(SettingsAction.chat, data);
    // From here on close() also ends the stream being started. The flag falls back to false on the
    // next entry into stateInit.
    this.isStreamingStarting = true;
  }

  private close(): void {
    // Kept before the callback runs, so the "prev" action reports the state at the time of the tap
    // even if ending the stream resets the panel. StartView restarts the preview when it receives
    // true.
    const starting = this.isStreamingStarting;
    if (starting) this.endStartingStream();
    this.action(SettingsAction.prev, starting);
  }

  // ---- drawing ----

  private drawLocations(): void {
    const row = this.el[TosIds.locations];
    if (row) renderLocations(row, this.locations, this.location?.id ?? null, (l) => this.tapLocation(l));
  }

  private markTypes(): void {
    const mark = (id: string, on: boolean) => {
      const b = this.el[id];
      b?.classList.toggle('selected', on);
      b?.setAttribute('aria-pressed', String(on));
    };
    mark(TosIds.publicStream, this.type === 1);
    mark(TosIds.privateStream, this.type === 0);
  }

  private setActive(id: string, on: boolean): void {
    const el = this.el[id];
    // The class is the stored state that isActive() reads; aria-disabled merely announces it, and
    // only on real buttons, since the type and location areas are plain containers.
    el?.classList.toggle(INACTIVE, !on);
    if (el instanceof HTMLButtonElement) el.setAttribute('aria-disabled', String(!on));
  }

  private isActive(id: string): boolean {
    // An element that was not found counts as active.
    return !this.el[id]?.classList.contains(INACTIVE);
  }

  private show(id: string, on: boolean): void {
    const el = this.el[id];
    if (!el) return;
    // The arrow keeps its place between the type buttons.
    if (id === TosIds.arrow) el.style.visibility = on ? '' : 'hidden';
    else el.hidden = !on;
  }
}

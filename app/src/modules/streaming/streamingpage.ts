// `streaming`, the live screen's shell: its entry and exit, the room mode, the location report,
// the end of the show, and the marks of a running stream (its health and the reconnecting
// notice). The parts it mounts, each into its own container:
//   - the controls (`LiveControls`: toolbar, menu, mood, notes, recording, mode switch, waiting
//     picture) into the header over the preview, `#liveControlsMount`;
//   - the live room (`LiveRoom` on the elements of `createRoomView`: chat, guests, input row)
//     appended to the screen, its footer holding the guests and notes panels.
// The app binds itself with `initialize` when this code has loaded (the first show).
import '../../styles/streaming.css';
import { render } from 'lit-html';
import { escapeHtml } from '../../base/html';
import { toDisposable } from '../../base/lifecycle';
import { createLogger } from '../../base/logger';
import { CommandName, command } from '../../core/command';
import { emitter as bus } from '../../core/emitter';
import { KindOfStreaming, type Profile, ProfileEvent } from '../../core/profile';
import { onClockTick } from '../../core/timer';
import type { PublishState } from '../../platform/encoder';
import { platform } from '../../platform/registry';
import type { AppEventTarget } from '../../services/appContext';
import type { LiveShow } from '../../services/liveShow';
import { messageCenterManager } from '../../services/messageCenterManager';
import { ChatRoom, RoomEvent } from '../../services/showRoom/chatRoom';
import { PayableChatGuest } from '../../services/showRoom/guest';
import { ShowGuests } from '../../services/showRoom/showGuests';
import type { StreamManager } from '../../services/streamManager';
import { moodOf, moodPicture } from '../../ui/mood';
import { type PageScope, pageManager } from '../../ui/page.manager';
import type { PageEvent } from '../../ui/pageKit';
import { MessageManager } from '../../ui/windows/manager';
import type { WindowSettings } from '../../ui/windows/window';
import { LiveControls } from './controls/liveControls';
import { panels } from './layout';
import { type HeaderState, LiveHeader } from './liveHeader';
import { LiveRoom } from './liveRoom';
import { ReconnectNotice } from './reconnectNotice';
import { SoundEventEnum } from './room/soundChoice';
import { createRoomView, type RoomView } from './roomView';
import { ScreenText } from './screenTexts';
import { StreamingIds, streamingView } from './screenView';

const log = createLogger('streaming');

export const STREAMING_PAGE_ID = 'streaming';
const START_PAGE_ID = 'tospage';
const MESSAGES_PAGE_ID = 'messages';
export const LOCATION_CHANGE_PATH = '/host_roomlocationchange';
export const END_CHAT_REASON = 'end chat button clicked';
export const LOCATION_CHANGED_EVENT = 'OnLocationChanged';
/** The location report waits at most this long for its answer. */
export const LOCATION_TIMEOUT_MS = 10_000;

/** The screen's data: the stream type (0 private, 1 public) and the chosen location. */
export interface StreamingData {
  type: number;
  location: { id: string | number; name: string };
}

/** What the live screen needs of the app. */
export interface StreamingApp {
  liveShow: LiveShow | null;
  streamManager?: unknown;
  tospage?: { connectInProgress: boolean };
  profile: Profile | null;
  locationID: string | number;
  locationName: string;
  on: AppEventTarget['on'];
  trigger: AppEventTarget['trigger'];
  cancelDisconnectHandling(): void;
}

function hasLocation(data: unknown): data is StreamingData {
  const d = data as StreamingData | null | undefined;
  return (
    !!d && typeof d === 'object' && !!d.location && d.location.id !== undefined && d.location.id !== null
  );
}

export class StreamingScreen {
  private app: StreamingApp | null = null;
  room: LiveRoom | null = null;
  controls: LiveControls | null = null;
  header: LiveHeader | null = null;
  view: RoomView | null = null;
  readonly notice = new ReconnectNotice((v, detail) => this.showNotice(v, detail));
  /** When the current show's time started (restarted at each room connect). */
  showStartedAt: number | null = null;
  private unread = 0;

  readonly callbacks = {
    onPageInit: (_e: PageEvent, scope: PageScope) => this.onPageInit(scope),
    onPageBeforeShow: (e: PageEvent, data: unknown) => this.onPageBeforeShow(e, data),
    onPageShow: (_e: PageEvent, data: unknown, scope: PageScope) => this.onPageShow(data, scope),
  };

  initialize(app: StreamingApp): this {
    this.app = app;
    return this;
  }

  private sm(): StreamManager | null {
    return (this.app?.streamManager as StreamManager | undefined) ?? null;
  }

  private el(id: string): HTMLElement | null {
    return document.getElementById(id);
  }

  // ---- page callbacks ----

  private onPageInit(scope: PageScope): void {
    const page = this.el(STREAMING_PAGE_ID);
    const app = this.app;
    if (!page || !app) {
      log.error('onPageInit', 'no page element or no app bound');
      return;
    }
    render(streamingView(), page);
    const header = this.el(StreamingIds.controlsMount) as HTMLElement;
    const view = createRoomView();
    this.view = view;
    page.append(view.chatArea, view.footer);
    this.mountControls(page, header, view);
    this.mountHeader(header);
    this.mountRoom(page, view);

    const { lifetime } = scope;
    const room = this.room;
    const show = app.liveShow;
    // In the lifetime scope: guests and chat keep arriving while the message center is shown.
    if (show) {
      if (room) lifetime.add(show.onEvents(room.roomEventHandlers()));
      lifetime.add(
        show.onEvents({
          OnRoomModeCallback: (isFree) => this.onRoomMode(isFree === true),
          OnGetNoteCallback: (login, body) => this.controls?.notes.onGetNote(login, body),
          // The mood the server holds: its picture, and the one the mood dialog starts from.
          OnGetHostDataCallback: (record) => {
            this.setMoodImage(moodPicture(record?.mood));
            this.controls?.mood.follow(moodOf(record?.mood));
          },
          // The show service applied the status to its room model; the mode is sent again.
          OnGetRoomStatusCallback: () => this.roomMode(this.sm()?.settings.roomMode ?? 0),
          OnLoginFail: () => this.clearChatList(),
          // The reconnecting notice follows the room channel and the ingest during a show.
          DisconnectedCallback: () => {
            if (this.sm()?.isStreaming) this.notice.roomDown();
          },
          ConnectedCallback: () => {
            this.resetTimer();
            this.notice.roomUp();
          },
          ConnectionRetryCallback: () => this.notice.clear(),
        }),
      );
      // A network loss during the show: the notice says so and counts the time it is kept.
      lifetime.add(show.grace.onChange((state) => this.notice.networkState(state)));
      lifetime.add(show.onHeldLineSent((text) => this.room?.chat.heldLineSent(text)));
    }
    // Gifts and tips are the live room's (its line, its burst, one sound each).
    lifetime.add(toDisposable(bus.on(RoomEvent.roomUpdated, () => this.drawHeader())));
    // The server's report of the paid time left moves the session's end: the header follows at once.
    const flow = show?.guestsFlow;
    if (flow)
      for (const event of ['endOfSessionIn', 'sessionContinued'] as const)
        lifetime.add(flow.on(event, () => this.drawHeader()));
    const health = this.sm()?.healthSource;
    if (health)
      lifetime.add(toDisposable(health.onPublishState((s: PublishState) => this.onPublishState(s))));
    room?.layout.resetPanels();
    if (app.tospage) app.tospage.connectInProgress = false;
    this.updateToolbarUI();
  }

  private mountControls(page: HTMLElement, header: HTMLElement, view: RoomView): void {
    const app = this.app as StreamingApp;
    const sm = this.sm();
    const room = app.liveShow;
    if (!sm || !room) {
      log.error('onPageInit', 'no stream manager or room client: the controls stay away');
      return;
    }
    this.controls = new LiveControls(
      { header, screen: page, notesHost: view.footer },
      {
        stream: sm,
        room,
        markRecording: (recording) => room.markRecording(recording),
        profile: () => this.app?.profile ?? null,
        unreadTotal: () => messageCenterManager.info().unread,
        onUnreadTotal: (listener) =>
          messageCenterManager.on('mcm.update', (total) => listener(Number(total))),
        messagesReconnecting: () => messageCenterManager.reconnecting,
        onMessagesReconnecting: (listener) =>
          messageCenterManager.on('mcm.reconnecting', (shown) => listener(shown === true)),
        openMessages: () => pageManager.change(MESSAGES_PAGE_ID),
        closingChat: () => this.closingChat(),
        popup: (s) => this.popup(s),
        roomMode: (m, sync) => this.roomMode(m, sync),
        resetTimer: () => this.resetTimer(),
        reportState: (m, n) => this.reportState(m, n),
        clearPublicGuests: () => room.guestsFlow?.clearPublicGuests(),
        playLeaveSound: () => this.room?._notifyBySound(SoundEventEnum.GuestLeaveTheChart),
        guestsPresent: () => this.room?.room.length() ?? 0,
        findGuest: (name) => this.room?.room.findByName(name),
        notesVisibility: (v) => this.room?.layout.panelVisibilty(panels.notes, v),
        hideKeyboard: () => platform().keyboard.hide(),
      },
    );
  }

  /** The live header: in the toolbar's row (hidden with it), the private line under that row. */
  private mountHeader(mount: HTMLElement): void {
    const header = new LiveHeader();
    const toolbar = this.controls?.toolbar.element;
    if (toolbar) toolbar.insertBefore(header.element, toolbar.lastElementChild);
    else mount.append(header.element);
    mount.append(header.privateLine);
    this.header = header;
  }

  /** What the header shows now: the show's time, the guests present, a private session. */
  headerState(now = Date.now()): HeaderState {
    const model = this.room?.room;
    const guest = model?.isPrivate()
      ? model.find((g) => g instanceof PayableChatGuest && g.isAlive())
      : undefined;
    const session =
      guest instanceof PayableChatGuest
        ? {
            userName: guest.userName,
            startedAt: guest.startedAt,
            endsAt: guest.hasPaidSession() ? now + guest.timeLeft() * 1000 : undefined,
          }
        : null;
    return { startedAt: this.showStart(), guests: model?.length() ?? 0, session };
  }

  /** When the show began: kept across reconnects and resumes. */
  private showStart(): number | null {
    return this.app?.liveShow?.figures?.startedAt ?? null;
  }

  private drawHeader(): void {
    this.header?.update(this.headerState());
  }

  private mountRoom(page: HTMLElement, view: RoomView): void {
    const app = this.app as StreamingApp;
    const show = app.liveShow;
    if (!show) {
      log.error('onPageInit', 'no show service: the live room stays away');
      return;
    }
    const controls = this.controls;
    // The guests and the room mode are the show service's: the screen shows and follows them.
    const guests = show.useRoomModel((host) => new ShowGuests(new ChatRoom(bus), host));
    this.room = new LiveRoom(
      {
        ...view,
        screen: page,
        guestsHost: view.footer,
        topMargin: this.el(StreamingIds.topMargin),
        notesPanel: controls?.notes.panel.element ?? null,
        giftsOver: this.el(StreamingIds.preview),
      },
      {
        commands: () => {
          const room = show;
          return {
            sendPublicMessage: (text) => room.sendPublicMessage(text),
            sendPrivateMessage: (text, guest) => room.sendPrivateMessage(text, guest),
            callUser: (name, approve) => room.callUser(name, approve),
            muteUser: (name, mute) => room.muteUser(name, mute),
            blockUser: (name) => room.blockUser(name),
            // A note asked for from the guests panel is remembered, so its answer finds its guest.
            getNote: (id, name) => (controls ? controls.notes.request(id, name) : room.getNote(id)),
          };
        },
        clearScreen: () => this.clearScreen(),
        popup: (s) => this.popup(s),
        closePopup: (id) => MessageManager.close(id),
        reportState: (m, n) => this.reportState(m, n),
        setToolbarVisible: (v) => this.controls?.toolbar.visible(v),
        screen: () => ({ width: window.innerWidth, height: window.innerHeight }),
        closeNotes: () => this.controls?.notes.panel.hide(),
      },
      guests,
      undefined,
      bus,
    );
  }

  private onPageBeforeShow(e: PageEvent, data: unknown): void {
    if (!hasLocation(data)) {
      pageManager.change(START_PAGE_ID, undefined, { transition: 'none' });
      return;
    }
    // Back from the message center (or a resume) the show goes on as it was.
    if (e?.detail?.prevPage?.id !== START_PAGE_ID) return;
    this.room?.layout.resetPanels();
    if (this.app?.tospage) this.app.tospage.connectInProgress = false;
    this.sendPosition(data.location.id, data.location.name);
    this.controls?.startShow();
    // A new show in the chosen type: the room server hears this mode on connect.
    this.room?.reset(this.sm()?.settings.roomMode ?? data.type);
    this.updateToolbarUI();
  }

  private onPageShow(data: unknown, scope: PageScope): void {
    if (!hasLocation(data)) {
      pageManager.change(START_PAGE_ID, undefined, { transition: 'none' });
      return;
    }
    // Laid out at once for a closed keyboard: the rows must not show unplaced for a moment.
    this.room?.layout.layout(0);
    scope.shown.add(toDisposable(onClockTick(() => this.tick())));
    this.tick();
  }

  /** Every second while shown: the header's clocks and the health mark (the session-end check is the show's). */
  private tick(): void {
    this.drawHeader();
    this.drawHealth();
  }

  // ---- room mode and room data ----

  /** Sets the room mode (0 private, 1 public); other values change nothing. Returns the current mode. */
  roomMode(mode: number, syncWithServer = true): number {
    const sm = this.sm();
    // The show service switches its room model with the mode.
    if (mode === 0 || mode === 1) this.app?.liveShow?.setRoomMode(mode, syncWithServer);
    return sm?.settings.roomMode ?? mode;
  }

  updateRoom(mode: number, data?: unknown): void {
    this.roomMode(mode);
    this.app?.liveShow?.updateRoom(data);
  }

  /** The room server's mode. */
  onRoomMode(isFree: boolean): void {
    if (this.controls) {
      this.controls.modeSwitch.onRoomMode(isFree);
      return;
    }
    const mode = isFree ? 1 : 0;
    this.roomMode(mode, false);
    this.reportState(mode, this.room?.room.length() ?? 0);
  }

  private reportState(mode: number, guests: number): void {
    this.app?.profile?.trigger(ProfileEvent.stateUpdated, { roomMode: mode, guests });
  }

  roomIsBusy(): boolean {
    return this.room?.roomIsBusy() === true;
  }

  clearScreen(): void {
    this.controls?.clearScreen();
  }

  clearChatList(): void {
    this.room?.chat.clearChatList();
  }

  updateToolbarUI(): void {
    const isPrivate = (this.sm()?.settings.roomMode ?? 1) === 0;
    this.controls?.update(isPrivate);
    this.controls?.toolbar.visible(true);
  }

  setMoodImage(src: string): void {
    this.controls?.setMoodImage(src);
  }

  setUnreadBadge(count: number): void {
    this.unread = count;
    this.controls?.toolbar.setUnread(count);
  }

  updateWebView(keyboardHeight: number): void {
    this.room?.layout.updateWebView(keyboardHeight);
  }

  resetTimer(): void {
    this.showStartedAt = Date.now();
  }

  setWaitingScreenVisibility(visible: boolean): void {
    this.controls?.waiting.setVisible(visible);
  }

  // ---- the location report ----

  /** Tells the host-room server where the show is; a new location gets its line in the chat. */
  sendPosition(id: string | number, name: string): void {
    const app = this.app;
    const room = app?.liveShow;
    if (!app || !room?.apiServer) {
      log.warn('sendPosition', 'no room client or API server');
      return;
    }
    const query = new URLSearchParams();
    query.set('corsdef', '1');
    query.set('hostid', room.loginInfo.HostID ?? '');
    query.set('locationid', String(id));
    query.set('workingserver', room.loginInfo.WSServerUrl ?? '');
    platform()
      .http.request({
        url: `${room.apiServer}${LOCATION_CHANGE_PATH}?${query.toString()}`,
        method: 'GET',
        timeoutMs: LOCATION_TIMEOUT_MS,
      })
      .then(
        (res) => {
          if (!res.ok) {
            log.warn('sendPosition', `location report refused with status ${res.status}`);
            return;
          }
          if (String(id) !== String(app.locationID)) {
            app.locationID = id;
            app.locationName = name;
            const byTopic = app.profile?.kindOfStreaming() === KindOfStreaming.byTopic;
            this.room?.chat.onSystemMessage(
              `${byTopic ? ScreenText.topicSet : ScreenText.locationSet}${name}`,
            );
          }
          app.trigger(LOCATION_CHANGED_EVENT);
        },
        (e: unknown) => log.warn('sendPosition', 'location report failed:', e),
      );
  }

  // ---- the end of the show ----

  /**
   * The question before the end: while a paid guest is owed time, the commission hint first; while
   * a guest pays by the minute, a line that the end stops their session.
   */
  endQuestion(now = Date.now()): string {
    const model = this.room?.room;
    if (!model) return ScreenText.endQuestion;
    const perMinute = model
      .filter((g) => g instanceof PayableChatGuest && g.isAlive() && !g.hasPaidSession())
      .map((g) => ScreenText.perMinuteRunning(escapeHtml(g.userName)))
      .join('');
    if (model.isReadyToClose()) return perMinute + ScreenText.endQuestion;
    const { guest, timeToEnd } = model.statistics(now);
    if (!guest) return perMinute + ScreenText.endQuestion;
    return ScreenText.commission(timeToEnd, escapeHtml(guest.userName)) + perMinute + ScreenText.endQuestion;
  }

  /** Asks the host to confirm the end of the stream (End stream, the back button). */
  closingChat(): void {
    this.popup({
      text: this.endQuestion(),
      buttons: [
        { text: ScreenText.cancel },
        {
          text: ScreenText.yes,
          callback: () => {
            command.clear(CommandName.offline);
            this.app?.cancelDisconnectHandling();
            this.app?.liveShow?.stopReconnecting();
            this.endChat();
          },
        },
      ],
    });
  }

  /**
   * Ends the stream. A stop that fails tells the host and offers to try again or to end anyway
   * (the encoder is torn down), so a show can always be ended.
   */
  endChat(callback?: () => void): void {
    this.reportState(-1, 0);
    this.showStartedAt = null;
    this.controls?.endOfShow();
    if (this.app) {
      this.app.locationID = -1;
      this.app.locationName = '';
    }
    const sm = this.sm();
    if (!sm) {
      this.afterStop(callback);
      return;
    }
    sm.stopStreaming(
      () => this.afterStop(callback),
      (e) => {
        log.error('endChat', 'stopStreaming failed:', e ?? '');
        this.popup({
          text: ScreenText.stopFailed,
          buttons: [
            { text: ScreenText.tryAgain, callback: () => this.endChat(callback) },
            {
              text: ScreenText.endAnyway,
              callback: () =>
                sm.destroy(
                  () => this.afterStop(callback),
                  () => this.afterStop(callback),
                ),
            },
          ],
        });
      },
    );
  }

  private afterStop(callback?: () => void): void {
    this.app?.liveShow?.closeRoom(END_CHAT_REASON);
    this.notice.clear();
    this.room?.endShow();
    this.room?.layout.updateWebView(0);
    if (pageManager.isActive(STREAMING_PAGE_ID))
      pageManager.change(START_PAGE_ID, undefined, { transition: 'none' });
    callback?.();
  }

  // ---- the marks of a running stream ----

  private onPublishState(state: PublishState): void {
    this.notice.publishState(state);
    this.drawHealth();
  }

  private drawHealth(): void {
    const mark = this.el(StreamingIds.health);
    const sm = this.sm();
    if (!mark || !sm) return;
    const health = sm.isStreaming ? sm.health() : 'none';
    if (mark.dataset.health === health) return;
    mark.dataset.health = health;
    // No verdict (nothing measured, not publishing yet): no mark rather than a wrong one.
    mark.hidden = health === 'none';
    const text = mark.querySelector('.live-health-text');
    if (text && health !== 'none') text.textContent = ScreenText.health[health];
  }

  private showNotice(visible: boolean, detail: string): void {
    const notice = this.el(StreamingIds.notice);
    if (notice) notice.hidden = !visible;
    const line = this.el(StreamingIds.noticeDetail);
    if (line && line.textContent !== detail) line.textContent = detail;
  }

  private popup(settings: WindowSettings): void {
    void MessageManager.popup({ location: STREAMING_PAGE_ID, ...settings });
  }
}

export const streamingpage = new StreamingScreen();

// What the screens and the app's mix-ins see of `app`: the session flags, the show service, the
// app-level event target, the device-lifecycle handlers merged beside them, and thin seams to the
// screens and services that they drive. It sits below the screens so that they can name it
// without importing the app. Seams marked optional are wired at start-up as those modules land;
// the mix-ins log and skip what is not there.
import type { Subscription } from '../base/event';
import type { Deferred } from '../core/deferred';
import type { Profile } from '../core/profile';
import type { LiveShow } from './liveShow';

/** App-level event names that are not room callbacks. */
export const AppEventName = {
  /** The app is ready for the host after a start, a resume, or a login's outcome. */
  applicationReady: 'applicationready',
  /** The live screen reported a new location for the show. */
  locationChanged: 'OnLocationChanged',
} as const;

/** The app-level events; the room's own are the show service's (`liveShow`). */
export type AppEvents = {
  applicationready: [];
  OnLocationChanged: [];
};
export type AppEventKey = keyof AppEvents;

/** What a listener of an app-level event receives first, before the event's arguments. */
export interface AppEvent {
  type: string;
}

export type AppEventHandler<K extends AppEventKey> = (event: AppEvent, ...args: AppEvents[K]) => void;

/** What each app-level event's listeners get: the event, then its arguments. */
export type RaisedAppEvents = { [K in AppEventKey]: [event: AppEvent, ...args: AppEvents[K]] };

export interface AppEventTarget {
  /**
   * Subscribes; the returned subscription (a function and a disposable) removes exactly this one.
   * A handler that throws is logged; the others still hear the event.
   */
  on<K extends AppEventKey>(name: K, handler: AppEventHandler<K>): Subscription;
  /** Like `on`, removed before its first call. */
  once<K extends AppEventKey>(name: K, handler: AppEventHandler<K>): Subscription;
  /** Raises the event: every handler gets the event, then the arguments, in subscription order. */
  trigger<K extends AppEventKey>(name: K, ...args: AppEvents[K]): void;
}

/** Page to show after an automatic sign-in, with its data. */
export interface PageAfterAutoLogin {
  pageId: string;
  data: unknown;
}

/** The streaming page's data: room mode (0 private, 1 public) and the chosen location. */
export interface StreamingData {
  type: number;
  location: { id: string | number; name: string };
}

/** The session snapshot "info". */
export interface SessionSnapshot {
  ts: number;
  room: number;
  isPauseStreaming: boolean;
  streamUrl: string;
  streamName: string;
  isCdn: boolean;
  ActualBitrate: number;
  ActualFPS: number;
  ActualDroppedFrames: number;
  isFrontCamera: boolean;
  isMuted: boolean;
  activePage: string;
  activePageData: unknown;
  chat: StreamingData;
  isProduction: boolean;
  /** The running show's figures and start (`showFigures`); absent without a show. */
  show?: unknown;
}

/** The saved login details; an absent entry reads as null. */
export interface LoginDetails {
  username: string | null;
  password: string | null;
  partnerId: string | null;
  apiServer: string | null;
  dev: string | null;
}

/** What the sign-in screen hands to `saveLoginDetails`. */
export interface LoginDetailsInput {
  username: string | null | undefined;
  password: string | null | undefined;
  partnerId: string | number | null | undefined;
  APIServer: string | null | undefined;
  dev: string | number | null | undefined;
}

/** A streaming location as the stream set-up lists it. */
export interface StreamingLocation {
  id: string;
  name: string;
  background: string;
  url: string;
}

/** The message center's announcement text, as the notice panel takes it. */
export interface AnnouncementText {
  title: string;
  texts: string[];
}

// ---- seams to collaborators ----

type Done = () => void;
type Failed = (error?: unknown) => void;

/**
 * The stream manager: publish settings, state flags and the operations the session drives. Read
 * only here: the show's publish settings are the show service's to write (`liveShow`).
 */
export interface StreamManagerSeam {
  readonly settings: {
    readonly rtmp: { readonly url: string; readonly streamname: string };
    readonly isCdn: boolean;
    readonly roomMode: number;
  };
  readonly isStreaming: boolean;
  readonly previewRunning: boolean;
  readonly isFrontCamera: boolean;
  readonly isMuted: boolean;
  readonly isRecording: boolean;
  attachPreview(onPreviewStarted?: Done, onPositioned?: Done, onFailed?: Failed): void;
  setServerInfo(url: string, streamName: string, success?: Done, failure?: Failed): void;
  startStreaming(success?: Done, failure?: Failed): void;
  stopStreaming(success?: Done, failure?: Failed): void;
  switchCamera(): Deferred<boolean>;
  setVolume(level: number): Deferred<boolean>;
  destroy(success?: Done, failure?: Failed): void;
  /** Hands the current camera choice to the encoder again (after a sound on iOS). */
  reapplyCamera?(): void;
  /** Places the preview, publishes and applies the saved camera and microphone choice. */
  goLive?(hooks: { started?: Done; failed?: (text: string) => void; reveal?: Done }): void;
}

/** The sign-in screen. */
export interface SignInScreenSeam {
  /** Empties the password field, after a sign-out. */
  clearPassword(): void;
}

/** The start screen. */
export interface StartScreenSeam {
  connectInProgress: boolean;
  performLogout(reason: string, switchToLogin?: boolean): void;
  cleanOnDisconnect(reason: string): void;
  togglePreviewButtonClicked(event?: Event | null, callback?: Done): void;
  /** Fades out the session loader over the preview. */
  hideSessionLoader(): void;
  /** The preview or the go-live could not start: the spinner gives way to a message. */
  previewFailed?(text?: unknown): void;
}

/** The streaming screen. */
export interface StreamingScreenSeam {
  /** Empties the chat list (public and private lines). */
  clearChatList(): void;
  updateRoom(mode: number, data?: unknown): void;
  endChat(callback?: Done): void;
  resetTimer(): void;
  setWaitingScreenVisibility(visible: boolean): void;
  updateToolbarUI(): void;
  /** Sets the picture of both mood indicators, the public and the private one. */
  setMoodImage(src: string): void;
  /** Guests with a paid session remain in the room model. */
  roomIsBusy?(): boolean;
  /** Closes the screen's menu. */
  clearScreen?(): void;
}

/** The conversations screen: its once-per-login advert flag. */
export interface ConversationsScreenSeam {
  hasAdvertShown: boolean;
}

/** The conversations screen's notice panel. */
export interface AnnouncementSeam {
  setText(text: Partial<AnnouncementText>): void;
}

/** The device-lifecycle handlers merged into `app` beside the mix-ins. */
export interface DeviceLifecycleSeam {
  onOffline?(): void;
  backgroundModeEnable?(): void;
  backgroundModeDisable?(): void;
  /** The popup "Your internet connection is unavailable". */
  showNoConnectionWarning?(): void;
}

/** The fields of `app` with their meaning at start. */
export interface AppState {
  network: unknown;
  device: unknown;
  /** The show service: the room's events and operations. */
  liveShow: LiveShow | null;
  profile: Profile | null;
  isLoggedIn: boolean;
  isResuming: boolean;
  isPauseStreaming: boolean;
  autoStream: boolean;
  RoomId: string | number;
  InFreeLiveChatMode: boolean;
  locationID: string | number;
  locationName: string;
  deviceHeight: number;
  delayBeforeShowNoConnectionMessage: number;
  waitForCloseChatId: number | ReturnType<typeof setTimeout>;
  pageAfterAutoLogin: PageAfterAutoLogin | null;
  loginHash?: number;
  onDisconnectTimerId?: ReturnType<typeof setTimeout>;
}

/** The session flags at start. */
export function initialAppState(): AppState {
  return {
    network: { status: '' },
    device: undefined,
    liveShow: null,
    profile: null,
    isLoggedIn: false,
    isResuming: false,
    isPauseStreaming: false,
    autoStream: false,
    RoomId: 0,
    InFreeLiveChatMode: false,
    locationID: 100,
    locationName: 'Outdoors',
    deviceHeight: 0,
    delayBeforeShowNoConnectionMessage: 2000,
    waitForCloseChatId: -1,
    pageAfterAutoLogin: null,
  };
}

export interface AppCollaborators {
  streamManager?: StreamManagerSeam;
  loginpage?: SignInScreenSeam;
  tospage?: StartScreenSeam;
  streaming?: StreamingScreenSeam;
  messages?: ConversationsScreenSeam;
  messagesCenterAnnounce?: AnnouncementSeam;
  /** Fetches the resource text for the announcement; by default from the resource service. */
  fetchAnnouncement?: () => Promise<string>;
}

export interface SessionMethods {
  saveState(lastPage?: boolean): void;
  updateState(lastPage?: boolean): void;
  getState(): SessionSnapshot | null;
  getStateAsString(): string | null;
  clearState(): void;
  saveLoginDetails(details: LoginDetailsInput): Promise<void>;
  getLoginDetails(): LoginDetails;
  loadLoginDetails(): Promise<LoginDetails>;
  forgetPassword(): Promise<void>;
  /** A sign-out: the password and everything else of the host on this device, the user name and partner id aside. */
  forgetHost(): Promise<void>;
  login(): boolean;
  /** Fetches the announcement text for the message center (at a sign-in with changed details). */
  refreshAnnouncement(): void;
  getLocations(done?: () => void): void;
  /** `resumedAt`: when the app came back; a show's time away is measured to it, not to the decision. */
  checkResume(resumedAt?: number): Promise<void>;
  _checkResume(resumedAt?: number): void;
  startStreaming(data: StreamingData): boolean;
  goForward(): void;
}

export interface HostRoomGlueMethods extends AppEventTarget {
  /** Takes the show service and subscribes the glue's own handlers to its events. */
  initLiveShow(show?: LiveShow): void;
  registerOwnEventListeners(): void;
  cancelDisconnectHandling(): void;
  onLoginComplete(inFreeLiveChatMode?: string, roomId?: string): void;
  onLoginFail(status?: string | number, text?: string): void;
  onConnect(): void;
  onConnectRetry(): void;
  /** A show's go-live did not come through: the retry prompt, saying what failed. */
  onGoLiveFailed(what: string): void;
  onDisconnect(reason?: string): void;
  onBeforePublishServer(url: string, streamName: string | undefined, isCdn: boolean): void;
  onRoomMode(isFree?: boolean): void;
  OnGetStream(streamName: string): void;
}

/** `app` as the mix-ins see it. */
export type AppContext = AppState &
  AppCollaborators &
  DeviceLifecycleSeam &
  SessionMethods &
  HostRoomGlueMethods;

/** Page ids the mix-ins change to. */
export const Page = {
  default: 'defaultpage',
  login: 'loginpage',
  tos: 'tospage',
  messages: 'messages',
  messagesDetails: 'messagesDetails',
  streaming: 'streaming',
} as const;

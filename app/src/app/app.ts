// The application object: session flags, the room client, the device description and the
// current profile, with the room glue and the session mix-ins merged in. `onDeviceReady` is the
// start-up sequence; it ends with the resume decision.

import { afterFirstScreen } from '../base/afterFirstScreen';
import { createLogger } from '../base/logger';
import { NETWORK_BACK_EVENT, NETWORK_LOST_EVENT } from '../behaviours/network';
import { CommandName, command } from '../core/command';
import { DeviceInfo } from '../core/deviceInfo';
import { emitter } from '../core/emitter';
import { loadedModules, markLoaded } from '../core/loadOrder';
import { applicationSettings } from '../core/settings';
import { StorageKey, storageLocal } from '../core/storage';
import { loginpage } from '../modules/login/loginpage';
import { announcementText, conversationsState } from '../modules/messageCenter/state';
import type { StreamingScreen } from '../modules/streaming/streamingpage';
import { tospage } from '../modules/tos/tospage';
import { ConnectionType } from '../platform/interfaces';
import { platform } from '../platform/registry';
import { type AppContext, initialAppState, Page } from '../services/appContext';
import { messageCenterManager } from '../services/messageCenterManager';
import { notificationManager } from '../services/notificationManager';
import { permission } from '../services/permissionManager';
import { soundsManager } from '../services/soundsManager';
import { streamManager } from '../services/streamManager';
import { PageManager, pageManager } from '../ui/page.manager';
import { pageKit } from '../ui/pageKit';
import { MessageManager } from '../ui/windows/manager';
import { type DeviceLifecycleMethods, deviceLifecycle } from './device';
import { hostRoomGlue } from './hostRoom';
import { showPage } from './navigation';
import { pages } from './pages';
import { sessionMixin } from './session';

const log = createLogger('app');

/** How often the page-shown warning step asks whether the permissions have been tested. */
export const PERMISSION_WAIT_POLL_MS = 100;

interface StartUp {
  initialize(): void;
  wireConversations(): void;
  onMobileInit(): void;
  onDeviceReady(): void;
}

export type App = AppContext & DeviceLifecycleMethods & StartUp;

let deviceReadyRan = false;

const startUp: StartUp & ThisType<App> = {
  initialize() {
    this.loginpage = loginpage.initialize(this);
    this.streamManager = streamManager;
    this.tospage = tospage.initialize(this);
    // The live screen's code comes with its first show (or the set-up before it): bound then.
    pageManager.onDidLoadScreen(({ pageId, module }) => {
      if (pageId === Page.streaming) this.streaming = (module as StreamingScreen).initialize(this);
    });
    this.wireConversations();
    platform().lifecycle.on('deviceready', () => this.onDeviceReady());
    this.onMobileInit();
  },

  wireConversations() {
    // The conversations screen loads on its first show; what sign-in and the screen share is here.
    this.messages = conversationsState;
    this.messagesCenterAnnounce = announcementText;
    const app = this;
    conversationsState.host = {
      get isStreaming() {
        return app.streamManager?.isStreaming === true;
      },
      get isPauseStreaming() {
        return app.isPauseStreaming;
      },
      get roleId() {
        return app.profile?.getRoleId();
      },
      get admitsAdvert() {
        return app.profile?.Features.Advert.isAdmitted() === true;
      },
    };
  },

  onMobileInit() {
    // Our page kit loads nothing over the network and keeps no address hash or history state;
    // page changes default to no animation.
    pageKit.defaults = { ...pageKit.defaults, transition: 'none', changeHash: false };
  },

  onDeviceReady() {
    if (deviceReadyRan) return;
    deviceReadyRan = true;
    const p = platform();
    log.info('onDeviceReady', `start-up; loaded: ${loadedModules().join(', ')}`);

    storageLocal.clearData(StorageKey.schedule);
    this.device = new DeviceInfo();

    // Quiet hours follow the message center's schedule: their code waits for the first screen.
    afterFirstScreen(() => {
      import('../services/doNotDisturbManager')
        .then(({ doNotDisturbManager }) => doNotDisturbManager.initialize())
        .catch((e: unknown) => log.warn('onDeviceReady', 'quiet hours not loaded', e));
    });
    MessageManager.initialize();
    pageManager.initialize(pages);
    soundsManager.initialize({ reapplyCamera: () => this.streamManager?.reapplyCamera?.() });

    const notificationDeps = {
      messageCenter: messageCenterManager,
      pages: pageManager,
      // The streaming screen loads with the first show; before that no room can be busy.
      streaming: {
        roomIsBusy: () => this.streaming?.roomIsBusy?.() === true,
        clearScreen: () => this.streaming?.clearScreen?.(),
      },
      windows: MessageManager,
    };
    notificationManager.use(notificationDeps);
    if (!applicationSettings.isFirstLaunch()) notificationManager.initialize(this);

    this.initLiveShow();

    permission.initialize(this, {
      popup: (settings) => MessageManager.popup(settings),
      releaseGalleryButton: () => tospage.releaseGalleryButton(),
    });

    // A permission dialog sends the app to the background and back: the pause is not a real one,
    // and the resume waits until the check has settled.
    p.lifecycle.on('resume', () => {
      const pending = permission.inProgress() ? permission.pending() : null;
      if (pending) pending.always(() => this.onResume());
      else this.onResume();
    });
    p.lifecycle.on('pause', () => {
      if (!permission.inProgress()) this.onPause();
    });

    this.network = this.createNetwork();
    // The platform's own signals first: a live show counts its grace from the first second.
    emitter.on(NETWORK_LOST_EVENT, () => this.onNetworkLost());
    emitter.on(NETWORK_BACK_EVENT, () => this.onNetworkBack());
    emitter.on('network', (status) => {
      if (status === ConnectionType.NONE) this.onOffline();
      else this.onOnline();
    });
    this.liveShow?.onShowLostToNetwork((ms) => this.onShowLostToNetwork(ms));

    p.lifecycle.on('startcallbutton', () => this.onStartCallButton());
    p.lifecycle.on('endcallbutton', () => this.onEndCallButton());
    p.lifecycle.on('backbutton', () => this.onBackButtonClicked());
    p.lifecycle.on('unload', () => this.onAppExit());
    p.lifecycle.on('beforeunload', () => this.onBeforeUnload());

    this.bindKeyboard();
    this.placeCaretAtEndOnTap();

    pageManager.on(PageManager.events.SHOWN, (_e, pageId: string) => {
      if (pageId === 'defaultpage' || pageId === 'loginpage') {
        command.clear(CommandName.permissionWait);
        return;
      }
      // Past the sign-in: the way to a show, which plays the room's sounds.
      soundsManager.preload();
      command.waitFor(
        CommandName.permissionWait,
        () => {
          if (permission.hasWarn()) permission.warn();
        },
        () => permission.get().tested,
        PERMISSION_WAIT_POLL_MS,
      );
    });

    // A signed-out host has seen the sign-in screen since the first paint (the document chose it
    // from the stored flags): it is taken over now, before full screen and the resume decision,
    // which end on it too (an automatic sign-in or a resumed show start on the loading page).
    if (pageKit.startPageId() === Page.login) showPage(Page.login, { transition: 'none' });

    this.hideSystemUI(() => {
      this.attachStreamer();
      if (p.backgroundMode) this.backgroundModeInitialize();
      if (p.keyboard.present) {
        p.keyboard.setScroll(false);
        p.keyboard.setAccessoryBar(false);
      }
      void this.checkResume();
    });
  },
};

export const app: App = Object.assign(
  initialAppState(),
  deviceLifecycle,
  hostRoomGlue,
  sessionMixin,
  startUp,
) as unknown as App;

markLoaded('app');

// Start file: installs the platform, then creates the long-lived objects in their fixed order
// (settings, core services, interface managers, server clients, services, screens, the network
// behaviour, the application object), then hands over to `app` at device ready.
import './installPlatform';
import './env';
import './core/command';
import './core/deviceInfo';
import './core/emitter';
import './core/helpers';
import './core/profile';
import './core/storage';
import './core/settings';
import './core/clockStart';
import './ui/page.manager';
import './ui/panel.manager';
import './ui/windows/manager';
import './api/statistics';
import './api/hostroom';
// The message-center client's code loads after the first screen (see messageCenterManager).
import './services/messageCenterManager';
import './services/notificationManager';
import './services/permissionManager';
import './services/streamManager';
import './services/liveShow';
import './services/sessionLifeChecker';
import './services/soundsManager';
import './modules/login/loginpage';
import './modules/tos/tospage';
import './behaviours/network';
import './styles/app.css';
import { app } from './app/app';
import { installDevErrorAlert } from './app/devErrorAlert';
import { afterFirstScreen, firstScreenShown } from './base/afterFirstScreen';
import { env } from './env';
import { platform } from './platform/registry';
import { AppEventName } from './services/appContext';

installDevErrorAlert(env.mode);
app.initialize();

// Nothing but the first screen runs before it: deferred work waits for it (see afterFirstScreen).
app.once(AppEventName.applicationReady, firstScreenShown);

// The browser tab's icon (the phone shell shows none): Chromium parses an SVG icon as a document
// of its own on the main thread, which would fall between device ready and the first screen.
afterFirstScreen(() => {
  const icon = document.getElementById('tabIcon');
  if (!(icon instanceof HTMLLinkElement)) return;
  icon.type = 'image/svg+xml';
  icon.href = './images/logo.svg';
});
// The sanitizer: no first screen needs it (until it is there, markup is shown as text).
afterFirstScreen(() => {
  platform()
    .markup.ready()
    .catch(() => undefined);
});

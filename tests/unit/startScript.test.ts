// @vitest-environment jsdom
// The document's start script picks the first screen before any code of the app has loaded: it
// must agree with the app's own flags, and the content security policy must allow exactly it.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ApplicationSettings } from '../../app/src/core/settings';
import { Storage } from '../../app/src/core/storage';
import type { KeyValueArea } from '../../app/src/platform/interfaces';
import { appDocumentText } from '../support/documentMarkup';

const documentText = appDocumentText();
const parsed = new DOMParser().parseFromString(documentText, 'text/html');
const inlineScripts = [...parsed.querySelectorAll('script:not([src])')];
const startScript = inlineScripts[0]?.textContent ?? '';

function runStartScript(): string | undefined {
  delete document.documentElement.dataset.startPage;
  new Function(startScript)();
  return document.documentElement.dataset.startPage;
}

function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
}

const browserArea: KeyValueArea = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
  keys: () => Object.keys(localStorage),
};

afterEach(() => {
  localStorage.clear();
  setOnline(true);
});

describe('the start script', () => {
  it('is the only inline script, and the policy names its hash', () => {
    expect(inlineScripts).toHaveLength(1);
    const hash = createHash('sha256').update(startScript, 'utf8').digest('base64');
    const policy = parsed
      .querySelector('meta[http-equiv="Content-Security-Policy"]')
      ?.getAttribute('content');
    const scriptSources = policy?.split(';').find((d) => d.trim().startsWith('script-src'));
    expect(scriptSources).toContain(`'sha256-${hash}'`);
  });

  // The stored settings record as the app writes it (absent: a first launch), and whether the app
  // signs in by itself with it. The sign-in screen must never show for a host who is signed in by
  // itself; unreadable flags leave the choice to the app (the loading page first).
  const cases: [name: string, settings: unknown, signsInItself: boolean, startPage: string | undefined][] = [
    ['a first launch', undefined, false, 'loginpage'],
    ['signed out', { rememberme: true, logged: false, firstLaunch: false }, false, 'loginpage'],
    ['signed in, kept signed in', { rememberme: true, logged: true, firstLaunch: false }, true, undefined],
    [
      'signed in without "Keep me signed in"',
      { rememberme: false, logged: true, firstLaunch: false },
      false,
      'loginpage',
    ],
    ['kept signed in, remember-me never stored', { logged: true }, true, undefined],
    ['an empty record', {}, false, 'loginpage'],
    ['a record that is a list', [true], false, 'loginpage'],
    ['unreadable text', '{not json', false, undefined],
  ];

  it.each(cases)('%s', (_name, settings, signsInItself, startPage) => {
    if (settings !== undefined)
      localStorage.setItem('settings', typeof settings === 'string' ? settings : JSON.stringify(settings));
    expect(new ApplicationSettings(new Storage(browserArea)).isLogged()).toBe(signsInItself);
    expect(runStartScript()).toBe(startPage);
  });

  it('offline with a session snapshot leaves the choice to the app, which may resume the show', () => {
    localStorage.setItem('settings', JSON.stringify({ rememberme: true, logged: false }));
    localStorage.setItem('info', JSON.stringify({ ts: Date.now(), activePage: 'tospage' }));
    setOnline(false);
    expect(runStartScript()).toBeUndefined();
    setOnline(true);
    expect(runStartScript()).toBe('loginpage');
    // Offline without a snapshot the app signs out: the sign-in screen.
    localStorage.removeItem('info');
    setOnline(false);
    expect(runStartScript()).toBe('loginpage');
  });

  it('chooses nothing when storage cannot be read', () => {
    const real = Object.getOwnPropertyDescriptor(window, 'localStorage');
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('storage refused');
      },
    });
    try {
      expect(runStartScript()).toBeUndefined();
    } finally {
      if (real) Object.defineProperty(window, 'localStorage', real);
    }
  });
});

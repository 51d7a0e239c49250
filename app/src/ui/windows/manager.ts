// `MessageManager`: every popup, banner and hint goes through here. Requests queue per page; only
// the first popup or hint of the active page is on screen; a repeated request (same text, same
// button labels) joins the window already queued; after every page show the active page's first
// window is opened (again, if the page framework closed it on the way).
// A hint never holds what needs an answer: a popup goes ahead of every queued hint, and a hint on
// screen steps aside until the popups before it have settled. Banners do not wait for hints
// either: the first banner shows beside a hint, and waits only for a popup queued before it.

import { createLogger } from '../../base/logger';
import { hash, uniqueId } from '../../core/helpers';
import { markLoaded } from '../../core/loadOrder';
import { PageEvents, type PageKit, pageKit } from '../pageKit';
import { MessageStyle } from './messageStyle';
import {
  type CompletionHandle,
  completionHandle,
  DEFAULT_WINDOW_TEMPLATE,
  Window,
  type WindowResult,
  type WindowSettings,
} from './window';

export interface QueueEntry {
  settings: WindowSettings & { id: number; location: string; identity: number };
  handle: CompletionHandle;
  window: Window;
}

/** Id of the page's `<template>` holding the popup frame; the built-in frame serves without it. */
export const WINDOW_TEMPLATE_ID = 'tplWindow';

const log = createLogger('MessageManager');

const isBanner = (e: QueueEntry) => e.settings.style === MessageStyle.Push;
const isHint = (e: QueueEntry) => e.settings.style === MessageStyle.Hint;
/** A popup or a prompt: a window that waits for an answer. */
const isPopup = (e: QueueEntry) => !isBanner(e) && !isHint(e);

/**
 * Identity of a window: the hash of its button labels (actions left out) and its text. A push
 * banner's title (the sender) counts too: two senders with the same text are two banners.
 */
export function windowIdentity(
  settings: Pick<WindowSettings, 'buttons' | 'text' | 'title' | 'style'>,
): number {
  const title = settings.style === MessageStyle.Push ? settings.title : undefined;
  return hash(JSON.stringify({ buttons: settings.buttons, text: settings.text, title }) ?? '');
}

export class MessageManagerImpl {
  private queues = new Map<string, QueueEntry[]>();
  private template = DEFAULT_WINDOW_TEMPLATE;
  private kit: PageKit = pageKit;
  private unbind: (() => void) | null = null;

  /** Reads the frame template from the page and runs the display step after every page show. */
  initialize(kit: PageKit = pageKit): void {
    this.kit = kit;
    const tpl = document.getElementById(WINDOW_TEMPLATE_ID);
    if (tpl instanceof HTMLTemplateElement && tpl.innerHTML.trim()) this.template = tpl.innerHTML;
    this.unbind?.();
    // The change event follows the page's own show handlers, so windows come after them.
    const listener = () => this.display();
    document.addEventListener(PageEvents.CHANGE, listener);
    this.unbind = () => document.removeEventListener(PageEvents.CHANGE, listener);
  }

  /** Stops listening to page changes (tests). */
  dispose(): void {
    this.unbind?.();
    this.unbind = null;
  }

  popup(settings: WindowSettings): Promise<WindowResult> {
    return this.show(settings);
  }

  hint(settings: WindowSettings): Promise<WindowResult> {
    return this.show({ style: MessageStyle.Hint, ...settings });
  }

  show(settings: WindowSettings): Promise<WindowResult> {
    const identity = windowIdentity(settings);
    const given = Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined));
    const complete = {
      id: uniqueId(),
      tpl: this.template,
      location: this.kit.activePageId(),
      identity,
      ...given,
    } as QueueEntry['settings'];

    const queue = this.queue(complete.location);
    const existing = queue.find((e) => e.settings.identity === complete.identity);
    if (existing) {
      this.display();
      return existing.handle.promise;
    }

    const handle = completionHandle();
    const entry: QueueEntry = { settings: complete, handle, window: new Window(complete, handle) };
    const firstHint = isPopup(entry) ? queue.findIndex(isHint) : -1;
    if (firstHint >= 0) {
      // The hint waits (off screen, unresolved) and comes back once the popups before it settled.
      queue[firstHint]?.window.suspend();
      queue.splice(firstHint, 0, entry);
    } else {
      queue.push(entry);
    }
    void handle.promise.then((result) => this.settled(entry, result));
    this.display();
    return handle.promise;
  }

  /**
   * Closes the window of that id, on screen or still waiting, as cancelled: no button's action
   * runs. False when there is none.
   */
  close(id: number): boolean {
    for (const queue of this.queues.values()) {
      const entry = queue.find((e) => e.settings.id === id);
      if (!entry) continue;
      entry.window.dismiss();
      return true;
    }
    return false;
  }

  /** Windows waiting for the page (first one possibly on screen). */
  pending(pageId: string): readonly QueueEntry[] {
    return this.queues.get(pageId) ?? [];
  }

  /** Opens the first popup or hint of the active page's queue, and its first banner unless a popup comes before it. */
  display(): void {
    const queue = this.queues.get(this.kit.activePageId()) ?? [];
    const first = queue.find((e) => !isBanner(e));
    const banner = queue.findIndex(isBanner);
    const bannerFree = banner >= 0 && !queue.slice(0, banner).some(isPopup);
    for (const entry of [first, bannerFree ? queue[banner] : undefined]) {
      if (!entry) continue;
      try {
        entry.window.open();
      } catch (e) {
        log.error('display', e);
      }
    }
  }

  private queue(location: string): QueueEntry[] {
    let q = this.queues.get(location);
    if (!q) {
      q = [];
      this.queues.set(location, q);
    }
    return q;
  }

  private settled(entry: QueueEntry, result: WindowResult): void {
    const queue = this.queue(result.settings.location ?? entry.settings.location);
    const at = queue.indexOf(entry);
    if (at >= 0) queue.splice(at, 1);
    const cb = entry.settings.callback;
    if (cb && !result.cancelled) {
      try {
        cb();
      } catch (e) {
        log.error('show', 'window callback failed', e);
      }
    }
    setTimeout(() => this.display(), 0);
  }
}

export const MessageManager = new MessageManagerImpl();
markLoaded('MessageManager');

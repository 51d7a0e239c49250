// `panelsManager`: sub-views ("panels") inside one page, shown as a stack whose top is visible.
// Panels report user actions as "action" (key, data) on the manager's emitter.

import { createLogger } from '../base/logger';
import { markLoaded } from '../core/loadOrder';
import { KitEvents } from './events';

export interface Panel {
  /** Selector of the host element: "#" and its id. */
  id: string;
  initialize(host?: HTMLElement | null): Panel;
  visibility(status: boolean, data?: unknown): void;
  activate(status: boolean): void;
  state?(status: boolean): void;
}

export interface PanelClass {
  new (host: HTMLElement | null | undefined, emitter: KitEvents): Panel;
  /** Selector of the panel's default host element, such as "#vwWelcome". */
  readonly id: string;
}

export const PanelEvents = { ACTION: 'action' } as const;

const log = createLogger('panelsManager');

/**
 * A convenient base for panels: binds to its host, shows and hides it with `hidden`, and enables
 * or disables the host's controls.
 */
export class PanelBase implements Panel {
  static readonly id: string = '';
  id = '';
  host: HTMLElement | null = null;
  active = false;

  constructor(
    host: HTMLElement | null | undefined,
    readonly emitter: KitEvents,
  ) {
    this.host = host ?? null;
  }

  initialize(host?: HTMLElement | null): this {
    const selector = (this.constructor as typeof PanelBase).id;
    this.host = host ?? this.host ?? (selector ? document.querySelector<HTMLElement>(selector) : null);
    this.id = this.host?.id ? `#${this.host.id}` : selector;
    return this;
  }

  visibility(status: boolean, _data?: unknown): void {
    if (this.host) this.host.hidden = !status;
  }

  activate(status: boolean): void {
    this.active = status;
    this.host?.classList.toggle('disabled', !status);
    for (const c of this.host?.querySelectorAll<HTMLButtonElement | HTMLInputElement>(
      'button, input, select, textarea',
    ) ?? []) {
      c.disabled = !status;
    }
  }

  /** Reports a user action to the page that owns the panels. */
  protected action(key: string, data?: unknown): void {
    this.emitter.trigger(PanelEvents.ACTION, key, data);
  }
}

function key(id: string): string {
  return `_${id.startsWith('#') ? id : `#${id}`}`;
}

export class PanelsManager extends KitEvents {
  private registry = new Map<string, Panel>();
  private stack: Panel[] = [];

  initialize(classes: readonly unknown[]): void {
    this.registry.clear();
    this.stack = [];
    for (const cls of classes) {
      if (typeof cls !== 'function' || !(cls as { prototype?: unknown }).prototype) {
        log.error('initialize', 'not a panel class', String(cls));
        continue;
      }
      const Ctor = cls as PanelClass;
      try {
        const panel = new Ctor(undefined, this).initialize();
        this.registry.set(key(Ctor.id), panel);
      } catch (e) {
        log.error('initialize', Ctor.id, e);
      }
    }
  }

  get(id: string): Panel | undefined {
    return this.registry.get(key(id));
  }

  top(): Panel | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Ids of the stacked panels, bottom first. */
  stackIds(): string[] {
    return this.stack.map((p) => p.id);
  }

  showNext(id: string, data?: unknown): string {
    const panel = this.get(id);
    if (!panel) {
      log.warn('showNext', 'unknown panel', id);
      return id;
    }
    this.top()?.visibility(false);
    this.stack.push(panel);
    panel.activate(true);
    panel.visibility(true, data);
    return id;
  }

  /** Goes back one panel; the bottom panel is never popped. Returns the id of the new top. */
  showPrev(): string | undefined {
    if (this.stack.length > 1) {
      this.stack.pop()?.visibility(false);
      this.top()?.visibility(true);
    }
    return this.top()?.id;
  }

  reset(): void {
    if (!this.stack.length) return;
    for (let i = this.stack.length - 1; i > 0; i--) {
      this.stack[i].visibility(false);
      this.stack[i].activate(false);
    }
    const bottom = this.stack[0];
    bottom.visibility(true);
    bottom.activate(true);
    this.stack = [bottom];
  }

  activate(status: boolean): void {
    this.top()?.activate?.(status);
  }

  state(status: boolean): void {
    this.top()?.state?.(status);
  }
}

export const panelsManager = new PanelsManager();
markLoaded('panelsManager');

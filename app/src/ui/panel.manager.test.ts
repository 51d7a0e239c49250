// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../base/logger';
import { type Panel, PanelBase, PanelEvents, PanelsManager } from './panel.manager';

/** A panel that records what the manager asked of it. */
function recording(id: string, calls: string[]) {
  // Each call makes a separate class: the static id is the key the manager registers the panel
  // under, while the instance id stays empty until initialize copies it, and stackIds and showPrev
  // read the instance one.
  return class implements Panel {
    static readonly id = id;
    id = '';
    initialize(): Panel {
      this.id = id;
      return this;
    }
    visibility(status: boolean, data?: unknown): void {
      // The data suffix is left out when undefined, so a plain show logs "#A:visible:true" and one
      // with data logs "#B:visible:true:{"started":true}".
      calls.push(`${id}:visible:${status}${data === undefined ? '' : `:${JSON.stringify(data)}`}`);
    }
    activate(status: boolean): void {
      calls.push(`${id}:active:${status}`);
    }
    state(status: boolean): void {
      calls.push(`${id}:state:${status}`);
    }
  };
}

let calls: string[];
let pm: PanelsManager;

beforeEach(() => {
  calls = [];
  pm = new PanelsManager();
  pm.initialize([recording('#A', calls), recording('#B', calls), recording('#C', calls)]);
});

describe('panelsManager', () => {
  it('showNext hides the top, then activates and shows the new panel with its data', () => {
    expect(pm.showNext('#A')).toBe('#A');
    pm.showNext('#B', { started: true });
    // Covering #A only hides it; no "#A:active:false" is logged, so a covered panel stays
    // activated.
    expect(calls).toEqual([
      '#A:active:true',
      '#A:visible:true',
      '#A:visible:false',
      '#B:active:true',
      '#B:visible:true:{"started":true}',
    ]);
  });

  it('showPrev pops and shows the new top; the bottom panel stays', () => {
    pm.showNext('#A');
    pm.showNext('#B');
    // Emptied in place, because the recorders hold this very array; assigning a new one would
    // leave them writing to the old.
    calls.length = 0;
    expect(pm.showPrev()).toBe('#A');
    expect(calls).toEqual(['#B:visible:false', '#A:visible:true']);
    // With one panel left nothing is popped, and the id of that same panel comes back.
    expect(pm.showPrev()).toBe('#A');
    expect(pm.stackIds()).toEqual(['#A']);
  });

  it('reset hides and deactivates from the top down and keeps the bottom panel', () => {
    pm.showNext('#A');
    pm.showNext('#B');
    pm.showNext('#C');
    calls.length = 0;
    pm.reset();
    // With three stacked, the loop handles indexes 2 and 1, then index 0 is shown before it is
    // activated, the reverse of showNext's order.
    expect(calls).toEqual([
      '#C:visible:false',
      '#C:active:false',
      '#B:visible:false',
      '#B:active:false',
      '#A:visible:true',
      '#A:active:true',
    ]);
    expect(pm.stackIds()).toEqual(['#A']);
  });

  it('stacks a panel shown again and passes activate and state to the top', () => {
    pm.showNext('#A');
    pm.showNext('#B');
    pm.showNext('#A');
    // Both #A entries are the same instance, since the registry keeps one panel per id.
    expect(pm.stackIds()).toEqual(['#A', '#B', '#A']);
    calls.length = 0;
    pm.activate(false);
    pm.state(true);
    expect(calls).toEqual(['#A:active:false', '#A:state:true']);
  });

  it('does nothing on an empty stack and logs entries that are not panel classes', () => {
    // Initializing again empties the stack as well as the registry; 42, 'panel' and null each fail
    // the function check and log one error.
    pm.initialize([recording('#A', calls), 42, 'panel', null]);
    expect(recentLogLines().filter((l) => l.module === 'panelsManager' && l.level === 'error')).toHaveLength(
      3,
    );
    calls.length = 0;
    pm.reset();
    expect(pm.showPrev()).toBeUndefined();
    pm.activate(true);
    expect(calls).toEqual([]);
    expect(pm.get('#A')).toBeDefined();
    // Lookup adds a missing "#", so both spellings reach the same key.
    expect(pm.get('A')).toBe(pm.get('#A'));
  });
});

describe('PanelBase', () => {
  it('binds to its host by id, toggles it and its controls, and reports actions', () => {
    // The host must exist before initialize, which looks it up by the class's static id.
    document.body.innerHTML = '<div id="vwWelcome" hidden><button>Start</button></div>';
    class Welcome extends PanelBase {
      static override readonly id = '#vwWelcome';
      start(): void {
        this.action('start', 5);
      }
    }
    pm.initialize([Welcome]);
    const panel = pm.get('#vwWelcome') as Welcome;
    const heard = vi.fn();
    pm.on(PanelEvents.ACTION, heard);
    pm.showNext('#vwWelcome');
    const host = document.getElementById('vwWelcome') as HTMLElement;
    expect(host.hidden).toBe(false);
    // Reaches only the top panel, so the showNext above has to come first.
    pm.activate(false);
    expect((host.querySelector('button') as HTMLButtonElement).disabled).toBe(true);
    panel.start();
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ type: 'action' }), 'start', 5);
  });
});

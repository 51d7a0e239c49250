// Fade and slide animations on the Web Animations API. Each resolves when the element has reached
// its end state; where the API is missing (jsdom) or motion is reduced, the end state is set at once.

export const Speed = { fast: 200, normal: 400, slow: 600 } as const;
export type SpeedValue = number | keyof typeof Speed;

function ms(speed: SpeedValue | undefined, fallback: number): number {
  if (speed === undefined) return fallback;
  return typeof speed === 'number' ? Math.max(0, speed) : Speed[speed];
}

export function reducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

const running = new WeakMap<HTMLElement, { anim: Animation | null }>();

/**
 * Runs keyframes on the element. Resolves true after the end (at once without animation support),
 * false when a newer animation of the same element took over, which then owns the end state.
 */
export function run(
  el: HTMLElement,
  frames: Keyframe[],
  duration: number,
  easing = 'ease',
): Promise<boolean> {
  running.get(el)?.anim?.cancel();
  const token: { anim: Animation | null } = { anim: null };
  running.set(el, token);
  const mine = () => running.get(el) === token;
  if (duration <= 0 || typeof el.animate !== 'function' || reducedMotion()) return Promise.resolve(true);
  token.anim = el.animate(frames, { duration, easing, fill: 'none' });
  return token.anim.finished.then(mine, () => false);
}

function shownDisplay(el: HTMLElement): void {
  if (el.style.display === 'none') el.style.display = '';
  if (getComputedStyle(el).display === 'none') el.style.display = 'block';
}

export async function fadeIn(el: HTMLElement, speed?: SpeedValue): Promise<void> {
  shownDisplay(el);
  el.style.opacity = '';
  await run(el, [{ opacity: 0 }, { opacity: 1 }], ms(speed, Speed.normal));
}

export async function fadeOut(el: HTMLElement, speed?: SpeedValue): Promise<void> {
  const from = getComputedStyle(el).opacity || '1';
  if (!(await run(el, [{ opacity: from }, { opacity: 0 }], ms(speed, Speed.normal)))) return;
  el.style.display = 'none';
  el.style.opacity = '';
}

/** Animates the opacity to a value and keeps it. */
export async function fadeTo(el: HTMLElement, opacity: number, speed?: SpeedValue): Promise<void> {
  const from = getComputedStyle(el).opacity || '1';
  el.style.opacity = String(opacity);
  await run(el, [{ opacity: from }, { opacity }], ms(speed, Speed.normal));
}

export async function slideDown(el: HTMLElement, speed?: SpeedValue): Promise<void> {
  shownDisplay(el);
  const height = el.scrollHeight;
  await run(
    el,
    [
      { height: '0px', overflow: 'hidden' },
      { height: `${height}px`, overflow: 'hidden' },
    ],
    ms(speed, Speed.normal),
  );
}

export async function slideUp(el: HTMLElement, speed?: SpeedValue): Promise<void> {
  const height = el.scrollHeight;
  const done = await run(
    el,
    [
      { height: `${height}px`, overflow: 'hidden' },
      { height: '0px', overflow: 'hidden' },
    ],
    ms(speed, Speed.normal),
  );
  if (!done) return;
  el.style.display = 'none';
}

export function slideToggle(el: HTMLElement, speed?: SpeedValue): Promise<void> {
  return getComputedStyle(el).display === 'none' ? slideDown(el, speed) : slideUp(el, speed);
}

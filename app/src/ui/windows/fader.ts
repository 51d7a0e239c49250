// The dimming layer under hint bubbles. Apart from the hints themselves so the lifecycle can hide
// it without loading the hint code, which loads with the first hint.
let fader: HTMLElement | null = null;

/** The layer, made on first use and made again if something took it out of the document. */
export function faderLayer(): HTMLElement {
  if (!fader?.isConnected) {
    fader = document.createElement('div');
    fader.className = 'hint-fader';
    fader.hidden = true;
    document.body.append(fader);
  }
  return fader;
}

/** Hides the dimming layer (the lifecycle does this on resume). */
export function hideFader(): void {
  if (fader) fader.hidden = true;
}

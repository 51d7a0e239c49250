// The page-wide loading indicator: a spinner over everything, optionally with a line of text.
// It swallows taps while shown so that nothing is pressed twice during a long operation.

let el: HTMLElement | null = null;

function element(): HTMLElement {
  if (el?.isConnected) return el;
  el = document.createElement('div');
  el.className = 'ui-loader';
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-label', 'Loading');
  el.hidden = true;
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  const text = document.createElement('span');
  text.className = 'ui-loader-text';
  el.append(spinner, text);
  document.body.append(el);
  return el;
}

export const loader = {
  /** Shows the indicator; the text, when given, is shown as plain text under the spinner. */
  show(text = ''): void {
    const box = element();
    const line = box.querySelector('.ui-loader-text') as HTMLElement;
    line.textContent = text;
    line.hidden = !text;
    box.hidden = false;
  },
  hide(): void {
    if (el) el.hidden = true;
  },
  isShown(): boolean {
    return !!el && el.isConnected && !el.hidden;
  },
};

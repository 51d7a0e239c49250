// Icons of the page kit, from the bundled icon package (only the ones imported here ship).
import { createElement, type IconNode } from 'lucide';

export { Check, Video, X } from 'lucide';

/** An icon element, hidden from assistive technology (its control carries the label). */
export function icon(node: IconNode, className = ''): SVGElement {
  const svg = createElement(node, { 'aria-hidden': 'true', focusable: 'false' });
  svg.classList.add('icon');
  if (className) svg.classList.add(...className.split(/\s+/).filter(Boolean));
  return svg;
}

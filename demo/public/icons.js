// Small inline SVG icons for gifts, locations, the glasses command and waiting messages: drawn by the page itself,
// so they show on machines without an emoji font.

import { MESSAGE_TYPE_CODES } from './protocol.js';

const SVG = 'http://www.w3.org/2000/svg';

/** Each icon on a 24 × 24 grid: its path and whether it is filled or stroked. */
const ICONS = {
  star: { d: 'M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5-4.8-4.6 6.6-.9z', fill: true },
  heart: { d: 'M12 20.5S3.5 15.3 2.6 9.6C2 5.9 4.4 4 6.9 4c2 0 3.7 1.2 5.1 3 1.4-1.8 3.1-3 5.1-3 2.5 0 4.9 1.9 4.3 5.6-.9 5.7-9.4 10.9-9.4 10.9z', fill: true },
  kiss: { d: 'M2 12c2.6-3.4 5-5 6.8-5 1.3 0 2.3.8 3.2 1.7.9-.9 1.9-1.7 3.2-1.7 1.8 0 4.2 1.6 6.8 5-2.6 3.6-5.8 5.5-10 5.5S4.6 15.6 2 12zm3.2 0h13.6', fill: true },
  pin: { d: 'M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.6a2.6 2.6 0 1 1 0-5.2 2.6 2.6 0 0 1 0 5.2z', fill: true },
  clock: { d: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3.2 2', fill: false },
  glasses: { d: 'M2.5 11.5a4 4 0 1 0 8 0 4 4 0 1 0-8 0M13.5 11.5a4 4 0 1 0 8 0 4 4 0 1 0-8 0M10.5 11c1-.8 2-.8 3 0M2.5 11 1 8.5M21.5 11 23 8.5', fill: false },
};

/** The gift kinds by message type, with their icon and name. */
export const GIFT_ICONS = {
  [MESSAGE_TYPE_CODES.giftStars]: ['star', 'stars'],
  [MESSAGE_TYPE_CODES.giftKisses]: ['kiss', 'kisses'],
  [MESSAGE_TYPE_CODES.giftHearts]: ['heart', 'hearts'],
};

/** An inline SVG element for the named icon, styled through the "icon" and "icon-NAME" classes. */
export function icon(name) {
  const shape = ICONS[name];
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `icon icon-${name}`);
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', shape.d);
  if (shape.fill) {
    path.setAttribute('fill', 'currentColor');
    // The kiss's lip line is drawn over its fill.
    path.setAttribute('stroke', name === 'kiss' ? '#fff' : 'none');
  } else {
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '1.8');
    path.setAttribute('stroke-linecap', 'round');
  }
  svg.append(path);
  return svg;
}

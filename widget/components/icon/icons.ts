/** The shapes of the app's line icons, on a 24 by 24 grid in the text's colour. */

type Attrs = Record<string, string>;
/**
 * The tag name comes first, then the attributes. The values are strings because drawIcon hands
 * them straight to setAttribute.
 */
export type Shape = ['path' | 'rect' | 'circle', Attrs];

/**
 * SVG fills a shape with black unless told otherwise, so an outline needs `fill: 'none'`. `more`
 * is spread last: it adds attributes and would win over the three set here.
 */
const stroke = (width: string, more: Attrs = {}): Attrs => ({
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': width,
  ...more,
});
const round = { 'stroke-linecap': 'round' };
const roundJoin = { 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };

/**
 * Array order is paint order, later shapes on top. Paths mix absolute and relative steps: in
 * `back`, "M15 4l-8 8 8 8" starts at (15,4), goes to (7,12) and ends at (15,20). `as const` keeps
 * the keys as literals for IconName, while `satisfies` still checks each entry against Shape.
 */
export const ICONS = {
  back: [['path', { d: 'M15 4l-8 8 8 8', ...stroke('2.2', roundJoin) }]],
  plus: [['path', { d: 'M12 4v16M4 12h16', ...stroke('2.2', round) }]],
  close: [['path', { d: 'M6 6l12 12M18 6L6 18', stroke: 'currentColor', 'stroke-width': '2.2', ...round }]],
  collapse: [['path', { d: 'M6 15l6-6 6 6', ...stroke('2', roundJoin) }]],
  forward: [['path', { d: 'M9 5l7 7-7 7', ...stroke('2') }]],
  search: [
    ['circle', { cx: '11', cy: '11', r: '6.5', ...stroke('2') }],
    ['path', { d: 'M16 16l4.5 4.5', stroke: 'currentColor', 'stroke-width': '2', ...round }],
  ],
  searchField: [
    ['circle', { cx: '11', cy: '11', r: '7', ...stroke('2') }],
    ['path', { d: 'M16.5 16.5L21 21', stroke: 'currentColor', 'stroke-width': '2', ...round }],
  ],
  reload: [
    ['path', { d: 'M20 12a8 8 0 1 1-2.34-5.66', ...stroke('2', round) }],
    ['path', { d: 'M20 4v5h-5', ...stroke('2', roundJoin) }],
  ],
  calendar: [
    ['rect', { x: '3', y: '5', width: '18', height: '16', rx: '2', ...stroke('1.8') }],
    ['path', { d: 'M3 10h18M8 3v4M16 3v4', stroke: 'currentColor', 'stroke-width': '1.8' }],
  ],
  phone: [
    ['rect', { x: '6', y: '2', width: '12', height: '20', rx: '2', ...stroke('1.8') }],
    ['circle', { cx: '12', cy: '18', r: '1.2', fill: 'currentColor' }],
  ],
  lock: [
    ['rect', { x: '5', y: '10', width: '14', height: '11', rx: '2', ...stroke('1.8') }],
    ['path', { d: 'M8 10V7a4 4 0 0 1 8 0v3', ...stroke('1.8') }],
  ],
  station: [['path', { d: 'M4 20V9l8-5 8 5v11h-5v-6H9v6z', ...stroke('1.8', { 'stroke-linejoin': 'round' }) }]],
  place: [
    ['path', { d: 'M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z', ...stroke('1.8') }],
    ['circle', { cx: '12', cy: '9.5', r: '2.5', ...stroke('1.8') }],
  ],
  refreshPhone: [
    ['path', { d: 'M19 12a7 7 0 1 1-2-4.9', ...stroke('2', round) }],
    ['path', { d: 'M19 4v4h-4', ...stroke('2', round) }],
  ],
  call: [
    [
      'path',
      {
        d: 'M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z',
        fill: 'currentColor',
      },
    ],
  ],
  navigate: [['path', { d: 'M12 2 4.5 20.3l.7.7L12 18l6.8 3 .7-.7z', fill: 'currentColor' }]],
} as const satisfies Record<string, readonly Shape[]>;

export type IconName = keyof typeof ICONS;

/**
 * Elements made with plain createElement would be unknown HTML elements and draw nothing, so both
 * the root and its shapes are created in this namespace.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** The icon as an element, for DOM built by hand; `size` in pixels, else the stylesheet's. */
export function drawIcon(name: IconName, size?: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Compared with undefined rather than tested for truth, so a size of 0 is still written. Without
  // a size neither attribute exists, which leaves the dimensions to the stylesheet.
  if (size !== undefined) {
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
  }
  svg.setAttribute('aria-hidden', 'true');
  // The cast widens the literal tuples, which differ from icon to icon, to one type, so that
  // `attrs` can be walked as plain string pairs.
  for (const [tag, attrs] of ICONS[name] as readonly Shape[]) {
    const el = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    svg.appendChild(el);
  }
  return svg;
}

// The page's line icons (24-unit view box, drawn in the current text colour) and the spark mark.
import { svg, type SVGTemplateResult } from 'lit-html';

/**
 * Each entry holds only the inner shapes; icon() supplies the svg element with its size, stroke
 * and view box, so coordinates must fit 0 to 24. The svg tag is needed because these are
 * fragments: with html, lit-html would create them outside the SVG namespace and they would not
 * draw. Shapes are outlines unless they set their own fill, as in auto and more. A segment of .01
 * length, as in alert and warn, shows as a dot because icon() gives strokes round caps.
 */
const PATHS = {
  home: svg`<path d="M4 10.5 12 4l8 6.5V19a1.5 1.5 0 0 1-1.5 1.5H15v-6H9v6H5.5A1.5 1.5 0 0 1 4 19z"/>`,
  library: svg`<rect x="4" y="4" width="7" height="7" rx="1.8"/><rect x="13" y="4" width="7" height="7" rx="1.8"/><rect x="4" y="13" width="7" height="7" rx="1.8"/><rect x="13" y="13" width="7" height="7" rx="1.8"/>`,
  hub: svg`<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17M12 3.5c2.4 2.3 3.6 5.2 3.6 8.5s-1.2 6.2-3.6 8.5c-2.4-2.3-3.6-5.2-3.6-8.5s1.2-6.2 3.6-8.5z"/>`,
  review: svg`<path d="M12 3.5 19 6v5.5c0 4.3-2.9 7.6-7 9-4.1-1.4-7-4.7-7-9V6z"/><path d="m9 12 2.2 2.2L15.5 10"/>`,
  connections: svg`<path d="M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1.2 1.2"/><path d="M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1.2-1.2"/>`,
  memory: svg`<path d="M9 4.5a3 3 0 0 0-3 3 3 3 0 0 0-1.5 5.3A3.2 3.2 0 0 0 8 18a2.5 2.5 0 0 0 4 1V5.6A2.7 2.7 0 0 0 9 4.5zM15 4.5a3 3 0 0 1 3 3 3 3 0 0 1 1.5 5.3A3.2 3.2 0 0 1 16 18a2.5 2.5 0 0 1-4 1"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  close: svg`<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>`,
  check: svg`<path d="m5 12.5 4.5 4.5L19 7.5"/>`,
  cross: svg`<path d="M7.5 7.5l9 9M16.5 7.5l-9 9"/>`,
  alert: svg`<circle cx="12" cy="12" r="8.5"/><path d="M12 7.8v5M12 16.2h.01"/>`,
  warn: svg`<path d="M10.3 4.3 2.8 17.3a2 2 0 0 0 1.7 3h15a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0z"/><path d="M12 9.5v4M12 17h.01"/>`,
  chevronDown: svg`<path d="m7 10 5 5 5-5"/>`,
  chevronUpDown: svg`<path d="m8 9.5 4-4 4 4M8 14.5l4 4 4-4"/>`,
  chevronRight: svg`<path d="m10 7 5 5-5 5"/>`,
  sun: svg`<circle cx="12" cy="12" r="3.8"/><path d="M12 2.8v2.1M12 19.1v2.1M4.9 4.9l1.5 1.5M17.6 17.6l1.5 1.5M2.8 12h2.1M19.1 12h2.1M4.9 19.1l1.5-1.5M17.6 6.4l1.5-1.5"/>`,
  moon: svg`<path d="M19.5 14.6A7.8 7.8 0 0 1 9.4 4.5 7.9 7.9 0 1 0 19.5 14.6z"/>`,
  auto: svg`<circle cx="12" cy="12" r="8.5"/><path d="M12 3.5a8.5 8.5 0 0 1 0 17z" fill="currentColor"/>`,
  pin: svg`<path d="M9 3.5h6M10.2 3.5v5.2L7 13h10l-3.2-4.3V3.5M12 13v7.5"/>`,
  trash: svg`<path d="M4.5 7h15M9.5 3.8h5M6.5 7l.8 11.6a2 2 0 0 0 2 1.9h5.4a2 2 0 0 0 2-1.9L17.5 7"/>`,
  search: svg`<circle cx="10.5" cy="10.5" r="6.2"/><path d="m15.3 15.3 4.7 4.7"/>`,
  settings: svg`<circle cx="12" cy="12" r="3"/><path d="M19 13.4a7 7 0 0 0 0-2.8l2-1.5-2-3.4-2.3 1a7 7 0 0 0-2.4-1.4L14 2.8h-4l-.3 2.5a7 7 0 0 0-2.4 1.4l-2.3-1-2 3.4 2 1.5a7 7 0 0 0 0 2.8l-2 1.5 2 3.4 2.3-1a7 7 0 0 0 2.4 1.4l.3 2.5h4l.3-2.5a7 7 0 0 0 2.4-1.4l2.3 1 2-3.4z"/>`,
  logout: svg`<path d="M14 4.5h3.5A1.5 1.5 0 0 1 19 6v12a1.5 1.5 0 0 1-1.5 1.5H14"/><path d="M10 16.5 5.5 12 10 7.5M5.5 12H15"/>`,
  card: svg`<rect x="3.5" y="5.5" width="17" height="13" rx="2.5"/><path d="M3.5 10h17"/>`,
  folder: svg`<path d="M3.5 7.5A2 2 0 0 1 5.5 5.5h4l2 2h7a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/>`,
  open: svg`<path d="M14 4.5h5.5V10M19.5 4.5 12 12M18 14v4a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 5 18V8a1.5 1.5 0 0 1 1.5-1.5h4"/>`,
  refine: svg`<path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>`,
  retry: svg`<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3L19.5 9"/><path d="M19.5 4v5h-5"/>`,
  plug: svg`<path d="M9 3.5v4M15 3.5v4M6.5 7.5h11V11a5.5 5.5 0 0 1-11 0zM12 16.5v4"/>`,
  clock: svg`<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>`,
  minimize: svg`<path d="M6 12h12"/>`,
  sparkle: svg`<path d="M12 3.5c.6 3.9 2.6 5.9 6.5 6.5-3.9.6-5.9 2.6-6.5 6.5-.6-3.9-2.6-5.9-6.5-6.5 3.9-.6 5.9-2.6 6.5-6.5zM18.5 15.5c.3 1.7 1.1 2.5 2.8 2.8-1.7.3-2.5 1.1-2.8 2.8-.3-1.7-1.1-2.5-2.8-2.8 1.7-.3 2.5-1.1 2.8-2.8z"/>`,
  code: svg`<path d="m8.5 7.5-5 4.5 5 4.5M15.5 7.5l5 4.5-5 4.5M13.5 5l-3 14"/>`,
  copy: svg`<rect x="8.5" y="8.5" width="11" height="11" rx="2"/><path d="M15.5 8.5V6a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5"/>`,
  more: svg`<circle cx="6" cy="12" r="1.3" fill="currentColor"/><circle cx="12" cy="12" r="1.3" fill="currentColor"/><circle cx="18" cy="12" r="1.3" fill="currentColor"/>`,
  download: svg`<path d="M12 4.5v10M7.5 10.5 12 15l4.5-4.5M5 19.5h14"/>`,
  upload: svg`<path d="M12 15V4.5M7.5 9 12 4.5 16.5 9M5 19.5h14"/>`,
  shield: svg`<path d="M12 3.5 19 6v5.5c0 4.3-2.9 7.6-7 9-4.1-1.4-7-4.7-7-9V6z"/>`,
  flask: svg`<path d="M9.5 3.5h5M10.5 3.5v5.8L5.2 18a1.7 1.7 0 0 0 1.5 2.5h10.6a1.7 1.7 0 0 0 1.5-2.5l-5.3-8.7V3.5"/><path d="M7.6 14.5h8.8"/>`,
} as const;

/**
 * Derived from the keys of PATHS, so a new drawing there extends the type by itself, and removing
 * one makes the calls that name it fail to compile.
 */
export type IconName = keyof typeof PATHS;

/**
 * Narrows a plain string to IconName before it is used as a key. Only own keys count: "plus" gives
 * true, while "toString", which each object inherits, gives false; the in operator would accept
 * it.
 */
export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(PATHS, name);
}

/**
 * Wraps the named drawing in an svg element of the given pixel size. The name indexes PATHS
 * without a check, so a string from outside the type system should pass isIconName first.
 */
export function icon(name: IconName, size = 16): SVGTemplateResult {
  // The stroke scales with the icon, since its width is given in view box units: at size 16 a unit
  // is 16/24 of a pixel, so 1.7 draws about 1.13 pixels wide, and at 24 the full 1.7. The colour
  // follows the surrounding text. The icon is hidden from assistive technology, so a button
  // holding nothing else needs a label of its own.
  return svg`<svg class="icon" width=${size} height=${size} viewBox="0 0 24 24" fill="none" stroke="currentColor"
    stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${PATHS[name]}</svg>`;
}

/** The product's spark mark: a four-pointed star in the accent gradient. */
export function sparkMark(size = 18): SVGTemplateResult {
  // Unlike icon(), the shapes are filled and have no stroke, and both take the current text
  // colour, the small circle at 55 percent opacity. Everything scales with size: at the default 18
  // a unit is 0.75 pixels, so the circle's radius of 1.5 comes to about 1.1 pixels.
  return svg`<svg class="spark" width=${size} height=${size} viewBox="0 0 24 24" aria-hidden="true">
    <path d="M12 1.8c.9 5.6 3.9 8.7 9.6 9.6-5.7.9-8.7 4-9.6 9.8-.9-5.8-3.9-8.9-9.6-9.8 5.7-.9 8.7-4 9.6-9.6z" fill="currentColor"/>
    <circle cx="19.3" cy="4.7" r="1.5" fill="currentColor" opacity=".55"/></svg>`;
}

// The sign-in page's icons: line icons on a 24-unit grid drawn in the current text colour, and the two
// single sign-on marks in their own colours.
import { svg, type SVGTemplateResult } from 'lit-html';

/**
 * The `paths` must come from `svg`, not `html`, or the browser would create them outside the SVG
 * namespace and draw nothing. The viewBox stays at 24 units whatever the size, so a larger `size`
 * scales the same drawing. The icon is hidden from assistive technology, so a button that shows
 * nothing else needs its own label.
 */
const line = (paths: SVGTemplateResult, size = 16) =>
  svg`<svg class="icon" viewBox="0 0 24 24" width=${size} height=${size} aria-hidden="true">${paths}</svg>`;

/**
 * The password field shows this one while the password is masked.
 */
export const eyeIcon = () =>
  line(
    svg`<path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12Z"/><circle cx="12" cy="12" r="2.8"/>`,
  );
/**
 * Shown while the password is readable. The last segment is the slash, from (3,3) to (21,21); the
 * eye's outline is split into separate arcs to leave room for it.
 */
export const eyeOffIcon = () =>
  line(
    svg`<path d="M10 5.7a9.6 9.6 0 0 1 2-.2c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.6 3.4M6.4 6.9C3.9 8.6 2.5 12 2.5 12s3.5 6.5 9.5 6.5a9 9 0 0 0 4.6-1.3"/><path d="M9.9 10a2.8 2.8 0 0 0 4 4M3 3l18 18"/>`,
  );
export const sunIcon = () =>
  line(
    svg`<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M4.6 4.6 6 6M18 18l1.4 1.4M2.5 12h2M19.5 12h2M4.6 19.4 6 18M18 6l1.4-1.4"/>`,
  );
/**
 * Two arcs make the crescent: the outer one of radius 8 runs from (20,14.5) to (9.5,4), and the
 * inner one of radius 6.5 returns to the start.
 */
export const moonIcon = () => line(svg`<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5Z"/>`);
/**
 * The second path covers the right half of the disc: it runs down the right side from (12,3.5) to
 * (12,20.5) and closes along the middle.
 */
export const systemIcon = () =>
  line(svg`<circle cx="12" cy="12" r="8.5"/><path class="fill" d="M12 3.5a8.5 8.5 0 0 1 0 17Z"/>`);
export const arrowRightIcon = () => line(svg`<path d="M5 12h14M13 6l6 6-6 6"/>`, 14);
export const arrowLeftIcon = () => line(svg`<path d="M19 12H5M11 6l-6 6 6 6"/>`, 14);
/**
 * The size is a parameter because the check serves as a small step mark at 12 and as the large
 * success mark at 26.
 */
export const checkIcon = (size = 16) => line(svg`<path d="m5 12.5 4.5 4.5L19 7.5"/>`, size);
/**
 * At size 8 a grid unit is a third of a pixel, so the 8-unit cross is under 3 pixels wide unless a
 * style enlarges it.
 */
export const closeGlyph = () => line(svg`<path d="m8 8 8 8M16 8l-8 8"/>`, 8);
export const minimizeGlyph = () => line(svg`<path d="M7 12h10"/>`, 8);
export const describeIcon = () =>
  line(svg`<path d="M4 6.5h16M4 12h10M4 17.5h7"/><path d="m16.5 16 2 2 3.5-4"/>`, 18);
export const forgeIcon = () =>
  line(
    svg`<path d="M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1"/><circle cx="12" cy="12" r="2.5"/>`,
    18,
  );
/**
 * The two `h.1` segments have almost no length; they rely on the stroke's line caps to show as
 * dots in the title bar.
 */
export const windowIcon = () =>
  line(
    svg`<rect x="3.5" y="5" width="17" height="14" rx="3"/><path d="M3.5 9.5h17M7 7.2h.1M9.5 7.2h.1"/>`,
    18,
  );

/** The brand's spark: a four-pointed star. */
export const sparkMark = () =>
  svg`<svg class="spark" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M12 2c.8 5.6 4.4 9.2 10 10-5.6.8-9.2 4.4-10 10-.8-5.6-4.4-9.2-10-10 5.6-.8 9.2-4.4 10-10Z"/></svg>`;

/**
 * Built without `line`, since each path carries its own fill and must not take the `icon` class.
 */
export const googleMark = () =>
  svg`<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
    <path fill="#4285F4" d="M23.5 12.3c0-.8-.1-1.6-.2-2.3H12v4.5h6.5c-.3 1.5-1.1 2.7-2.4 3.6v3h3.9c2.2-2.1 3.5-5.2 3.5-8.8Z"/>
    <path fill="#34A853" d="M12 24c3.2 0 6-1.1 7.9-2.9l-3.9-3c-1.1.7-2.4 1.2-4 1.2-3.1 0-5.8-2.1-6.7-5H1.3v3.1C3.3 21.3 7.3 24 12 24Z"/>
    <path fill="#FBBC05" d="M5.3 14.3c-.3-.7-.4-1.5-.4-2.3s.1-1.6.4-2.3V6.6h-4A12 12 0 0 0 0 12c0 1.9.5 3.8 1.3 5.4l4-3.1Z"/>
    <path fill="#EA4335" d="M12 4.8c1.8 0 3.4.6 4.6 1.8l3.4-3.4C18 1.2 15.2 0 12 0 7.3 0 3.3 2.7 1.3 6.6l4 3.1c.9-2.9 3.6-4.9 6.7-4.9Z"/>
  </svg>`;

/**
 * The path sets no fill of its own, so its colour comes from the styles that reach the `github`
 * class.
 */
export const githubMark = () =>
  svg`<svg class="github" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M12 .3a12 12 0 0 0-3.8 23.4c.6.1.8-.3.8-.6v-2c-3.3.7-4-1.6-4-1.6-.6-1.4-1.4-1.8-1.4-1.8-1-.7.1-.7.1-.7 1.2.1 1.8 1.2 1.8 1.2 1.1 1.8 2.8 1.3 3.5 1 .1-.8.4-1.3.8-1.6-2.7-.3-5.5-1.3-5.5-5.9 0-1.3.5-2.4 1.2-3.2-.1-.3-.5-1.5.1-3.2 0 0 1-.3 3.3 1.2a11.5 11.5 0 0 1 6 0c2.3-1.5 3.3-1.2 3.3-1.2.6 1.7.2 2.9.1 3.2.8.8 1.2 1.9 1.2 3.2 0 4.6-2.8 5.6-5.5 5.9.4.4.8 1.1.8 2.2v3.3c0 .3.2.7.8.6A12 12 0 0 0 12 .3Z"/></svg>`;

// One state of a window page as the page gallery captures it.
export interface PageShot {
  /** The PNG's name without theme and extension: `factory-library` → `factory-library-dark.png`. */
  name: string;
  /** The page folder under dist/renderer. */
  page: string;
  /** The address fragment the page opens with ("#danger"): which preview fixture it shows. */
  hash?: string;
  width: number;
  height: number;
  /** An expression evaluated in the page (awaited) before the capture: open a dialog, show a surface. */
  prepare?: string;
}

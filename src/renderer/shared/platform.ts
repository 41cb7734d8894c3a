// What a page needs to know of the operating system it runs on.

/** macOS draws the window buttons as coloured dots at a window's top left; other desktops do not. */
export function onMacDesktop(nav: Pick<Navigator, 'platform'> = navigator): boolean {
  return /^Mac/i.test(nav.platform);
}

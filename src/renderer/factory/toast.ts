// The single toast pill at the bottom of the window, and the page's quiet voice for assistive technology:
// both are polite live regions, read out when their text changes.
import { byId } from './dom';

export const TOAST_MS = 2200;

let timer: ReturnType<typeof setTimeout> | undefined;

/** Says a text to assistive technology without showing it (how a job ended, while its panel is closed). */
export function announce(text: string): void {
  const region = byId('announcer');
  // the same words again are a new announcement: the region is emptied first
  region.textContent = '';
  requestAnimationFrame(() => (region.textContent = text));
}

export function toast(text: string): void {
  const pill = byId('toast');
  pill.textContent = text;
  pill.classList.add('visible');
  clearTimeout(timer);
  timer = setTimeout(() => pill.classList.remove('visible'), TOAST_MS);
}

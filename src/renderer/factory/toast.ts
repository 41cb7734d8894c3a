// The single toast pill at the bottom of the window.
import { byId } from './dom';

export const TOAST_MS = 2200;

let timer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string): void {
  const pill = byId('toast');
  pill.textContent = text;
  pill.classList.add('visible');
  clearTimeout(timer);
  timer = setTimeout(() => pill.classList.remove('visible'), TOAST_MS);
}

// The keys of a popover menu: Down and Up move between its enabled items (wrapping), Home and End jump,
// Tab leaves the menu. Items are reached by the arrow keys, not by Tab.

/** A keydown handler over the menu's enabled items; `onTab` closes the menu. */
export function menuKeyHandler(
  items: () => HTMLElement[],
  onTab: () => void,
): (event: KeyboardEvent) => void {
  return (event) => {
    const list = items();
    const index = list.indexOf(document.activeElement as HTMLElement);
    const focus = (i: number) => list[(i + list.length) % list.length]?.focus();
    if (event.key === 'ArrowDown') focus(index < 0 ? 0 : index + 1);
    else if (event.key === 'ArrowUp') focus(index <= 0 ? list.length - 1 : index - 1);
    else if (event.key === 'Home') focus(0);
    else if (event.key === 'End') focus(list.length - 1);
    else if (event.key === 'Tab') onTab();
    else return;
    event.preventDefault();
  };
}

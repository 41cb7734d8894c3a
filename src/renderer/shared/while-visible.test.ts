/*
 * Checks the visibility-bound repeat by moving a fake clock and toggling a fake document, then
 * counting task calls after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { everyWhileVisible } from './while-visible';

/** A document whose visibility the test sets, announcing each change as the browser does. */
class FakeDocument extends EventTarget {
  hidden = false;
  show(visible: boolean): void {
    // Set before dispatching, because the listener reads `hidden` synchronously during the event.
    this.hidden = !visible;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

beforeEach(() => {
  // Must precede `everyWhileVisible`, so that its interval runs on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('work repeated while the page is visible', () => {
  it('runs on its interval, not at all while hidden, and at once when the page is back', () => {
    const doc = new FakeDocument();
    const task = vi.fn();
    everyWhileVisible(5000, task, doc as unknown as Document);
    vi.advanceTimersByTime(10_000);
    expect(task).toHaveBeenCalledTimes(2);

    doc.show(false);
    vi.advanceTimersByTime(60_000);
    expect(task).toHaveBeenCalledTimes(2);

    doc.show(true);
    expect(task).toHaveBeenCalledTimes(3);
    // The interval restarts on return, so the fourth call comes a full 5000 ms later.
    vi.advanceTimersByTime(5000);
    expect(task).toHaveBeenCalledTimes(4);
  });

  it('waits for a page that starts hidden to be seen', () => {
    const doc = new FakeDocument();
    // Set directly, without an event, so only the initial check sees it.
    doc.hidden = true;
    const task = vi.fn();
    everyWhileVisible(5000, task, doc as unknown as Document);
    vi.advanceTimersByTime(20_000);
    expect(task).not.toHaveBeenCalled();
    doc.show(true);
    doc.show(true);
    // Two immediate calls plus one tick make three; a second interval would make four.
    vi.advanceTimersByTime(5000);
    // shown twice in a row still keeps one interval
    expect(task).toHaveBeenCalledTimes(3);
  });
});

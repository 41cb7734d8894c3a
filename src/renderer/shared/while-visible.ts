// Work a page repeats only while it can be seen: a window out of sight (minimised, hidden) is not woken
// for it at all, and catches up at once when it comes back.

/** Runs `task` every `ms` while the document is visible, and once as soon as it becomes visible again. */
export function everyWhileVisible(ms: number, task: () => void, doc: Document = document): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const start = () => {
    timer ??= setInterval(task, ms);
  };
  doc.addEventListener('visibilitychange', () => {
    if (doc.hidden) {
      clearInterval(timer);
      timer = undefined;
      return;
    }
    task();
    start();
  });
  if (!doc.hidden) start();
}

/** Resolves at the first SIGINT or SIGTERM (Ctrl-C, a service manager), or when `ended` settles first. */
export function untilStopped(ended?: Promise<unknown>): Promise<void> {
  return new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    ended?.then(stop, stop);
  });
}

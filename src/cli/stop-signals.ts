import { t } from './texts';

/** The exit code of a command that a repeated signal ended at once (128 + SIGINT). */
export const STOPPED_AT_ONCE_EXIT_CODE = 130;

/**
 * Resolves at the first SIGINT or SIGTERM (Ctrl-C, a service manager), or when `ended` settles first;
 * the command then quits in order. The signals stay handled until the process ends, so a second one
 * while it quits ends it at once, and none ever falls back to the default that would kill the process
 * in the middle of its quit (the browsers it drives close when their connection to it ends).
 */
export function untilStopped(ended?: Promise<unknown>): Promise<void> {
  return new Promise<void>((resolve) => {
    let stopping = false;
    const onSignal = () => {
      if (!stopping) {
        stopping = true;
        resolve();
        return;
      }
      process.stderr.write(`${t('start.stoppingAtOnce')}\n`);
      process.exit(STOPPED_AT_ONCE_EXIT_CODE);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    const settle = () => {
      stopping = true;
      resolve();
    };
    ended?.then(settle, settle);
  });
}

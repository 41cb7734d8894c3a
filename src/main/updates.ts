// Automatic updates of an installed copy: the platform's update service checks the feed 10 s after
// start and every four hours, downloads in the background and installs at quit; once a download is ready
// the user is asked in the info modal whether to restart now. A development run never checks.
import { engine, type UpdateInfo } from '../platform/engine';
import { logger } from './logger';
import { showInfoModal } from './windows/info-modal';
import { t } from './texts';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const UPDATE_URL_ENV = 'QUILLORY_UPDATE_URL';

export const UPDATE_TEXTS = {
  available: (version: string) => `[updates] Quillory ${version} available; downloading`,
  checkFailed: '[updates] update check failed',
} as const;

let started = false;
let promptOpen = false;
const log = logger('updates');

function logFailure(err: unknown): void {
  console.warn(UPDATE_TEXTS.checkFailed, err);
  log.warn({ err }, UPDATE_TEXTS.checkFailed);
}

/** Configures the update service and schedules its checks; later calls, and unpackaged runs, do nothing. */
export function setupAutoUpdates(): void {
  const eng = engine();
  const updater = eng.services.updater;
  if (started || !eng.app.isPackaged || !updater) return;
  started = true;
  const feed = process.env[UPDATE_URL_ENV]?.trim();
  if (feed) updater.setGenericFeed(feed);
  updater.setAutoInstall(true);
  updater.on('update-available', (info) => {
    console.log(UPDATE_TEXTS.available(info.version));
    log.info({ version: info.version }, UPDATE_TEXTS.available(info.version));
  });
  updater.on('update-downloaded', (info) => {
    log.info({ version: info.version }, '[updates] downloaded and verified; it runs from the next start');
    void askToInstallNow(info);
  });
  updater.on('error', logFailure);
  const check = () => updater.checkForUpdates().catch(logFailure);
  setTimeout(check, FIRST_CHECK_DELAY_MS).unref();
  setInterval(check, CHECK_INTERVAL_MS).unref();
}

/** Asks whether to restart now for a downloaded update; "later" leaves it to the next quit. */
export async function askToInstallNow(info: UpdateInfo): Promise<void> {
  if (promptOpen) return;
  promptOpen = true;
  try {
    const answer = await showInfoModal({
      tone: 'info',
      title: t('update.title'),
      body: t('update.body', { version: info.version }),
      actions: [
        { value: 'now', label: t('update.now'), variant: 'primary' },
        { value: 'later', label: t('update.later'), variant: 'default' },
      ],
      defaultValue: 'later',
    });
    log.info({ version: info.version, answer }, '[updates] restart prompt answered');
    if (answer === 'now') engine().services.updater?.quitAndInstall();
  } finally {
    promptOpen = false;
  }
}

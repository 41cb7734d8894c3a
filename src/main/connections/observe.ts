// Session observation for the agent: one page of a session connection is loaded in the connection's
// partition, so the user's sign-in applies, and the XHR and fetch requests it fires during a fixed wait
// are recorded with their answers. Nothing is clicked or typed. Every Authorization header the page
// sends is captured for the connection on the way.
import { engine } from '../../platform/engine';
import { startNetworkCapture, type ObservedRequest } from './network-capture';
import { getSessionConnection, partitionFor, sessionAllows } from './session-connections';
import { hostOf, noteAuthCapture } from './session-tokens';
import { getShowObserveWindows } from '../settings';
import { t } from '../texts';

export const OBSERVE_WINDOW_SIZE = { width: 1100, height: 800 };

export interface ObservationResult {
  navigatedTo: string;
  finalUrl: string;
  requests: ObservedRequest[];
  truncated: boolean;
  /** The hosts the page sent an Authorization header to, in order of first sight. */
  authHosts: string[];
}

const domainList = (domains: string[]) => (domains.length ? domains.join(', ') : 'none');

/** Observes `url` in the partition of `connectionId` for `waitMs`; raises on the preconditions. */
export async function observeSession(
  connectionId: string,
  url: string,
  waitMs: number,
  signal?: AbortSignal,
): Promise<ObservationResult> {
  const session = getSessionConnection(connectionId);
  if (!session) throw new Error(`observe_session: ${connectionId} is not a session connection`);
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`observe_session: unsupported protocol ${target.protocol}`);
  }
  if (!sessionAllows(session, target.host)) {
    throw new Error(
      `observe_session: ${target.host} is not in the connection's allowed domains (${domainList(session.allowedDomains)})`,
    );
  }
  const visible = getShowObserveWindows();
  const win = engine().createWindow({
    ...OBSERVE_WINDOW_SIZE,
    title: t('window.observing', { name: session.name }),
    backgroundColor: '#101014',
    menuBarHidden: true,
    show: visible,
    background: !visible,
    backgroundThrottling: false,
    partition: partitionFor(connectionId),
    bridge: 'none',
  });
  const nothing = (): ObservationResult => ({
    navigatedTo: url,
    finalUrl: url,
    requests: [],
    truncated: false,
    authHosts: [],
  });
  const onAbort = () => win.destroy();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    await win.load(url).catch(() => {});
    if (signal?.aborted || win.isDestroyed()) return nothing();
    let debug;
    try {
      debug = await win.attachDebugger();
    } catch (err) {
      throw new Error(
        `observe_session: could not attach debugger: ${err instanceof Error ? err.message : String(err)}`,
        { cause: err },
      );
    }
    const authHosts: string[] = [];
    const collect = startNetworkCapture(debug, (requestUrl, header) => {
      noteAuthCapture(connectionId, requestUrl, header, win.url() || url);
      const host = hostOf(requestUrl);
      if (host && !authHosts.includes(host)) authHosts.push(host);
    });
    await debug.send('Network.enable').catch(() => {});
    win.reload();
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    const finalUrl = signal?.aborted || win.isDestroyed() ? url : win.url() || url;
    await debug.detach();
    return { navigatedTo: url, finalUrl, ...collect(), authHosts };
  } finally {
    signal?.removeEventListener('abort', onAbort);
    win.destroy();
  }
}

// The widget runtime bridge: runs in every widget and sandbox page before the document's own scripts.
// It exposes the `widget` runtime interface and adds what every widget gets without writing it: error
// reporting, the pin button, the settings sheet's keyboard (focus in, Tab kept inside, Escape closes),
// the agent glow, segment-track fades, and the build finale and reveal.
import {
  REVEAL_QUERY,
  WIDGET_BRIDGE,
  type WidgetErrorReport,
  type WidgetInfo,
} from '../shared/bridges/widget-bridge';
import { WIDGET_TEXTS } from '../shared/i18n/widget';
import { createTexts } from '../shared/i18n/texts';
import { bridgeClient, type BridgeClient } from './bridge-client';
import type { BridgeTransport } from './transport';

type WidgetClient = BridgeClient<typeof WIDGET_BRIDGE>;

export const SEG_FADE_PX = 22;
/** How long after the document is ready the reveal's fade-in starts. */
export const REVEAL_START_DELAY_MS = 240;
export const REVEAL_DURATION_MS = 700;
const GLOW_ID = '__qw-agent-glow';
const BUILD_CHIPS_ID = '__qw-build-chips';
const SHEET = '.qw-sheet';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Runs `fn` once the document has finished parsing (at once when it already has). */
function whenReady(doc: Document, fn: () => void): void {
  if (doc.readyState !== 'loading') fn();
  else doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
}

/**
 * Arguments pass through as unknown, with no checks on this side. Setting the pin is left out of
 * the interface; only the pin button below sends that request.
 */
function runtimeInterface({ requests: r }: WidgetClient) {
  return {
    fetch: (url: unknown, options?: unknown) => r.fetch(url, options),
    store: {
      get: (key: unknown) => r.storeGet(key),
      set: (key: unknown, value: unknown) => r.storeSet(key, value),
      all: () => r.storeAll(),
    },
    connections: {
      list: () => r.connectionsList(),
      save: (input: unknown) => r.connectionsSave(input),
    },
    close: () => r.close(),
    resize: (width: unknown, height: unknown) => r.resize(width, height),
    info: () => r.info(),
  };
}

/** A thrown value as text; values whose conversion itself throws still give a text. */
function asText(value: unknown): string {
  try {
    // String throws for an object without a usable conversion, such as `Object.create(null)`; the
    // fallback then gives "[object Object]".
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function installErrorReporting(client: WidgetClient, win: Window): void {
  const report = (r: WidgetErrorReport) => {
    try {
      client.report('error', r);
    } catch {
      // a report that cannot be sent is dropped; the widget's script must never notice
    }
  };
  win.addEventListener('error', (event) => {
    // A plain Event of this type carries no message, thrown value or position, so there would be
    // nothing to report.
    if (!(event instanceof ErrorEvent)) return;
    const err: unknown = event.error;
    let message = event.message;
    if (!message && err != null) message = asText(err);
    if (!message) message = 'Unknown error';
    let stack: string | undefined;
    // Only a real Error has a stack. For `throw 'x'` the script position stands in, written like a
    // single stack frame.
    if (err instanceof Error) stack = err.stack;
    else if (event.filename) stack = `at ${event.filename}:${event.lineno}:${event.colno}`;
    report({ kind: 'js-error', message, stack });
  });
  win.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    if (reason instanceof Error) {
      report({
        kind: 'unhandled-rejection',
        message: `${reason.name}: ${reason.message}`,
        stack: reason.stack,
      });
    } else {
      report({ kind: 'unhandled-rejection', message: asText(reason) });
    }
  });
}

function installGlow(client: WidgetClient, doc: Document): void {
  client.on('agentActivity', (payload) => {
    // Any payload other than the two known activities becomes null, which switches the glow off.
    const activity = payload === 'revision' || payload === 'autofix' ? payload : null;
    whenReady(doc, () => {
      const root = doc.documentElement;
      let glow = doc.getElementById(GLOW_ID);
      if (!glow) {
        glow = doc.createElement('div');
        glow.id = GLOW_ID;
        glow.className = 'qw-agent-glow';
        // Attached to the root element, so a widget script that rewrites the body's content does
        // not remove the glow.
        root.appendChild(glow);
      }
      if (activity) {
        // Both colours are removed first, so a change from one activity to the other never leaves
        // two colour classes in place.
        glow.classList.remove('revision', 'autofix');
        glow.classList.add(activity, 'on');
      } else {
        // keep the colour class so the glow fades out in the colour it had
        glow.classList.remove('on');
      }
    });
  });
}

async function installPinButton(client: WidgetClient, doc: Document, win: Window): Promise<void> {
  const titlebar = doc.querySelector('.qw-card > .qw-titlebar');
  if (!titlebar || titlebar.querySelector('.qw-pin')) return;
  let pinned = false;
  try {
    const info = (await client.requests.info()) as Partial<WidgetInfo> | null;
    pinned = info?.alwaysOnTop === true;
  } catch {
    // unknown pin state counts as unpinned
  }
  if (titlebar.querySelector('.qw-pin')) return;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'qw-icon-btn qw-pin';
  const icon = doc.createElement('span');
  icon.className = 'qw-ico pin';
  button.appendChild(icon);
  // the widget's page runs in the locale of the app's pages, so its button speaks their language
  const { text } = createTexts(WIDGET_TEXTS, win.navigator.language);
  const show = () => {
    button.classList.toggle('on', pinned);
    button.title = pinned ? text('pin.pinned') : text('pin.unpinned');
    button.setAttribute('aria-label', button.title);
    button.setAttribute('aria-pressed', pinned ? 'true' : 'false');
  };
  show();
  button.addEventListener('click', () => {
    pinned = !pinned;
    show();
    client.requests.setPin(pinned).catch(() => {});
  });
  const close = titlebar.querySelector('.qw-close');
  if (close) close.before(button);
  else titlebar.appendChild(button);
}

/** The controls of a sheet that Tab reaches, in order. */
function sheetControls(sheet: Element): HTMLElement[] {
  return [...sheet.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/**
 * A settings sheet (`.qw-sheet`, opened and closed by its `hidden` attribute) is the widget's dialog:
 * when it opens the focus moves into it, Tab and Shift+Tab stay inside it, Escape closes it, and when it
 * closes the focus goes back to what opened it.
 */
function installSheetKeys(doc: Document): void {
  const openers = new WeakMap<Element, HTMLElement>();
  const openSheet = () =>
    [...doc.querySelectorAll(SHEET)].reverse().find((sheet) => !sheet.hasAttribute('hidden'));
  const opened = (sheet: Element) => {
    const active = doc.activeElement;
    if (active instanceof HTMLElement && !sheet.contains(active)) openers.set(sheet, active);
    const first = sheetControls(sheet)[0];
    if (first) first.focus();
  };
  const closed = (sheet: Element) => {
    const opener = openers.get(sheet);
    openers.delete(sheet);
    const active = doc.activeElement;
    if (opener?.isConnected && (!active || active === doc.body || sheet.contains(active))) opener.focus();
  };
  new MutationObserver((records) => {
    for (const record of records) {
      const sheet = record.target as Element;
      if (!sheet.matches?.(SHEET)) continue;
      if (sheet.hasAttribute('hidden')) closed(sheet);
      else opened(sheet);
    }
  }).observe(doc, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  doc.addEventListener('keydown', (event) => {
    const sheet = openSheet();
    if (!sheet) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      sheet.setAttribute('hidden', '');
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = sheetControls(sheet);
    if (controls.length === 0) return;
    const at = controls.indexOf(doc.activeElement as HTMLElement);
    const last = controls.length - 1;
    if (event.shiftKey ? at <= 0 : at === last || at < 0) {
      event.preventDefault();
      controls[event.shiftKey ? last : 0].focus();
    }
  });
}

/**
 * Sets each edge's fade to the distance still hidden on that side, up to the maximum. With a
 * scroll width of 300, a client width of 200 and a position of 10, the hidden width is 100: the
 * left fade is 10px and the right one is 90 cut to 22px. A hidden width of 1 or less counts as no
 * overflow.
 */
function syncSegTrack(track: HTMLElement): void {
  const max = track.scrollWidth - track.clientWidth;
  const x = track.scrollLeft;
  const clamp = (n: number) => Math.min(SEG_FADE_PX, Math.max(0, n));
  const left = max <= 1 ? 0 : clamp(x);
  const right = max <= 1 ? 0 : clamp(max - x);
  track.style.setProperty('--qw-seg-fl', `${left}px`);
  track.style.setProperty('--qw-seg-fr', `${right}px`);
}

function wireSegTrack(track: HTMLElement): void {
  syncSegTrack(track);
  // A change in the track's size alters the hidden width without necessarily firing a scroll
  // event, so it is observed separately.
  new ResizeObserver(() => syncSegTrack(track)).observe(track);
  // The listener must not be passive, because it cancels the event when the track moves.
  track.addEventListener(
    'wheel',
    (event) => {
      const max = track.scrollWidth - track.clientWidth;
      if (max <= 0) return;
      // The stronger axis wins, so an ordinary vertical wheel moves the track sideways.
      const delta = Math.abs(event.deltaX) >= Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      if (delta === 0) return;
      const before = track.scrollLeft;
      track.scrollLeft = Math.min(max, Math.max(0, before + delta));
      // Reading the position back shows whether the track really moved. At either end it did not,
      // so the event is left alone and the page around it can scroll.
      if (track.scrollLeft !== before) {
        event.preventDefault();
        syncSegTrack(track);
      }
    },
    { passive: false },
  );
}

function installSegTracks(doc: Document): void {
  // Scroll events of elements do not bubble, so a single listener in the capture phase catches
  // them. It also covers tracks added later, while wheel and resize handling is wired only for
  // those present when the document is ready.
  doc.addEventListener(
    'scroll',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLElement && target.classList.contains('qw-seg-track')) syncSegTrack(target);
    },
    true,
  );
  whenReady(doc, () => {
    for (const track of doc.querySelectorAll<HTMLElement>('.qw-seg-track')) wireSegTrack(track);
  });
}

function installFinale(client: WidgetClient, doc: Document): void {
  client.on('buildFinale', () => {
    whenReady(doc, () => {
      // The card fades out only in a document that contains the build chips element; elsewhere the
      // notification has no effect.
      if (!doc.getElementById(BUILD_CHIPS_ID)) return;
      doc.querySelector('.qw-card')?.classList.add('qw-finale-out');
    });
  });
}

function installReveal(doc: Document, win: Window): void {
  // The whole query string must match, so an additional parameter also turns the reveal off.
  if (win.location.search !== REVEAL_QUERY) return;
  if (doc.documentElement) {
    doc.documentElement.classList.add('qw-reveal');
  } else {
    // The bridge can run before the root element exists. Watching the document's direct children
    // sets the class as soon as that element appears, without waiting for parsing to finish.
    const watcher = new MutationObserver(() => {
      // A doctype or comment can be added first, so the watcher stays on until the root is there.
      if (!doc.documentElement) return;
      doc.documentElement.classList.add('qw-reveal');
      watcher.disconnect();
    });
    watcher.observe(doc, { childList: true });
  }
  whenReady(doc, () => {
    const url = new URL(win.location.href);
    url.search = '';
    // Drops the query without navigating, so a reload does not play the reveal again; the history
    // state and the hash are kept.
    win.history.replaceState(win.history.state, '', url.href);
    const root = doc.documentElement;
    // Puts the class back if a script overwrote the root's classes during parsing, and changes
    // nothing otherwise.
    root.classList.add('qw-reveal');
    win.setTimeout(() => {
      void root.offsetWidth; // lay out the start pose first, so the fade-in actually animates
      root.classList.add('qw-reveal-go');
      // Both classes go once the fade has had its time, 240 + 700 = 940 ms or slightly more after
      // the document is ready.
      win.setTimeout(() => root.classList.remove('qw-reveal', 'qw-reveal-go'), REVEAL_DURATION_MS);
    }, REVEAL_START_DELAY_MS);
  });
}

/** Installs the bridge into the page: call once, before any script of the document runs. */
export function installWidgetBridge(t: BridgeTransport, win: Window = window): void {
  const doc = win.document;
  const client = bridgeClient(t, WIDGET_BRIDGE);
  installErrorReporting(client, win);
  t.expose(WIDGET_BRIDGE.global, runtimeInterface(client));
  installReveal(doc, win);
  installGlow(client, doc);
  installFinale(client, doc);
  installSegTracks(doc);
  installSheetKeys(doc);
  whenReady(doc, () => void installPinButton(client, doc, win));
}

// The app-core side of the Chromium bridge transport: one binding per page over the DevTools protocol,
// requests dispatched to the engine's handlers with the page as sender, results and notifications
// delivered back into the page. Calls count only from the top document of the page, and, where the bridge
// serves certain origins only, from a document on one of them; any other document is not heard.
import type { CDPSession, Page } from 'playwright-core';
import type { DragRegion } from '../../bridges/transport';
import { BRIDGE_ARRIVED_EVENT, type BridgeName } from '../../shared/bridges/bridge-contract';
import type { PageRef } from '../engine';
import { bridgeInitScript } from './bridge-scripts';

/** Where bridge traffic from pages goes: the engine's handlers and notification listeners. */
export interface BridgeDispatcher {
  invoke(sender: PageRef, channel: string, args: unknown[], bridge: BridgeName): Promise<unknown>;
  notify(sender: PageRef, channel: string, payload: unknown, bridge: BridgeName): void;
}

/** What the page tells its own window (never the app core). */
export interface PageWindow {
  setDragRegions(regions: DragRegion[]): void;
}

/** More regions than any page reports; the rest of a longer list is dropped. */
const MAX_DRAG_REGIONS = 256;

type PageMessage =
  | { t: 'invoke'; seq: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; payload: unknown }
  | { t: 'regions'; regions: DragRegion[] };

/** The regions of a report, each a rectangle of whole numbers; anything else in it is left out. */
function parseRegions(value: unknown): DragRegion[] {
  if (!Array.isArray(value)) return [];
  const regions: DragRegion[] = [];
  for (const item of value.slice(0, MAX_DRAG_REGIONS)) {
    if (!item || typeof item !== 'object') continue;
    const { x, y, width, height, drag } = item as Record<string, unknown>;
    const whole = [x, y, width, height].every((n) => Number.isSafeInteger(n));
    if (!whole || (width as number) <= 0 || (height as number) <= 0 || typeof drag !== 'boolean') continue;
    regions.push({ x: x as number, y: y as number, width: width as number, height: height as number, drag });
  }
  return regions;
}

function parseMessage(payload: string): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object') return null;
  const m = message as Record<string, unknown>;
  if (m.t === 'regions') return { t: 'regions', regions: parseRegions(m.regions) };
  if (typeof m.channel !== 'string') return null;
  if (m.t === 'invoke' && typeof m.seq === 'number' && Array.isArray(m.args)) return m as PageMessage;
  if (m.t === 'send') return m as PageMessage;
  return null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class PageBridge {
  private initScript = '';

  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly deliverName: string,
  ) {}

  /**
   * Installs the bridge of `kind` into a fresh page; it takes effect from the page's next document.
   * `origins`: the document origins the bridge serves, or null for any.
   */
  static async attach(
    page: Page,
    session: CDPSession,
    kind: BridgeName,
    names: { binding: string; deliver: string },
    origins: RegExp | null,
    sender: PageRef,
    dispatcher: BridgeDispatcher,
    pageWindow: PageWindow,
  ): Promise<PageBridge> {
    const bridge = new PageBridge(page, session, names.deliver);
    const { frameTree } = await session.send('Page.getFrameTree');
    const topFrame = frameTree.frame.id;
    /** The execution contexts whose calls are heard: top documents on a served origin. */
    const heard = new Set<number>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
      if (aux.isDefault !== true || aux.frameId !== topFrame) return;
      if (origins === null || origins.test(context.origin)) heard.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', (event) => heard.delete(event.executionContextId));
    session.on('Runtime.executionContextsCleared', () => heard.clear());
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== names.binding || !heard.has(event.executionContextId)) return;
      const message = parseMessage(event.payload);
      if (!message) return;
      if (message.t === 'regions') {
        pageWindow.setDragRegions(message.regions);
        return;
      }
      if (message.t === 'send') {
        try {
          dispatcher.notify(sender, message.channel, message.payload, kind);
        } catch {
          // a failing listener is the listener's problem, never the page's
        }
        return;
      }
      dispatcher.invoke(sender, message.channel, message.args, kind).then(
        (value) => bridge.reply(event.executionContextId, { t: 'result', seq: message.seq, ok: true, value }),
        (err: unknown) =>
          bridge.reply(event.executionContextId, {
            t: 'result',
            seq: message.seq,
            ok: false,
            error: errorText(err),
          }),
      );
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: names.binding });
    bridge.initScript = await bridgeInitScript(kind, names, origins);
    await page.addInitScript(bridge.initScript);
    return bridge;
  }

  /**
   * Gives the document the page shows now the bridge that every later document gets before its own
   * scripts run (a page the browser opened by itself, before the bridge was installed), and tells the
   * document it is there.
   */
  async enterCurrentDocument(): Promise<void> {
    const arrived = `dispatchEvent(new Event(${JSON.stringify(BRIDGE_ARRIVED_EVENT)}))`;
    await this.page.evaluate(`${this.initScript}\n${arrived};`);
  }

  /** A notification to the page's current document; dropped when the page is gone or has no bridge. */
  notify(channel: string, payload: unknown): void {
    const message = { t: 'event', channel, payload: payload === undefined ? null : payload };
    this.page
      .evaluate(
        ([name, m]) => {
          const hook: unknown = Reflect.get(globalThis, name);
          if (typeof hook === 'function') hook(m);
        },
        [this.deliverName, message] as const,
      )
      .catch(() => {});
  }

  /** Answers a request in the document that sent it (a document navigated away from never hears it). */
  private reply(contextId: number, message: object): void {
    let json: string;
    try {
      json = JSON.stringify(message);
    } catch (err) {
      const seq = (message as { seq: number }).seq;
      json = JSON.stringify({
        t: 'result',
        seq,
        ok: false,
        error: `result cannot be sent: ${errorText(err)}`,
      });
    }
    this.session
      .send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.deliverName)}](${json})`,
        contextId,
      })
      .catch(() => {});
  }
}

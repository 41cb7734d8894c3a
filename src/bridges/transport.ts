// The calls every bridge script is written against. Each engine supplies its own transport (an exposed
// binding in Chromium, a context bridge in Electron); the bridge code itself is engine-free.

/** A rectangle of the page that moves the window (`drag`) or is taken out of such a region, in device pixels. */
export interface DragRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  drag: boolean;
}

export interface BridgeTransport {
  /** A request to the app core; resolves with its result, rejects with its error's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way notification to the app core. */
  send(channel: string, payload?: unknown): void;
  /** Listens to notifications the app core sends to this page. */
  on(channel: string, callback: (payload: unknown) => void): void;
  /** Makes `api` (an object of functions and nested objects of functions) a global of the page. */
  expose(globalName: string, api: object): void;
  /**
   * Tells the engine where the page's drag regions are, in order (each one added to or taken out of
   * what came before). Only engines whose windows do not move by the page's `app-region` themselves
   * have it; the app core never hears of it.
   */
  reportDragRegions?(regions: DragRegion[]): void;
}

// The four calls every bridge script is written against. Each engine supplies its own transport (an
// exposed binding in Chromium, a context bridge in Electron); the bridge code itself is engine-free.

export interface BridgeTransport {
  /** A request to the app core; resolves with its result, rejects with its error's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way notification to the app core. */
  send(channel: string, payload?: unknown): void;
  /** Listens to notifications the app core sends to this page. */
  on(channel: string, callback: (payload: unknown) => void): void;
  /** Makes `api` (an object of functions and nested objects of functions) a global of the page. */
  expose(globalName: string, api: object): void;
}

import { bridgeOfChannel, type BridgeName } from '../shared/bridges/bridge-contract';
import type { NotifyListener, PageRef, RequestHandler } from './engine';

/**
 * An engine's side of bridge traffic: one handler per request channel, any number of listeners per
 * notification channel, each called with the page that sent the message.
 */
export class BridgeChannels {
  private handlers = new Map<string, RequestHandler>();
  private listeners = new Map<string, NotifyListener[]>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`handle: '${channel}' already has a handler`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  onNotify(channel: string, listener: NotifyListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  /**
   * A request from a page. A page of a known bridge reaches only that bridge's channels: a widget page
   * cannot call a factory operation even where the factory's own sender check would be missing.
   */
  async invoke(sender: PageRef, channel: string, args: unknown[], bridge?: BridgeName): Promise<unknown> {
    if (bridge !== undefined && bridgeOfChannel(channel) !== bridge) {
      throw new Error(`'${channel}' is not an operation of the ${bridge} bridge`);
    }
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }

  notify(sender: PageRef, channel: string, payload: unknown, bridge?: BridgeName): void {
    if (bridge !== undefined && bridgeOfChannel(channel) !== bridge) return;
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, payload);
  }
}

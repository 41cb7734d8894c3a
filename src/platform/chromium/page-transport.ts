// The page side of the Chromium bridge transport. It runs as an init script in every frame before any
// script of the document: it takes the exposed binding off the global object, keeps it in this closure
// and deletes the global, so the document's own scripts can never call it. Only the top frame gets a
// transport, and only when its document is on an origin the bridge serves; frames and outside documents
// get nothing.
import type { BridgeTransport } from '../../bridges/transport';

/**
 * Names the engine fills in for each launch, and the origins (a pattern) whose documents get the bridge,
 * or null for any (see bridge-scripts).
 */
declare const __QW_TRANSPORT__: { binding: string; deliver: string; origins: string | null };

/** A message from the app core, handed to the deliver hook. */
type Delivery =
  | { t: 'result'; seq: number; ok: true; value: unknown }
  | { t: 'result'; seq: number; ok: false; error: string }
  | { t: 'event'; channel: string; payload: unknown };

function deepFreeze<T extends object>(value: T): T {
  for (const key of Object.keys(value)) {
    const inner = (value as Record<string, unknown>)[key];
    if (inner && typeof inner === 'object') deepFreeze(inner);
  }
  return Object.freeze(value);
}

export function createPageTransport(): BridgeTransport | null {
  const { binding, deliver, origins } = __QW_TRANSPORT__;
  const raw: unknown = Reflect.get(globalThis, binding);
  Reflect.deleteProperty(globalThis, binding);
  if (typeof raw !== 'function' || window.top !== window) return null;
  if (origins !== null && !new RegExp(origins).test(location.origin)) return null;

  // captured now, so a document that replaces these later cannot read or alter the traffic
  const send = raw as (message: string) => void;
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  let seq = 0;

  const onDelivery = (message: Delivery): void => {
    if (message.t === 'result') {
      const call = pending.get(message.seq);
      if (!call) return;
      pending.delete(message.seq);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error));
      return;
    }
    for (const listener of listeners.get(message.channel) ?? []) {
      try {
        listener(message.payload);
      } catch {
        // one listener's failure must not keep the others from hearing the notification
      }
    }
  };
  defineProperty(globalThis, deliver, {
    value: onDelivery,
    enumerable: false,
    writable: false,
    configurable: false,
  });

  return {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        try {
          send(stringify({ t: 'invoke', seq: id, channel, args }));
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    send(channel, payload) {
      send(stringify({ t: 'send', channel, payload }));
    },
    reportDragRegions(regions) {
      send(stringify({ t: 'regions', regions }));
    },
    on(channel, callback) {
      const list = listeners.get(channel) ?? [];
      list.push(callback);
      listeners.set(channel, list);
    },
    expose(globalName, api) {
      // configurable, so a document's own top-level `const widget = …` shadows it instead of failing
      defineProperty(globalThis, globalName, {
        value: deepFreeze(api),
        enumerable: true,
        writable: false,
        configurable: true,
      });
    },
  };
}

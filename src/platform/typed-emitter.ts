// A small synchronous event emitter typed by an event map (`{ name: [arg, …] }`).

type Listeners<Events extends { [K in keyof Events]: unknown[] }> = {
  [E in keyof Events]?: Set<(...args: Events[E]) => void>;
};

export class TypedEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  private listeners: Listeners<Events> = {};

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    const set = this.listeners[event] ?? new Set<(...args: Events[E]) => void>();
    this.listeners[event] = set;
    set.add(listener);
  }

  off<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    this.listeners[event]?.delete(listener);
  }

  /** Calls every listener in the order added; a listener added during the call waits for the next one. */
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    for (const listener of [...(this.listeners[event] ?? [])]) listener(...args);
  }

  count(event: keyof Events): number {
    return this.listeners[event]?.size ?? 0;
  }
}

// How many requests of one widget are in flight at once. Further requests wait their turn; a widget that
// piles up more than a queue's worth is refused, so no widget can hold the app core's memory or sockets.
import { FetchRefused } from './fetch-address-policy';

export const MAX_FETCHES_IN_FLIGHT = 6;
export const MAX_FETCHES_WAITING = 100;

interface Lane {
  running: number;
  waiting: (() => void)[];
}

const lanes = new Map<string, Lane>();

function release(widgetId: string, lane: Lane): void {
  const next = lane.waiting.shift();
  if (next) return next();
  lane.running--;
  if (lane.running === 0) lanes.delete(widgetId);
}

/** Runs `send` once one of the widget's slots is free; fails at once when its queue is full. */
export async function inFetchSlot<T>(widgetId: string, send: () => Promise<T>): Promise<T> {
  let lane = lanes.get(widgetId);
  if (!lane) {
    lane = { running: 0, waiting: [] };
    lanes.set(widgetId, lane);
  }
  if (lane.running < MAX_FETCHES_IN_FLIGHT) {
    lane.running++;
  } else {
    if (lane.waiting.length >= MAX_FETCHES_WAITING) {
      throw new FetchRefused(
        `fetch: too many requests at once (${MAX_FETCHES_IN_FLIGHT} in flight and ${MAX_FETCHES_WAITING} waiting)`,
      );
    }
    const queued = lane;
    await new Promise<void>((resolve) => queued.waiting.push(resolve));
  }
  try {
    return await send();
  } finally {
    release(widgetId, lane);
  }
}

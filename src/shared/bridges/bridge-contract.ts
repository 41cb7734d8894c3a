// How a bridge is declared: the requests a page may send (each with the kinds of its arguments and the
// type of its result), the one-way reports it may send, and the notifications the app core sends to it.
// One declaration gives the page its typed interface, the app core its handler table (a missing handler
// is a type error) and the argument check that runs before any handler.

/** The bridges, one per window kind. */
export type BridgeName = 'factory' | 'sign-in' | 'login-shell' | 'modal' | 'widget';

/**
 * What an argument must be. `flag` takes anything and reads it as true only when it is exactly true;
 * `any` leaves the check to the handler. A trailing "?" allows the argument to be absent (undefined or null).
 */
export type ArgKind = 'text' | 'number' | 'flag' | 'record' | 'list' | 'any';
export type ArgSpec = ArgKind | `${ArgKind}?`;

interface KindValues {
  text: string;
  number: number;
  flag: boolean;
  record: Record<string, unknown>;
  list: unknown[];
  any: unknown;
}

type ValueOf<S> = S extends `${infer K extends ArgKind}?`
  ? KindValues[K] | undefined
  : S extends ArgKind
    ? KindValues[S]
    : never;

/** The argument values a handler receives for a list of argument kinds. */
export type ArgValues<A extends readonly ArgSpec[]> = { -readonly [I in keyof A]: ValueOf<A[I]> };

export interface RequestSpec<A extends readonly ArgSpec[] = readonly ArgSpec[], R = unknown> {
  readonly args: A;
  /** Never set: carries the result type. */
  readonly result?: R;
}

/** A one-way message with a payload (a notification to the page, or a report from it). */
export interface MessageSpec<P = unknown> {
  /** Never set: carries the payload type. */
  readonly payload?: P;
}

/** Declares a request by its argument kinds; `.returns<R>()` gives its result type. */
export function request<const A extends readonly ArgSpec[]>(...args: A) {
  return { returns: <R>(): RequestSpec<A, R> => ({ args }) };
}

export function message<P = void>(): MessageSpec<NoInfer<P>> {
  return {};
}

export interface BridgeContract {
  readonly name: BridgeName;
  /** The global the page finds its interface under. */
  readonly global: string;
  readonly requests: Record<string, RequestSpec>;
  /** One-way messages from the page to the app core. */
  readonly reports: Record<string, MessageSpec>;
  /** One-way messages from the app core to the page. */
  readonly notifications: Record<string, MessageSpec>;
}

export function defineBridge<const C extends BridgeContract>(contract: C): C {
  return contract;
}

export type ResultOf<S> = S extends RequestSpec<readonly ArgSpec[], infer R> ? R : never;
export type PayloadOf<S> = S extends MessageSpec<infer P> ? P : never;
type ArgsOf<S> = S extends RequestSpec<infer A> ? ArgValues<A> : never;

/** The app core's table of request handlers for a bridge; `Caller` is who the checked sender is. */
export type RequestHandlers<C extends BridgeContract, Caller> = {
  [K in keyof C['requests']]: (
    caller: Caller,
    ...args: ArgsOf<C['requests'][K]>
  ) => ResultOf<C['requests'][K]> | Promise<ResultOf<C['requests'][K]>>;
};

/** The requests as the page calls them. */
export type BridgeRequests<C extends BridgeContract> = {
  [K in keyof C['requests']]: (...args: ArgsOf<C['requests'][K]>) => Promise<ResultOf<C['requests'][K]>>;
};

type Listener<K extends string> = `on${Capitalize<K>}`;

/**
 * The global a page finds its bridge under: each request as an async function, each report as a
 * function that sends it, and each notification as `on{Name}(callback)`.
 */
export type ExposedBridge<C extends BridgeContract> = BridgeRequests<C> & {
  [K in keyof C['reports'] & string]: (payload: PayloadOf<C['reports'][K]>) => void;
} & {
  [K in keyof C['notifications'] & string as Listener<K>]: (
    callback: (payload: PayloadOf<C['notifications'][K]>) => void,
  ) => void;
};

/** The name under which a page registers for a notification: "agentEvent" → "onAgentEvent". */
export function listenerName(notification: string): string {
  return `on${notification.charAt(0).toUpperCase()}${notification.slice(1)}`;
}

/** The channel of one request, report or notification of a bridge: "factory:listWidgets". */
export function bridgeChannel(bridge: BridgeName, name: string): string {
  return `${bridge}:${name}`;
}

/** The bridge a channel belongs to, or null for a channel of no bridge. */
export function bridgeOfChannel(channel: string): BridgeName | null {
  const name = channel.slice(0, channel.indexOf(':'));
  return (['factory', 'sign-in', 'login-shell', 'modal', 'widget'] as const).find((b) => b === name) ?? null;
}

const KIND_LABELS: Record<ArgKind, string> = {
  text: 'a text',
  number: 'a number',
  flag: 'a flag',
  record: 'a record',
  list: 'a list',
  any: 'a value',
};

function matches(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'list':
      return Array.isArray(value);
    case 'flag':
    case 'any':
      return true;
  }
}

/**
 * Checks a request's arguments against its kinds and answers them as the handler gets them (flags read,
 * absent optional values as undefined). Raises "{operation}: …" for a wrong or missing argument.
 */
export function checkArguments(
  operation: string,
  specs: readonly ArgSpec[],
  args: readonly unknown[],
): unknown[] {
  if (args.length > specs.length) {
    throw new Error(`${operation}: takes ${specs.length} argument(s), got ${args.length}`);
  }
  return specs.map((spec, index) => {
    const optional = spec.endsWith('?');
    const kind = (optional ? spec.slice(0, -1) : spec) as ArgKind;
    const value = args[index];
    if (value === undefined || value === null) {
      if (optional) return undefined;
      if (kind === 'flag') return false;
      if (kind !== 'any') throw new Error(`${operation}: argument ${index + 1} is required`);
      return value;
    }
    if (!matches(kind, value)) {
      throw new Error(`${operation}: argument ${index + 1} must be ${KIND_LABELS[kind]}`);
    }
    return kind === 'flag' ? value === true : value;
  });
}

/**
 * A page that its window opened before the app core could give it its bridge (the first window of a
 * start shows its page at once) carries this parameter in its address. Its bridge's global appears a
 * moment later, announced by `BRIDGE_ARRIVED_EVENT` on the window.
 */
export const LATE_BRIDGE_PARAM = { name: 'bridge', value: 'later' } as const;
export const BRIDGE_ARRIVED_EVENT = 'quillory-bridge-arrived';

// The system-wide keyboard of an X11 desktop, through a low-level hook (uiohook-napi, which records every
// key press of the display whichever window has the focus).
//
// The hook's native code ends the whole process when it cannot open the display, and even loading it
// without a display spoils the process's exit. So a short-lived child process tries the hook first; only
// when the child could start and stop it is the hook loaded here.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { KeyPress } from './accelerator';

/** Whether a keyboard hook can run in this desktop session, and why not. */
export type HookAvailability = { ok: true } | { ok: false; reason: string };

/** How long the trial of the hook may take before it counts as failed. */
const PROBE_TIMEOUT_MS = 10_000;

const requireHere = createRequire(import.meta.url);

interface HookEvent {
  keycode: number;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

interface NativeHook {
  on(event: 'keydown' | 'keyup', listener: (event: HookEvent) => void): void;
  start(): void;
  stop(): void;
}

function hookModulePath(): string {
  return requireHere.resolve('uiohook-napi');
}

/** Tries the hook in a child process with `env`; never loads the hook into this process. */
export async function probeKeyboardHook(env: NodeJS.ProcessEnv = process.env): Promise<HookAvailability> {
  if (process.platform !== 'linux') return { ok: false, reason: `no keyboard hook on ${process.platform}` };
  if (!env.DISPLAY) {
    return {
      ok: false,
      reason: env.WAYLAND_DISPLAY ? 'a Wayland session without X (DISPLAY is not set)' : 'no X display',
    };
  }
  let path: string;
  try {
    path = hookModulePath();
  } catch {
    return { ok: false, reason: 'the keyboard hook is not installed' };
  }
  const script = `const { uIOhook } = require(${JSON.stringify(path)}); uIOhook.start(); uIOhook.stop(); process.exit(0);`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', script], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: PROBE_TIMEOUT_MS,
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (err) =>
      resolve({ ok: false, reason: `the keyboard hook could not start: ${err.message}` }),
    );
    child.once('close', (code, signal) => {
      if (code === 0) return resolve({ ok: true });
      const detail = stderr.trim().split('\n')[0] || (signal ? `ended by ${signal}` : `exit code ${code}`);
      resolve({ ok: false, reason: `the keyboard hook could not start: ${detail}` });
    });
  });
}

type PressListener = (press: KeyPress) => void;

let probe: Promise<HookAvailability> | null = null;
let known: HookAvailability | null = null;
let hook: NativeHook | null = null;
const listeners = new Set<PressListener>();
/** Keys held down: the key repeat of a held key is no new press. */
const held = new Set<number>();

/** Whether this process can hook the keyboard; tried once, on the first call. */
export function keyboardHookAvailability(): Promise<HookAvailability> {
  probe ??= probeKeyboardHook().then((answer) => (known = answer));
  return probe;
}

/** The answer of `keyboardHookAvailability` once it has come; null before. */
export function knownKeyboardHookAvailability(): HookAvailability | null {
  return known;
}

function onKeyDown(event: HookEvent): void {
  if (held.has(event.keycode)) return;
  held.add(event.keycode);
  const press: KeyPress = {
    keycode: event.keycode,
    ctrl: event.ctrlKey,
    alt: event.altKey,
    shift: event.shiftKey,
    meta: event.metaKey,
  };
  for (const listener of [...listeners]) {
    try {
      listener(press);
    } catch {
      // one listener's failure must not keep the press from the others
    }
  }
}

function loadHook(): NativeHook {
  if (!hook) {
    hook = (requireHere(hookModulePath()) as { uIOhook: NativeHook }).uIOhook;
    hook.on('keydown', onKeyDown);
    hook.on('keyup', (event) => held.delete(event.keycode));
  }
  return hook;
}

/**
 * Calls `listener` with every new key press of the display until the returned operation is called; the
 * hook runs while anyone listens. Throws unless `keyboardHookAvailability` has answered that a hook can run.
 */
export function listenToSystemKeyboard(listener: PressListener): () => void {
  if (!known?.ok) throw new Error(known?.reason ?? 'the keyboard hook has not been tried yet');
  const native = loadHook();
  if (listeners.size === 0) {
    held.clear();
    native.start();
  }
  listeners.add(listener);
  return () => {
    if (!listeners.delete(listener) || listeners.size > 0) return;
    native.stop();
  };
}

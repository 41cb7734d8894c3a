// The XDG base directories of the user's desktop session, as the XDG Base Directory rules read them: a variable
// that is unset, blank or not an absolute path counts as absent.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

function base(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string {
  const value = env[name]?.trim();
  return value && isAbsolute(value) ? value : join(homedir(), ...fallback);
}

/** `$XDG_DATA_HOME`, by default `~/.local/share`: applications/, icons/, the installed versions. */
export const xdgDataHome = (env: NodeJS.ProcessEnv = process.env) =>
  base(env, 'XDG_DATA_HOME', ['.local', 'share']);

/** `$XDG_CONFIG_HOME`, by default `~/.config`: autostart/. */
export const xdgConfigHome = (env: NodeJS.ProcessEnv = process.env) =>
  base(env, 'XDG_CONFIG_HOME', ['.config']);

/** `$XDG_STATE_HOME`, by default `~/.local/state`: the logs. */
export const xdgStateHome = (env: NodeJS.ProcessEnv = process.env) =>
  base(env, 'XDG_STATE_HOME', ['.local', 'state']);

/** `$XDG_CACHE_HOME`, by default `~/.cache`: what can be made again (the compiled code of the program). */
export const xdgCacheHome = (env: NodeJS.ProcessEnv = process.env) => base(env, 'XDG_CACHE_HOME', ['.cache']);

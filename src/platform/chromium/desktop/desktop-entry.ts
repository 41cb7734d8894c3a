// Desktop entries (the freedesktop.org format): the launcher's entry that puts Quillory in the desktop's
// application menu, and the autostart entry that starts it at login. Both run a command line given as
// arguments; they are quoted here as the format asks, so no path or value is ever read as syntax.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export const DESKTOP_FILE = 'quillory.desktop';
export const ICON_NAME = 'quillory';

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted where it holds a reserved character, `%` doubled. */
export function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg))
    throw new Error(`desktop entry: an argument holds a line break (${JSON.stringify(arg)})`);
  const doubled = arg.replaceAll('%', '%%');
  if (doubled !== '' && !RESERVED.test(doubled)) return doubled;
  return `"${doubled.replace(/["`$\\]/g, '\\$&')}"`;
}

/** The Exec value of a command line: each argument quoted, then backslashes escaped as the value's own. */
export function execLine(args: string[]): string {
  return args.map(execArgument).join(' ').replaceAll('\\', '\\\\');
}

/**
 * The command line that runs this copy of Quillory: the Node.js it runs on and the script it was started
 * as (the installed command, whose launcher picks the newest installed version), with the data directory
 * when it was moved from the default.
 */
export function thisCommand(dataDirOverride?: string): string[] {
  const script = process.argv[1] ? resolve(process.argv[1]) : '';
  const command = [process.execPath, ...(script ? [script] : [])];
  return dataDirOverride ? ['env', `QUILLORY_DATA_DIR=${dataDirOverride}`, ...command] : command;
}

export interface EntryOptions {
  /** The command line the entry runs. */
  exec: string[];
  /** More keys, in order (`NoDisplay`, `X-GNOME-Autostart-enabled`, …). */
  extra?: Record<string, string>;
  comment?: string;
}

/** The text of a desktop entry for Quillory. */
export function desktopEntry(options: EntryOptions): string {
  const keys: Record<string, string> = {
    Type: 'Application',
    Version: '1.4',
    Name: 'Quillory',
    GenericName: 'Widget builder',
    Comment: options.comment ?? 'Desktop widgets from one sentence',
    Exec: execLine(options.exec),
    Icon: ICON_NAME,
    Terminal: 'false',
    Categories: 'Utility;',
    Keywords: 'widget;widgets;desktop;agent;',
    ...options.extra,
  };
  return `[Desktop Entry]\n${Object.entries(keys)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n')}\n`;
}

/** The entry of the application menu: `quillory start`. */
export function launcherEntry(command: string[]): string {
  return desktopEntry({ exec: [...command, 'start'], extra: { StartupNotify: 'false' } });
}

/** The value of `key` in the `[Desktop Entry]` group of an entry's text, or undefined. */
export function entryValue(text: string, key: string): string | undefined {
  let inGroup = false;
  for (const line of text.split('\n')) {
    if (line.startsWith('[')) inGroup = line.trim() === '[Desktop Entry]';
    else if (inGroup && line.startsWith(`${key}=`)) return line.slice(key.length + 1).trim();
  }
  return undefined;
}

/** Writes an entry whole, readable by all (as desktop entries are): a reader never sees half of one. */
export function writeEntryFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, path);
}

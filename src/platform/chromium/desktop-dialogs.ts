// Native open and save dialogs for the Chromium engine on a Linux desktop: a browser has none of its own,
// so the desktop's dialog program (zenity on GNOME and most others, kdialog on KDE) asks the user.
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import type { Dialogs, FileFilter } from '../engine';
import { findOnPath } from './find-chromium';

type DialogProgram = { kind: 'zenity' | 'kdialog'; path: string };

function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
}

function zenityArgs(
  mode: 'open' | 'save',
  title: string,
  filters: FileFilter[],
  defaultPath?: string,
): string[] {
  return [
    '--file-selection',
    ...(mode === 'save' ? ['--save', '--confirm-overwrite'] : []),
    `--title=${title}`,
    ...(defaultPath ? [`--filename=${defaultPath}`] : []),
    ...filters.map((f) => `--file-filter=${f.name} | ${patterns(f).join(' ')}`),
  ];
}

function kdialogArgs(
  mode: 'open' | 'save',
  title: string,
  filters: FileFilter[],
  defaultPath?: string,
): string[] {
  const filterText = filters.map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
  return [
    '--title',
    title,
    mode === 'save' ? '--getsavefilename' : '--getopenfilename',
    defaultPath ?? homedir(),
    ...(filterText ? [filterText] : []),
  ];
}

/** Runs the dialog program; the chosen path, or null when the user cancelled or it could not run. */
function ask(program: DialogProgram, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program.path, args, { encoding: 'utf8' }, (err, stdout) => {
      const path = stdout.split('\n')[0]?.trim() ?? '';
      resolve(err || !path ? null : path);
    });
  });
}

/** The desktop's file dialogs, or null when no dialog program is installed. */
export function desktopDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs | null {
  const zenity = findOnPath(['zenity'], env);
  const kdialog = zenity ? null : findOnPath(['kdialog'], env);
  const program: DialogProgram | null = zenity
    ? { kind: 'zenity', path: zenity }
    : kdialog
      ? { kind: 'kdialog', path: kdialog }
      : null;
  if (!program) return null;
  const argsFor = program.kind === 'zenity' ? zenityArgs : kdialogArgs;
  return {
    showOpen: ({ title = 'Open', filters = [] }) => ask(program, argsFor('open', title, filters)),
    showSave: ({ title = 'Save', defaultPath, filters = [] }) =>
      ask(program, argsFor('save', title, filters, defaultPath)),
  };
}

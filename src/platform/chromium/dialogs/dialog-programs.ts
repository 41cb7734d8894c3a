// The desktop's dialog programs: zenity (GNOME and most others) or kdialog (KDE) asks the user where the
// desktop has no file chooser portal.
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import type { Dialogs, FileDialogAnswer, FileFilter } from '../../engine';
import { findOnPath } from '../launch/find-chromium';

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

/**
 * Runs the dialog program. Both programs exit with 1 when the user cancels or closes the dialog; any
 * other failure (it could not start, or reach the display) means it cannot ask here.
 */
function ask(program: DialogProgram, args: string[]): Promise<FileDialogAnswer> {
  return new Promise((resolve) => {
    execFile(program.path, args, { encoding: 'utf8' }, (err, stdout) => {
      if (err) return resolve(err.code === 1 ? { canceled: true } : { unavailable: true });
      const path = stdout.split('\n')[0]?.trim() ?? '';
      resolve(path ? { path } : { canceled: true });
    });
  });
}

/** The desktop's dialog program as file dialogs, or null when none is installed. */
export function programDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs | null {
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

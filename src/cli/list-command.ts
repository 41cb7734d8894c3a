// `quillory list`: the widgets in the data directory, read from their manifests without starting a browser.
import { listWidgets } from '../main/widgets/widget-store';
import { t } from './texts';
import { printResult } from './cli-output';
import { JSON_OPTION } from './cli-args';
import type { CliCommand } from './cli-command';
import { useDataDirectory } from './data-directory';
import { terminalCell } from './terminal-text';

export interface ListedWidget {
  id: string;
  name: string;
  revision: number;
  /** Whether its window was open when the app last ran (the app brings it back at start). */
  open: boolean;
}

/**
 * Brings each manifest to fixed types, so the table and the JSON need no checks of their own: a
 * name that is not a string becomes empty, a revision that is not a number becomes 0, and open is
 * true only for a literal true.
 */
export function listedWidgets(): ListedWidget[] {
  return listWidgets().map((m) => ({
    id: m.id,
    name: typeof m.name === 'string' ? m.name : '',
    revision: typeof m.revision === 'number' ? m.revision : 0,
    open: m.open === true,
  }));
}

function widgetTable(widgets: ListedWidget[]): string {
  if (widgets.length === 0) return `${t('list.empty')}\n`;
  const rows = [
    [t('list.id'), t('list.name'), t('list.revision'), t('list.open')],
    ...widgets.map((w) => [
      terminalCell(w.id),
      terminalCell(w.name),
      String(w.revision),
      w.open ? t('list.yes') : t('list.no'),
    ]),
  ];
  // The heading row is measured too, so a column is never narrower than its title: a 4-character
  // heading over cells of 2 and 7 characters gives 7.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  // Cells are padded and joined by two spaces; trimEnd then drops the padding left after the last
  // column.
  return (
    rows
      .map((row) =>
        row
          .map((cell, column) => cell.padEnd(widths[column]))
          .join('  ')
          .trimEnd(),
      )
      .join('\n') + '\n'
  );
}

export const listCommand: CliCommand = {
  name: 'list',
  summary: t('list.summary'),
  options: { json: JSON_OPTION },
  async run({ options }) {
    useDataDirectory();
    const widgets = listedWidgets();
    // The result object holds ids and names as listedWidgets returned them; only the table's
    // copies went through terminalCell.
    return printResult(options.json === true, { widgets }, widgetTable(widgets));
  },
};

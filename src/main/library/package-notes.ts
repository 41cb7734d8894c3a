// The agent notes a widget package brings. Whoever made the package wrote them, and every later build
// that uses their service reads them, so they are kept only as the imported widget's notes about a
// service the package declares a connection for, and only after the user has read them and said so.
import type { ExportedConnection } from '../../shared/connection-types';
import { FACTORY_BRIDGE } from '../../shared/bridges/factory-bridge';
import type { OfferedNote } from '../../shared/package-types';
import { notesToImport } from '../agent/agent-notes';
import { CONNECTION_REQUEST_TIMEOUT_MS } from '../connections/connection-requests';
import { notifyPage } from '../ipc/bridge-service';
import { isJsonObject } from '../json-file';
import { withFactoryWindow } from '../windows/factory-window';
import { questionSlot } from '../windows/factory-question';

/** Asks the user whether to keep the notes a package brings for the widget it holds. */
export type NotesQuestion = (widgetName: string, notes: OfferedNote[]) => Promise<boolean>;

/**
 * The note records of a package that may be kept: each about a service the package declares a
 * connection for (a note without one, or about another service, is dropped), labelled with the widget's
 * name.
 */
export function packageNoteRecords(
  notes: readonly unknown[],
  connections: readonly ExportedConnection[],
  widgetName: string,
): Record<string, unknown>[] {
  const services = new Set(connections.map((c) => c.service));
  return notes.filter(isJsonObject).flatMap((note) => {
    const service = typeof note.service === 'string' ? note.service.trim().toLowerCase() : '';
    return service !== '' && services.has(service)
      ? [{ text: note.text, service, widget: widgetName, createdAt: note.createdAt }]
      : [];
  });
}

/** What the user is shown of the notes that keeping `records` would add. */
export function offeredNotes(records: readonly Record<string, unknown>[]): OfferedNote[] {
  return notesToImport(records).map((n) => ({ service: n.service ?? '', text: n.text }));
}

const notesQuestion = questionSlot<string, boolean>(false, CONNECTION_REQUEST_TIMEOUT_MS);

/**
 * Shows the factory window the notes and waits for the user's answer; closing the dialog, a newer
 * question and the 10-minute limit all keep nothing.
 */
export const askToKeepNotes: NotesQuestion = (widgetName, notes) =>
  notesQuestion.ask(widgetName, (requestId) =>
    withFactoryWindow((win) =>
      notifyPage(win, FACTORY_BRIDGE, 'importedNotesRequest', { requestId, widgetName, notes }),
    ),
  );

/** The factory's answer to the pending notes question; an answer to any other changes nothing. */
export function respondImportedNotes(requestId: string, keep: boolean): { ok: boolean } {
  return { ok: notesQuestion.settle(requestId, keep) };
}

// The picture of the user's installation that every agent run starts with: their widgets, the stored
// connections and the agent's notes, as one text the agent reads. Every text and list is clamped as it
// is read here, so whatever the stored files hold, the context stays a few hundred kilobytes at most.
import {
  listNotes,
  MAX_GLOBAL_NOTES,
  MAX_NOTE_LABEL_LENGTH,
  MAX_NOTE_LENGTH,
  MAX_NOTES_PER_SERVICE,
} from './agent-notes';
import {
  listConnectionMeta,
  MAX_BASE_URL_LENGTH,
  MAX_CONNECTION_DESCRIPTION_LENGTH,
  MAX_CONNECTION_NAME_LENGTH,
  MAX_FIELD_NAME_LENGTH,
  MAX_SERVICE_LENGTH,
} from '../connections/connections';
import { knownAuthHosts } from '../connections/session-tokens';
import { listWidgets } from '../widgets/widget-store';
import type { AgentNote } from '../../shared/note-types';

/** The most of each list the context shows: the newest widgets, the first connections and services. */
export const CONTEXT_LIMITS = {
  widgets: 100,
  widgetSummary: 300,
  connections: 50,
  fieldNames: 50,
  services: 50,
  id: 80,
} as const;

const WIDGETS_HEADING = "## Existing widgets on this user's desktop";
const CONNECTIONS_HEADING = '## Shared connections (credentials already stored securely on this machine)';
const CONNECTIONS_INTRO =
  "Widgets access these at runtime via widget.connections - the user does NOT need to log in again. If one of these matches the widget's needs, declare its id in save_widget's `connections` array and use it. Do NOT build a login/settings UI for it.";
const NOTES_HEADING = '## Notes from previous widget builds (verified facts - trust these over guessing)';
const lessonsHeading = (service: string) =>
  `  Lessons learned for ${service} in earlier builds (verified facts - trust these over guessing; if you PROVE one wrong, correct it via save_note with replaces_note_id):`;
const pendingServiceHeading = (service: string) => `For service "${service}" (no connection stored yet):`;
const tokenBrokerLine = (hosts: string[]) =>
  `  TOKEN BROKER active: widget.fetch with this connection auto-attaches the user's Authorization header for ${hosts.join(', ')} (auto-refreshed on 401). Widgets must NOT implement any token/OAuth logic for this service - even if an older note below describes such a flow, it is obsolete.`;

const clip = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');

type ContextNote = Pick<AgentNote, 'id' | 'text' | 'widget' | 'service'>;

const noteLine = (note: ContextNote) => `- (${note.id}) [${note.widget}] ${note.text}`;

/** A note as the context shows it; a service that is no text makes it a global note. */
function readNote(note: AgentNote): ContextNote {
  const service = clip(note.service, MAX_SERVICE_LENGTH);
  return {
    id: clip(note.id, CONTEXT_LIMITS.id),
    text: clip(note.text, MAX_NOTE_LENGTH),
    widget: clip(note.widget, MAX_NOTE_LABEL_LENGTH),
    ...(service ? { service } : {}),
  };
}

/**
 * The context text for a run; `excludeWidgetId` leaves out the widget the run builds into (the one being
 * revised, or the building stub of a new one). Empty when bare.
 */
export function buildFactoryContext(excludeWidgetId?: string): string {
  const sections: string[] = [];

  const widgets = listWidgets(excludeWidgetId).slice(0, CONTEXT_LIMITS.widgets);
  if (widgets.length > 0) {
    const lines = widgets.map(
      (w) =>
        `- "${w.name}" (rev ${w.revision}): ${clip(w.description || w.prompt, CONTEXT_LIMITS.widgetSummary)}`,
    );
    sections.push(`${WIDGETS_HEADING}\n${lines.join('\n')}`);
  }

  const globalNotes: ContextNote[] = [];
  const notesByService = new Map<string, ContextNote[]>();
  for (const note of listNotes().map(readNote)) {
    if (!note.service) {
      globalNotes.push(note);
      continue;
    }
    const bucket = notesByService.get(note.service);
    if (bucket) bucket.push(note);
    else if (notesByService.size < CONTEXT_LIMITS.services) notesByService.set(note.service, [note]);
  }
  // The newest notes of each kind, as the notes store keeps them.
  globalNotes.splice(0, globalNotes.length - MAX_GLOBAL_NOTES);
  for (const bucket of notesByService.values()) bucket.splice(0, bucket.length - MAX_NOTES_PER_SERVICE);

  const connections = listConnectionMeta().slice(0, CONTEXT_LIMITS.connections);
  if (connections.length > 0) {
    const entries = connections.map((meta) => {
      const service = clip(meta.service, MAX_SERVICE_LENGTH);
      const baseUrl = clip(meta.baseUrl, MAX_BASE_URL_LENGTH);
      const description = clip(meta.description, MAX_CONNECTION_DESCRIPTION_LENGTH);
      const fieldNames = meta.fieldNames
        .slice(0, CONTEXT_LIMITS.fieldNames)
        .map((name) => clip(name, MAX_FIELD_NAME_LENGTH));
      let entry = `- id: ${clip(meta.id, CONTEXT_LIMITS.id)} | service: ${service} | name: "${clip(meta.name, MAX_CONNECTION_NAME_LENGTH)}"`;
      if (baseUrl) entry += ` | baseUrl: ${baseUrl}`;
      entry += ` | fields: ${fieldNames.join(', ')}`;
      if (description) entry += `\n  ${description}`;
      const hosts = meta.kind === 'session' ? knownAuthHosts(meta.id) : [];
      if (hosts.length > 0) entry += `\n${tokenBrokerLine(hosts)}`;
      const notes = notesByService.get(service);
      if (notes) {
        // A service's lessons appear once, under its first connection.
        notesByService.delete(service);
        entry += `\n${lessonsHeading(service)}`;
        for (const note of notes) entry += `\n    - (${note.id}) ${note.text}`;
      }
      return entry;
    });
    sections.push(`${CONNECTIONS_HEADING}\n${CONNECTIONS_INTRO}\n${entries.join('\n')}`);
  }

  if (globalNotes.length > 0 || notesByService.size > 0) {
    const blocks: string[] = [];
    if (globalNotes.length > 0) blocks.push(globalNotes.map(noteLine).join('\n'));
    for (const [service, notes] of notesByService) {
      blocks.push(`${pendingServiceHeading(service)}\n${notes.map(noteLine).join('\n')}`);
    }
    sections.push(`${NOTES_HEADING}\n${blocks.join('\n\n')}`);
  }

  return sections.length === 0 ? '' : `<factory_context>\n${sections.join('\n\n')}\n</factory_context>\n\n`;
}

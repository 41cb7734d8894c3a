// The picture of the user's installation that every agent run starts with: their widgets, the stored
// connections and the agent's notes, as one text the agent reads.
import { listNotes } from '../agent-notes';
import { listConnectionMeta } from '../connections';
import { listWidgets } from '../widget-store';
import type { AgentNote } from '../../shared/note-types';

const WIDGETS_HEADING = "## Existing widgets on this user's desktop";
const CONNECTIONS_HEADING = '## Shared connections (credentials already stored securely on this machine)';
const CONNECTIONS_INTRO =
  "Widgets access these at runtime via widget.connections - the user does NOT need to log in again. If one of these matches the widget's needs, declare its id in save_widget's `connections` array and use it. Do NOT build a login/settings UI for it.";
const NOTES_HEADING = '## Notes from previous widget builds (verified facts - trust these over guessing)';
const lessonsHeading = (service: string) =>
  `  Lessons learned for ${service} in earlier builds (verified facts - trust these over guessing; if you PROVE one wrong, correct it via save_note with replaces_note_id):`;
const pendingServiceHeading = (service: string) => `For service "${service}" (no connection stored yet):`;

const noteLine = (note: AgentNote) => `- (${note.id}) [${note.widget}] ${note.text}`;

/** The context text for a run; `excludeWidgetId` leaves out the widget being revised. Empty when bare. */
export function buildFactoryContext(excludeWidgetId?: string): string {
  const sections: string[] = [];

  const widgets = listWidgets().filter((w) => w.id !== excludeWidgetId);
  if (widgets.length > 0) {
    const lines = widgets.map((w) => `- "${w.name}" (rev ${w.revision}): ${w.description || w.prompt}`);
    sections.push(`${WIDGETS_HEADING}\n${lines.join('\n')}`);
  }

  const globalNotes: AgentNote[] = [];
  const notesByService = new Map<string, AgentNote[]>();
  for (const note of listNotes()) {
    if (!note.service) {
      globalNotes.push(note);
      continue;
    }
    const bucket = notesByService.get(note.service);
    if (bucket) bucket.push(note);
    else notesByService.set(note.service, [note]);
  }

  const connections = listConnectionMeta();
  if (connections.length > 0) {
    const entries = connections.map((c) => {
      let entry = `- id: ${c.id} | service: ${c.service} | name: "${c.name}"`;
      if (c.baseUrl) entry += ` | baseUrl: ${c.baseUrl}`;
      entry += ` | fields: ${c.fieldNames.join(', ')}`;
      if (c.description) entry += `\n  ${c.description}`;
      const notes = notesByService.get(c.service);
      if (notes) {
        // A service's lessons appear once, under its first connection.
        notesByService.delete(c.service);
        entry += `\n${lessonsHeading(c.service)}`;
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

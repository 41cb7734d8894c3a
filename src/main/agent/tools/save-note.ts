// save_note: a memory note of the agent, kept for later runs.
import { addNote } from '../agent-notes';
import { NOTE_TEXTS } from '../agent-texts';
import { text } from './tool-input';
import type { Tool } from './tool-run';

export const saveNote: Tool = (run, input) => {
  const note = addNote(
    text(input.text) ?? '',
    run.state.savedWidgetName,
    text(input.service),
    text(input.replaces_note_id),
  );
  return { ok: true, content: NOTE_TEXTS.noted(note.text) };
};

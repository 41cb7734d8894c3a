// The notes an imported package brings for the agent's memory, shown before anything is kept. Whoever
// made the package wrote them, and later builds that use their services read them, so the user reads
// them first; only "Keep" keeps them, and every other way out (Escape, the backdrop) keeps nothing.
import { html, type TemplateResult } from 'lit-html';
import { joinServices } from '../../../shared/hub-scan';
import type { ImportedNotesRequest } from '../../../shared/package-types';
import { api } from '../bridge';
import { closeOverlay, openOverlay } from '../overlay';

export function openImportedNotesDialog(request: ImportedNotesRequest): void {
  let answered = false;
  const answer = (keep: boolean) => {
    if (answered) return;
    answered = true;
    void api()
      .respondImportedNotes(request.requestId, keep)
      .catch(() => undefined);
    closeOverlay();
  };
  const count = request.notes.length;
  const services = joinServices([...new Set(request.notes.map((n) => n.service))]);
  const title = `Keep the agent notes “${request.widgetName}” brings?`;

  const view = (): TemplateResult =>
    html`<header class="dialog-head">
        <div>
          <h2 class="dialog-title">${title}</h2>
          <p class="dialog-sub">
            The package comes with ${count === 1 ? 'a note' : `${count} notes`} for the agent's memory about
            ${services}. Whoever made the package wrote ${count === 1 ? 'it' : 'them'}; kept notes are read by
            every later build that uses ${services}.
          </p>
        </div>
      </header>
      <ul class="offered-notes">
        ${request.notes.map(
          (note) =>
            html`<li class="offered-note">
              <span class="domain-tag">${note.service}</span>
              <p>${note.text}</p>
            </li>`,
        )}
      </ul>
      <footer class="dialog-foot">
        <button class="qw-btn" @click=${() => answer(false)}>Don't keep</button>
        <button class="qw-btn primary keep-notes" @click=${() => answer(true)}>
          Keep ${count === 1 ? 'this note' : `these ${count} notes`}
        </button>
      </footer>`;

  const overlay = openOverlay(view, {
    className: 'dialog notes-dialog',
    label: title,
    onClose: () => answer(false),
  });
  setTimeout(() => overlay.panel.querySelector<HTMLButtonElement>('.dialog-foot .qw-btn')?.focus(), 20);
}

// The notes an imported package brings for the agent's memory, shown before anything is kept. Whoever
// made the package wrote them, and later builds that use their services read them, so the user reads
// them first; only "Keep" keeps them, and every other way out (Escape, the backdrop) keeps nothing.
import { html, type TemplateResult } from 'lit-html';
import type { ImportedNotesRequest } from '../../../shared/package-types';
import { api } from '../bridge';
import { closeOverlay, openOverlay } from '../overlay';
import { list, t } from '../texts';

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
  const services = list([...new Set(request.notes.map((n) => n.service))]);
  const title = t('notes.title', { name: request.widgetName });

  const view = (): TemplateResult =>
    html`<header class="dialog-head">
        <div>
          <h2 class="dialog-title">${title}</h2>
          <p class="dialog-sub">${t('notes.text', { count, services })}</p>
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
        <button class="qw-btn" @click=${() => answer(false)}>${t('notes.dontKeep')}</button>
        <button class="qw-btn primary keep-notes" @click=${() => answer(true)}>
          ${t('notes.keep', { count })}
        </button>
      </footer>`;

  const overlay = openOverlay(view, {
    className: 'dialog notes-dialog',
    label: title,
    onClose: () => answer(false),
  });
  setTimeout(() => overlay.panel.querySelector<HTMLButtonElement>('.dialog-foot .qw-btn')?.focus(), 20);
}

// The page's own yes/no question before a destructive action, drawn as a small dialog.
import { html } from 'lit-html';
import { closeOverlay, openOverlay } from './overlay';

/**
 * Resolves to true only for the confirm button; Cancel and any other way of closing give false. It
 * does not reject for a "no", so callers just test the result.
 */
export function askConfirm(question: string, confirmLabel = 'Delete'): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      // Set before closing, so an `onClose` call set off by `closeOverlay` finds the question
      // answered and cannot turn a yes into a no.
      answered = true;
      closeOverlay();
      resolve(yes);
    };
    const overlay = openOverlay(
      () =>
        html`<p class="confirm-text">${question}</p>
          <footer class="dialog-foot">
            <button class="qw-btn" @click=${() => answer(false)}>Cancel</button>
            <button class="qw-btn danger" @click=${() => answer(true)}>${confirmLabel}</button>
          </footer>`,
      { className: 'dialog confirm-dialog', label: question, onClose: () => answer(false) },
    );
    setTimeout(() => overlay.panel.querySelector<HTMLButtonElement>('.danger')?.focus(), 20);
  });
}

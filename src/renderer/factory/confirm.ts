// The page's own yes/no question before a destructive action, drawn as a small dialog.
import { html } from 'lit-html';
import { closeOverlay, openOverlay } from './overlay';
import { t } from './texts';

export function askConfirm(question: string, confirmLabel = t('confirm.delete')): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      closeOverlay();
      resolve(yes);
    };
    const overlay = openOverlay(
      () =>
        html`<p class="confirm-text">${question}</p>
          <footer class="dialog-foot">
            <button class="qw-btn cancel" @click=${() => answer(false)}>${t('confirm.cancel')}</button>
            <button class="qw-btn danger" @click=${() => answer(true)}>${confirmLabel}</button>
          </footer>`,
      { className: 'dialog confirm-dialog', label: question, onClose: () => answer(false), alert: true },
    );
    // the safe answer has the focus, so a stray Enter keeps what the user has
    overlay.panel.querySelector<HTMLButtonElement>('.cancel')?.focus();
  });
}

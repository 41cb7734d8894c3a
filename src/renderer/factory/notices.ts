// The notices the app core gives once per run (no keyring, …): banners above the surfaces, each closed
// by the user.
import { html, render } from 'lit-html';
import type { AppNotice } from '../../shared/settings-types';
import { api } from './bridge';
import { byId } from './dom';
import { icon } from './icons';
import { t } from './texts';

let shown: AppNotice[] = [];

function draw(): void {
  render(
    shown.map(
      (notice) =>
        html`<div class="notice" data-notice=${notice.id}>
          <span class="notice-icon">${icon('warn', 16)}</span>
          <div class="notice-text"><strong>${notice.title}</strong><span>${notice.text}</span></div>
          <button
            class="qw-icon-btn"
            aria-label=${t('notice.dismiss')}
            title=${t('notice.dismiss')}
            @click=${() => {
              shown = shown.filter((n) => n !== notice);
              draw();
            }}
          >
            ${icon('close', 14)}
          </button>
        </div>`,
    ),
    byId('notices'),
  );
}

/** Shows this run's notices that no factory page has shown yet. */
export async function showNotices(): Promise<void> {
  const notices = await api()
    .takeNotices()
    .catch(() => []);
  shown = [...shown, ...(Array.isArray(notices) ? notices : [])];
  draw();
}

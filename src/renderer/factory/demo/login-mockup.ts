// A drawn stand-in for the session login window, for design review from the States menu: nothing in
// it signs in, and both of its buttons only close it. It is marked as a demo and its form is a drawing
// (no field takes typing), so it is never mistaken for a real sign-in.
import { html } from 'lit-html';
import { icon } from '../icons';
import { closeOverlay, openOverlay } from '../overlay';
import { t } from '../texts';

export function openLoginMockup(service: string, domain: string): void {
  openOverlay(
    () =>
      html`<header class="login-chrome">
          <span class="login-lock">${icon('review', 13)}</span>
          <div>
            <h2 class="dialog-title">${t('mockup.title', { service })}</h2>
            <p class="dialog-sub">${t('mockup.domain', { domain })}</p>
          </div>
        </header>
        <div class="login-page" aria-hidden="true" title=${t('mockup.drawing')}>
          <span class="login-logo">${service.slice(0, 1)}</span>
          <span class="login-field">${t('mockup.email')}</span>
          <span class="login-field">${t('mockup.password')}</span>
          <span class="login-submit">${t('mockup.signIn')}</span>
          <span class="login-help">${t('mockup.cantLogIn')}</span>
        </div>
        <footer class="dialog-foot">
          <button class="qw-btn" @click=${() => closeOverlay()}>${t('mockup.cancel')}</button>
          <button class="qw-btn primary" @click=${() => closeOverlay()}>${t('mockup.loggedIn')}</button>
        </footer>`,
    {
      className: 'dialog login-mockup',
      label: t('mockup.title', { service }) + t('demo.suffix'),
      demo: true,
    },
  );
}

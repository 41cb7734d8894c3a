// A drawn stand-in for the session login window, for design review from the States menu: nothing in
// it signs in, and both of its buttons only close it. It is marked as a demo and its form is a drawing
// (no field takes typing), so it is never mistaken for a real sign-in.
import { html } from 'lit-html';
import { icon } from '../icons';
import { closeOverlay, openOverlay } from '../overlay';

export function openLoginMockup(service: string, domain: string): void {
  openOverlay(
    () =>
      html`<header class="login-chrome">
          <span class="login-lock">${icon('review', 13)}</span>
          <div>
            <h2 class="dialog-title">Sign in to ${service}</h2>
            <p class="dialog-sub">${domain} · Your password is never saved</p>
          </div>
        </header>
        <div
          class="login-page"
          aria-hidden="true"
          title="A drawing of the login page — nothing here takes typing"
        >
          <span class="login-logo">${service.slice(0, 1)}</span>
          <span class="login-field">Email address</span>
          <span class="login-field">Password</span>
          <span class="login-submit">Sign in</span>
          <span class="login-help">Can't log in?</span>
        </div>
        <footer class="dialog-foot">
          <button class="qw-btn" @click=${() => closeOverlay()}>Cancel</button>
          <button class="qw-btn primary" @click=${() => closeOverlay()}>I'm logged in</button>
        </footer>`,
    { className: 'dialog login-mockup', label: `Sign in to ${service} (demo)`, demo: true },
  );
}

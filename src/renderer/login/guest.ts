// The login view: the service's own page in a guest view of the connection's partition.
import { html, type TemplateResult } from 'lit-html';
import { t } from './texts';

/**
 * A guest view of `url`. Where the engine has guest views of its own the page gets a <webview> element;
 * elsewhere the guest is a frame, and the engine runs this page on the guest's site and lets the frame's
 * pop-ups open.
 */
export function createGuestView(url: string, partition: string): HTMLElement {
  if (customElements.get('webview')) {
    const view = document.createElement('webview');
    view.setAttribute('src', url);
    view.setAttribute('partition', partition);
    view.setAttribute('allowpopups', '');
    view.className = 'guest';
    return view;
  }
  const frame = document.createElement('iframe');
  frame.className = 'guest';
  frame.title = t('guestTitle');
  frame.allow = 'publickey-credentials-get; publickey-credentials-create; clipboard-write';
  frame.src = url;
  return frame;
}

/** Preview mode's drawn stand-in for a service's sign-in page. */
export function guestStandIn(name: string): TemplateResult {
  return html`<div class="guest stand-in" aria-hidden="true">
    <div class="stand-in-card">
      <span class="stand-in-logo">${name.slice(0, 1)}</span>
      <span class="stand-in-title">${t('title', { name })}</span>
      <span class="stand-in-field">${t('standIn.field.user')}</span>
      <span class="stand-in-field">${t('standIn.field.password')}</span>
      <span class="stand-in-submit">${t('standIn.submit')}</span>
    </div>
  </div>`;
}

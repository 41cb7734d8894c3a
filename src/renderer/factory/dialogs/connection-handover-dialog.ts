// The handover dialog: a widget from elsewhere asks for a connection already stored here. It names the
// widget and where it came from, the stored connection that would be handed over, what the widget then
// holds or reaches, and each host the widget wants to add to a stored session, unticked. Nothing is
// handed over unless the user presses the one button that says so; every other way out declines.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ConnectionSetupRequest, SetupWidget } from '../../../shared/connection-types';
import { joinServices as listed } from '../../../shared/hub-scan';
import { api } from '../bridge';
import { monogram } from '../monogram';
import { closeOverlay, openOverlay } from '../overlay';

/** Where the widget came from, as one line under its name. */
export function originText(widget: SetupWidget): string {
  if (widget.origin === 'hub') return `A Hub widget by ${widget.author ?? 'an unnamed author'}`;
  if (widget.origin === 'package') return 'Imported from a package file · packages name no author';
  return "From your account's library";
}

/** The block that says who asks: the widget's name and where it came from. */
export function whoAsks(widget: SetupWidget): TemplateResult {
  return html`<div class="setup-asker">
    <span class="field-label">Asked by</span>
    <strong class="asker-name">${widget.name}</strong>
    <span class="asker-origin">${originText(widget)}</span>
  </div>`;
}

/** What a widget holds or reaches with a connection of this kind. */
export function reachText(
  widgetName: string,
  kind: ConnectionSetupRequest['kind'],
  fieldNames: readonly string[],
  domains: readonly string[],
): string {
  if (kind === 'session')
    return domains.length > 0
      ? `Through this session “${widgetName}” can send requests signed in as you to ${listed(domains)}.`
      : `“${widgetName}” can send requests signed in as you through this session.`;
  const values = fieldNames.length > 0 ? listed(fieldNames) : 'the stored values';
  const endpoint = domains.length > 0 ? ` It is set up for ${listed(domains)}.` : '';
  return `“${widgetName}” receives ${values} itself and can send them to any address on the internet.${endpoint}`;
}

/** The widget's own words about why it needs the connection, shown as its words. */
export function widgetSays(widget: SetupWidget, description: string): TemplateResult | typeof nothing {
  if (!description) return nothing;
  return html`<blockquote class="widget-says">
    <span class="field-label">“${widget.name}” says</span>
    <p>${description}</p>
  </blockquote>`;
}

export function openHandoverDialog(setup: ConnectionSetupRequest): void {
  const handover = setup.handover;
  if (!handover) return;
  const { widget } = setup;
  let answered = false;
  const ticked = new Set<string>();
  const answer = (action: 'grant' | 'cancel') => {
    if (answered) return;
    answered = true;
    void api()
      .respondConnectionSetup({
        requestId: setup.requestId,
        action,
        id: setup.id,
        ...(action === 'grant' ? { domains: [...ticked] } : {}),
      })
      .catch(() => undefined);
    closeOverlay();
  };
  const session = handover.kind === 'session';
  const holds = session
    ? `Signed-in session${handover.status === 'active' ? '' : ' · not signed in'}`
    : `Holds ${handover.fieldNames.length > 0 ? listed(handover.fieldNames) : 'no values yet'}`;
  const usage =
    handover.usedBy.length > 0 ? `Used by ${handover.usedBy.join(', ')}` : 'Not used by any widget yet';

  const view = (): TemplateResult =>
    html`<header class="request-head">
        <span class="monogram">${monogram(handover.service)}</span>
        <div>
          <h2 class="dialog-title">Hand over your “${handover.name}” connection?</h2>
          <p class="dialog-sub">A widget from elsewhere asks for a connection stored on this computer.</p>
        </div>
      </header>
      ${whoAsks(widget)}
      <div class="handover-connection">
        <span class="field-label">Your stored connection</span>
        <strong>${handover.name}</strong>
        <span class="handover-detail">${handover.service} · ${holds}</span>
        <span class="handover-detail">${handover.baseUrl ?? ''}</span>
        <span class="handover-detail">${usage}</span>
      </div>
      <p class="handover-reach">
        ${reachText(widget.name, handover.kind, handover.fieldNames, setup.domains)}
      </p>
      ${
        handover.newDomains.length > 0
          ? html`<fieldset class="new-domains">
              <legend class="field-label">
                It also asks to reach these new hosts with your ${handover.name} session — tick only those you
                trust:
              </legend>
              ${handover.newDomains.map(
                (domain) =>
                  html`<label class="new-domain">
                    <input
                      type="checkbox"
                      class="qw-checkbox"
                      data-domain=${domain}
                      @change=${(event: Event) => {
                        if ((event.currentTarget as HTMLInputElement).checked) ticked.add(domain);
                        else ticked.delete(domain);
                      }}
                    />
                    <span class="domain-tag">New</span><span class="domain-name">${domain}</span>
                  </label>`,
              )}
            </fieldset>`
          : nothing
      }
      ${
        handover.refusedDomains.length > 0
          ? html`<p class="refused-domains">
              Never allowed: ${listed(handover.refusedDomains)} — each would cover every site under it.
            </p>`
          : nothing
      }
      ${widgetSays(widget, setup.description)}
      <footer class="dialog-foot">
        <button class="qw-btn" @click=${() => answer('cancel')}>Don't hand over</button>
        <button class="qw-btn primary handover-grant" @click=${() => answer('grant')}>
          Hand over ${handover.name} to “${widget.name}”
        </button>
      </footer>`;

  const overlay = openOverlay(view, {
    className: 'dialog request-dialog handover-dialog',
    label: `Hand over your “${handover.name}” connection?`,
    onClose: () => answer('cancel'),
  });
  // the safe answer has the focus, so a stray Enter hands nothing over
  setTimeout(() => overlay.panel.querySelector<HTMLButtonElement>('.dialog-foot .qw-btn')?.focus(), 20);
}

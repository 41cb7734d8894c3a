// The handover dialog: a widget from elsewhere asks for a connection already stored here. It names the
// widget and where it came from, the stored connection that would be handed over, what the widget then
// holds or reaches, and each host the widget wants to add to a stored session, unticked. Nothing is
// handed over unless the user presses the one button that says so; every other way out declines.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ConnectionSetupRequest, SetupWidget } from '../../../shared/connection-types';
import { api } from '../bridge';
import { monogram } from '../monogram';
import { closeOverlay, openOverlay } from '../overlay';
import { list, t } from '../texts';

/** Where the widget came from, as one line under its name. */
export function originText(widget: SetupWidget): string {
  if (widget.origin === 'hub')
    return widget.author ? t('handover.fromHub', { author: widget.author }) : t('handover.fromHubUnnamed');
  if (widget.origin === 'package') return t('handover.fromPackage');
  return t('handover.fromAccount');
}

/** The block that says who asks: the widget's name and where it came from. */
export function whoAsks(widget: SetupWidget): TemplateResult {
  return html`<div class="setup-asker">
    <span class="field-label">${t('handover.askedBy')}</span>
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
  const name = widgetName;
  if (kind === 'session')
    return domains.length > 0
      ? t('handover.reachSession', { name, domains: list(domains) })
      : t('handover.reachSessionAny', { name });
  const values = fieldNames.length > 0 ? list(fieldNames) : t('handover.storedValues');
  const receives = t('handover.reachValues', { name, values });
  return domains.length > 0 ? `${receives} ${t('handover.setUpFor', { domains: list(domains) })}` : receives;
}

/** The widget's own words about why it needs the connection, shown as its words. */
export function widgetSays(widget: SetupWidget, description: string): TemplateResult | typeof nothing {
  if (!description) return nothing;
  return html`<blockquote class="widget-says">
    <span class="field-label">${t('handover.says', { name: widget.name })}</span>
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
    ? handover.status === 'active'
      ? t('handover.session')
      : t('handover.sessionSignedOut')
    : handover.fieldNames.length > 0
      ? t('handover.holds', { values: list(handover.fieldNames) })
      : t('handover.holdsNothing');
  const usage =
    handover.usedBy.length > 0
      ? t('connections.usedBy', { names: handover.usedBy.join(', ') })
      : t('connections.unused');

  const view = (): TemplateResult =>
    html`<header class="request-head">
        <span class="monogram">${monogram(handover.service)}</span>
        <div>
          <h2 class="dialog-title">${t('handover.title', { name: handover.name })}</h2>
          <p class="dialog-sub">${t('handover.sub')}</p>
        </div>
      </header>
      ${whoAsks(widget)}
      <div class="handover-connection">
        <span class="field-label">${t('handover.stored')}</span>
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
              <legend class="field-label">${t('handover.newHosts', { name: handover.name })}</legend>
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
                    <span class="domain-tag">${t('handover.new')}</span
                    ><span class="domain-name">${domain}</span>
                  </label>`,
              )}
            </fieldset>`
          : nothing
      }
      ${
        handover.refusedDomains.length > 0
          ? html`<p class="refused-domains">
              ${t('handover.refused', { domains: list(handover.refusedDomains) })}
            </p>`
          : nothing
      }
      ${widgetSays(widget, setup.description)}
      <footer class="dialog-foot">
        <button class="qw-btn" @click=${() => answer('cancel')}>${t('handover.decline')}</button>
        <button class="qw-btn primary handover-grant" @click=${() => answer('grant')}>
          ${t('handover.grant', { connection: handover.name, name: widget.name })}
        </button>
      </footer>`;

  const overlay = openOverlay(view, {
    className: 'dialog request-dialog handover-dialog',
    label: t('handover.title', { name: handover.name }),
    onClose: () => answer('cancel'),
  });
  // the safe answer has the focus, so a stray Enter hands nothing over
  setTimeout(() => overlay.panel.querySelector<HTMLButtonElement>('.dialog-foot .qw-btn')?.focus(), 20);
}

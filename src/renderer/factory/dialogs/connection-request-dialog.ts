// The connection request dialog: collects credentials the agent asks for during a run, or, for a widget
// that needs a connection that is missing or logged out, the values to fill in or the way to its login
// window. Every way out answers the app core, so a request is never left without an answer by closing it.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ConnectionRequestView } from '../../../shared/agent-protocol';
import type { ConnectionSetupRequest } from '../../../shared/connection-types';
import { api } from '../bridge';
import { monogram } from '../monogram';
import { openHandoverDialog, reachText, whoAsks, widgetSays } from './connection-handover-dialog';
import { closeOverlay, openOverlay } from '../overlay';
import { platformWords, t } from '../texts';

/** What the dialog shows: an agent's request, or a setup request turned into the same shape. */
export type DialogRequest = Omit<ConnectionRequestView, 'requestId'>;

export interface RequestHandlers {
  kind: 'agent' | 'setup';
  connect(values: Record<string, string>, endpoint: string | undefined): void;
  login(): void;
  cancel(): void;
  /** Agent requests only. */
  feedback?(text: string): void;
  /** A demo of the dialog: marked as one, and its fields take no typing (no secret goes into a demo). */
  demo?: boolean;
}

function intro(request: DialogRequest): string {
  if (request.description) return request.description;
  const service = request.service;
  return request.fields.length === 0
    ? t('request.introSession', { service })
    : t('request.introFields', { service });
}

function helpText(request: DialogRequest): string {
  if (request.setup && request.setup.steps.length > 0) return request.setup.steps.join(' · ');
  const service = request.service;
  return request.fields.length === 0
    ? t('request.helpSession', { service })
    : t('request.helpFields', { service, machine: platformWords('machine') });
}

/** A setup request as the dialog shows it: no fields for a session, else one secret field per name. */
export function setupAsRequest(setup: ConnectionSetupRequest): DialogRequest {
  return {
    service: setup.service,
    name: setup.name,
    ...(setup.baseUrl !== undefined ? { baseUrl: setup.baseUrl } : {}),
    description: setup.description,
    fields:
      setup.kind === 'session'
        ? []
        : setup.fieldNames.map((name) => ({ key: name, label: name, secret: true })),
  };
}

/**
 * Opens the dialog for a request; `setup` is the setup request it was made from, whose widget, reach and
 * own words the dialog names.
 */
export function openConnectionRequestDialog(
  request: DialogRequest,
  handlers: RequestHandlers,
  setup?: ConnectionSetupRequest,
): void {
  let answered = false;
  let feedbackMode = false;
  const once = (send: () => void) => {
    if (answered) return;
    answered = true;
    send();
    closeOverlay();
  };
  const cancel = () => once(() => handlers.cancel());

  const connect = (panel: HTMLElement) => {
    const values: Record<string, string> = {};
    for (const input of panel.querySelectorAll<HTMLInputElement>('input[data-key]')) {
      if (input.value !== '') values[input.dataset.key ?? ''] = input.value;
    }
    const endpoint = panel.querySelector<HTMLInputElement>('.endpoint')?.value.trim();
    once(() => handlers.connect(values, endpoint || undefined));
  };
  const sendFeedback = (panel: HTMLElement) => {
    const text = panel.querySelector<HTMLTextAreaElement>('.feedback-text')?.value.trim() ?? '';
    if (text) once(() => handlers.feedback?.(text));
  };

  const fields = (panel: () => HTMLElement): TemplateResult =>
    html`${
        request.reuseId
          ? html`<p class="reuse-note">${t('request.reuse', { service: request.service })}</p>`
          : nothing
      }
      <label class="field">
        <span class="field-label">${t('request.endpoint')}</span>
        <input
          class="qw-input endpoint"
          .value=${request.baseUrl ?? ''}
          placeholder=${t('request.endpointExample')}
          ?disabled=${handlers.demo}
        />
      </label>
      ${request.fields.map(
        (field) =>
          html`<label class="field">
            <span class="field-label">${field.label || field.key}</span>
            <input
              class="qw-input ${field.secret ? 'secret' : ''}"
              type=${field.secret ? 'password' : 'text'}
              data-key=${field.key}
              autocomplete="off"
              spellcheck="false"
              placeholder=${
                handlers.demo
                  ? t('request.demoField')
                  : field.kept
                    ? t('request.kept')
                    : (field.placeholder ?? '')
              }
              ?disabled=${handlers.demo}
            />
          </label>`,
      )}
      <button class="qw-btn primary wide" @click=${() => connect(panel())}>${t('request.connect')}</button>`;

  const foot = (panel: () => HTMLElement): TemplateResult =>
    feedbackMode
      ? html`<div class="feedback-flow">
          <textarea
            class="qw-textarea feedback-text"
            rows="2"
            placeholder=${t('request.feedbackPlaceholder')}
            aria-label=${t('request.feedbackLabel')}
            ?disabled=${handlers.demo}
          ></textarea>
          <footer class="dialog-foot">
            <button class="qw-btn" @click=${cancel}>${t('request.cancel')}</button>
            <button class="qw-btn primary" @click=${() => sendFeedback(panel())}>
              ${t('request.sendFeedback')}
            </button>
          </footer>
        </div>`
      : html`<footer class="dialog-foot request-foot">
          ${
            handlers.feedback
              ? html`<button class="link" @click=${() => showFeedback()}>${t('request.notWorking')}</button>`
              : nothing
          }
          <button class="qw-btn" @click=${cancel}>${t('request.cancel')}</button>
        </footer>`;

  const view = (): TemplateResult => {
    const panel = () => overlay.panel;
    return html`<header class="request-head">
        <span class="monogram">${monogram(request.service)}</span>
        <div>
          <h2 class="dialog-title">${t('request.title', { name: request.name })}</h2>
          <p class="dialog-sub">
            ${handlers.kind === 'agent' ? t('request.forAgent') : t('request.forWidget')}
          </p>
        </div>
      </header>
      ${
        setup
          ? html`${whoAsks(setup.widget)}
              <p class="handover-reach">
                ${reachText(setup.widget.name, setup.kind, setup.fieldNames, setup.domains)}
              </p>
              ${
                setup.description
                  ? widgetSays(setup.widget, setup.description)
                  : html`<p class="request-intro">${intro(request)}</p>`
              }`
          : html`<p class="request-intro">${intro(request)}</p>`
      }
      ${
        request.fields.length === 0
          ? html`<button class="qw-btn primary wide" @click=${() => once(() => handlers.login())}>
              ${t('request.openLogin', { service: request.service })}
            </button>`
          : fields(panel)
      }
      <details class="request-help">
        <summary>${t('request.whereToFind')}</summary>
        <p>${helpText(request)}</p>
      </details>
      <p class="assurance">${t('request.assurance', { store: platformWords('intoThe') })}</p>
      ${foot(panel)}`;
  };

  const overlay = openOverlay(view, {
    className: 'dialog request-dialog',
    label: t('request.title', { name: request.name }),
    onClose: cancel,
    demo: handlers.demo,
  });
  const showFeedback = () => {
    feedbackMode = true;
    overlay.rerender();
    overlay.panel.querySelector<HTMLTextAreaElement>('.feedback-text')?.focus();
  };
  setTimeout(() => overlay.panel.querySelector<HTMLInputElement>('input[data-key], .primary')?.focus(), 20);
}

/** An agent's request: the answers go back to its run. */
export function openAgentConnectionRequest(request: ConnectionRequestView): void {
  const respond = (ok: boolean, values?: Record<string, string>, feedback?: string, endpoint?: string) =>
    void api()
      .respondConnectionRequest(request.requestId, ok, values, feedback, endpoint)
      .catch(() => undefined);
  openConnectionRequestDialog(request, {
    kind: 'agent',
    connect: (values, endpoint) => respond(true, values, undefined, endpoint),
    login: () => respond(false),
    cancel: () => respond(false),
    feedback: (text) => respond(false, undefined, text),
  });
}

/**
 * A widget's setup request: the app core hands over a stored connection, stores the values or opens the
 * login window.
 */
export function handleSetupRequest(setup: ConnectionSetupRequest): void {
  if (setup.handover) {
    openHandoverDialog(setup);
    return;
  }
  const answer = (action: 'fill' | 'session' | 'cancel', extra: Record<string, unknown> = {}) =>
    void api()
      .respondConnectionSetup({ requestId: setup.requestId, action, id: setup.id, ...extra })
      .catch(() => undefined);
  openConnectionRequestDialog(
    setupAsRequest(setup),
    {
      kind: 'setup',
      connect: (values, endpoint) =>
        answer('fill', { fields: values, ...(endpoint ? { baseUrl: endpoint } : {}) }),
      login: () => answer('session'),
      cancel: () => answer('cancel'),
    },
    setup,
  );
}

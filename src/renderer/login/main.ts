// The session login window's shell: a title bar, the host being signed in to, the service's own page in
// a guest view, and the footer with which the user says how it went. The shell never sees what is typed
// into the guest.
import { html, nothing, render, svg } from 'lit-html';
import type { ExposedBridge } from '../../shared/bridges/bridge-contract';
import type { LOGIN_SHELL_BRIDGE, LoginParams } from '../../shared/bridges/login-shell-bridge';
import { onMacDesktop } from '../shared/platform';
import { createGuestView, guestStandIn } from './guest';
import { previewBridge } from './preview';
import { t } from './texts';

/**
 * Runs the login window from its parameters to one final answer. It takes the bridge found on the
 * window, or the preview one if there is none, awaits the parameters, builds the guest element
 * once and draws the shell around it. The footer and the feedback row answer through a shared
 * guard, so the bridge gets at most one of done, cancel and feedback. Opening the feedback row
 * redraws the whole shell with the same guest element.
 */
type LoginShell = ExposedBridge<typeof LOGIN_SHELL_BRIDGE>;

declare global {
  interface Window {
    /** The login-shell bridge, when the page runs in a session login window. */
    loginShell?: LoginShell;
  }
}

// only a title in another language is written: the engine names the window, and a page's new title renames it
if (document.title !== t('page.title')) document.title = t('page.title');
const injected = window.loginShell;
const preview = !injected;
if (preview) document.documentElement.dataset.preview = '';
const bridge = injected ?? previewBridge();

const lockIcon = svg`<svg class="lock" width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor"
  stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
  <rect x="5" y="10.5" width="14" height="10" rx="2.2"/><path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3"/></svg>`;
const closeIcon = svg`<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor"
  stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/></svg>`;
const checkIcon = svg`<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor"
  stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
  <path d="m5 12.5 4.5 4.5L19 7.5"/></svg>`;

/** The host of the login address, or the whole text when it is no address. */
function shownHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

let feedbackOpen = false;
let finished = false;

/**
 * The flag is set before sending, so a second click, or Cancel after Done, does nothing.
 */
function finish(send: () => void): void {
  if (finished) return;
  finished = true;
  send();
}

function sendFeedback(): void {
  const area = document.querySelector<HTMLTextAreaElement>('.feedback-text');
  const text = area?.value.trim() ?? '';
  // Blank text sends nothing and does not use up the single answer, so the other buttons still
  // work.
  if (text) finish(() => bridge.feedback(text));
}

/**
 * The title bar's right end: empty on macOS, whose window buttons sit at the left; elsewhere a close
 * button, which cancels as the footer's Cancel does.
 */
function titlebarEnd() {
  if (onMacDesktop()) return html`<span class="inset"></span>`;
  return html`<span class="inset end">
    <button
      type="button"
      class="window-close"
      title=${t('closeWindow')}
      aria-label=${t('closeWindow')}
      @click=${() => finish(() => bridge.cancel())}
    >
      ${closeIcon}
    </button>
  </span>`;
}

function draw(params: LoginParams, guest: HTMLElement | null): void {
  const host = shownHost(params.url);
  const domains = params.domains.join(', ');
  render(
    html`<header class="titlebar">
        <span class="inset"></span>
        <h1 class="title">${t('title', { name: params.name })}</h1>
        ${titlebarEnd()}
      </header>
      <div class="domain-row">
        ${lockIcon}
        <span class="host" title=${domains ? t('mayActOn', { domains }) : nothing}>${host}</span>
        <span class="spacer"></span>
        <span class="never-saved" title=${t('neverSaved')}>${t('neverSaved')}</span>
      </div>
      <div class="feedback-row" ?hidden=${!feedbackOpen}>
        <textarea
          class="qw-textarea feedback-text"
          rows="2"
          placeholder=${t('feedbackPlaceholder')}
          aria-label=${t('feedbackLabel')}
        ></textarea>
        <button class="qw-btn primary send" @click=${sendFeedback}>${t('sendToAgent')}</button>
      </div>
      <main class="view">${guest ?? (preview ? guestStandIn(params.name) : nothing)}</main>
      <footer class="footer">
        ${
          params.feedback
            ? html`<button class="link" @click=${() => toggleFeedback(params, guest)}>
                ${t('cantLogIn')}
              </button>`
            : nothing
        }
        <span class="spacer"></span>
        <button class="qw-btn cancel" @click=${() => finish(() => bridge.cancel())}>${t('cancel')}</button>
        <button class="qw-btn primary done" @click=${() => finish(() => bridge.done())}>
          ${checkIcon} ${t('signedIn')}
        </button>
      </footer>`,
    document.body,
  );
}

function toggleFeedback(params: LoginParams, guest: HTMLElement | null): void {
  feedbackOpen = !feedbackOpen;
  draw(params, guest);
  // Focus comes after the redraw because a hidden textarea cannot take it.
  if (feedbackOpen) document.querySelector<HTMLTextAreaElement>('.feedback-text')?.focus();
}

async function start(): Promise<void> {
  const params = await bridge.getParams();
  // Null in preview mode, where a drawing takes its place, and for an empty address, where the
  // view stays empty.
  const guest = params.url && !preview ? createGuestView(params.url, params.partition) : null;
  draw(params, guest);
}

void start();

// The modal's card, built from the request: tone icon and title, one paragraph per body line with its
// "**" emphasis, a quote of someone else's words set apart, the detail block, one button per action and
// the footnote. Every text is plain text.
import { html, nothing, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import type { ModalAction, ModalQuote, ModalRequest, ModalTone } from '../../shared/modal-types';

const TONE_ICONS: Record<ModalTone, SVGTemplateResult> = {
  info: svg`<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.6v.1"/>`,
  warning: svg`<path d="M10.3 4.2 2.9 17.1A2 2 0 0 0 4.6 20h14.8a2 2 0 0 0 1.7-2.9L13.7 4.2a2 2 0 0 0-3.4 0Z"/><path d="M12 9.5v4.5M12 16.9v.1"/>`,
  danger: svg`<circle cx="12" cy="12" r="9"/><path d="m9 9 6 6M15 9l-6 6"/>`,
  success: svg`<path d="m5 12.5 4.5 4.5L19 7.5"/>`,
};

export function toneOf(value: unknown): ModalTone {
  return value === 'warning' || value === 'danger' || value === 'success' ? value : 'info';
}

/** The body's paragraphs: one per line, blank lines dropped. */
export function bodyLines(body: string): string[] {
  return body.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '');
}

/**
 * A line split at every "**": the 2nd, 4th, … pieces are bold. An unpaired marker makes the rest of the
 * line bold.
 */
export function emphasisPieces(line: string): { text: string; bold: boolean }[] {
  return line
    .split('**')
    .map((text, index) => ({ text, bold: index % 2 === 1 }))
    .filter((piece) => piece.text !== '');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function actionsOf(request: ModalRequest): ModalAction[] {
  return Array.isArray(request.actions) ? request.actions : [];
}

function buttonClass(action: ModalAction): string {
  const variant = text(action.variant).trim();
  return variant && variant !== 'default' ? `modal-btn ${variant}` : 'modal-btn';
}

function paragraph(line: string): TemplateResult {
  const pieces = emphasisPieces(line).map((p) => (p.bold ? html`<strong>${p.text}</strong>` : p.text));
  return html`<p class="modal-body">${pieces}</p>`;
}

/** Another's words: one block in quotation marks under its caption, never a paragraph of the card's. */
function quoteBlock(quote: ModalQuote | undefined): TemplateResult | typeof nothing {
  const words = text(quote?.text).replace(/\s+/g, ' ').trim();
  if (!words) return nothing;
  return html`<figure class="modal-quote">
    <figcaption class="modal-quote-caption">${text(quote?.caption)}</figcaption>
    <blockquote class="modal-quote-text">“${words}”</blockquote>
  </figure>`;
}

function button(action: ModalAction, choose: (value: string) => void): TemplateResult {
  const value = text(action.value);
  const pick = () => choose(value);
  return html`<button type="button" class=${buttonClass(action)} .value=${value} @click=${pick}>
    ${text(action.label)}
  </button>`;
}

export function cardTemplate(request: ModalRequest, choose: (value: string) => void): TemplateResult {
  const tone = toneOf(request.tone);
  const detail = text(request.detail);
  const footnote = text(request.footnote);
  return html`<div class="modal" data-tone=${tone} role="alertdialog" aria-labelledby="modal-title">
    <div class="modal-head">
      <span class="modal-icon" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="18" height="18">${TONE_ICONS[tone]}</svg>
      </span>
      <h1 class="modal-title" id="modal-title">${text(request.title)}</h1>
    </div>
    ${bodyLines(text(request.body)).map(paragraph)} ${quoteBlock(request.quote)}
    ${detail ? html`<pre class="modal-detail">${detail}</pre>` : nothing}
    <div class="modal-actions">${actionsOf(request).map((action) => button(action, choose))}</div>
    ${footnote ? html`<p class="modal-foot">${footnote}</p>` : nothing}
  </div>`;
}

// The read-only source dialog: a widget document pretty-printed and highlighted, with a copy button.
import { html } from 'lit-html';
import { icon } from '../icons';
import { closeOverlay, openOverlay } from '../overlay';
import { highlightedMarkup, prettyHtml } from '../surfaces/source-code';
import { toast } from '../toast';
import { t } from '../texts';

/** Opens the dialog for a document titled `title`; a missing document shows as "(missing)". */
export function openSourceDialog(title: string, source: string | null | undefined): void {
  // The text is prepared once, when the dialog opens, and feeds both the highlighted view and the
  // clipboard, so a copy holds the formatted text. Only null and undefined fall back to the
  // missing text; an empty string is passed on as it is.
  const text = prettyHtml(source ?? t('source.missing'));
  const code = document.createElement('code');
  code.append(highlightedMarkup(text));
  const copy = async () => {
    // The try also covers a clipboard object that is absent, since reading writeText from it
    // throws like a refused write.
    try {
      await navigator.clipboard.writeText(text);
      toast(t('source.copied'));
    } catch {
      toast(t('source.copyFailed'));
    }
  };
  // The HTML parser drops the line break right after the opening pre tag, so the code starts on
  // its first line.
  openOverlay(
    () =>
      html`<header class="source-head">
          <span class="source-icon">${icon('code', 15)}</span>
          <h2 class="dialog-title source-title">${title}</h2>
          <span class="source-tag">${t('source.readOnly')}</span>
          <button class="qw-btn source-copy" @click=${copy}>${icon('copy', 13)} ${t('source.copy')}</button>
          <button
            class="qw-icon-btn"
            aria-label=${t('dialog.close')}
            title=${t('dialog.close')}
            @click=${closeOverlay}
          >
            ${icon('close', 14)}
          </button>
        </header>
        <pre class="source-code hljs" tabindex="0" aria-label=${t('source.label', { name: title })}>
${code}</pre>`,
    { className: 'dialog source-dialog', label: t('source.label', { name: title }) },
  );
}

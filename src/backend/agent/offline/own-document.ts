import { kindNamed } from './catalogue';
import { applyDraftEdits } from './draft-edits';
import { LANGUAGES, type Language } from './language';
import { extractPromptDetails } from './prompt-details';
import { compactEdits, settingsEdits } from './refinements';
import type { WidgetKind } from './widget-kind';

const KIND_META = /<meta name="quillory-kind" content="([a-z-]+)" \/>/;
const CONFIG_SCRIPT = /<script type="application\/json" id="qw-config">[^<]*<\/script>/;
const DOC_TITLE = /<title>[^<]*<\/title>/;
const CARD_TITLE = /<span class="qw-title" id="widget-title">[^<]*<\/span>/;
const ACCENT = /<body data-qw-accent="[a-z]+">/;
const ROOT = /<html lang="([a-z]{2})"[^>]*>/;

/** The catalogue kind that wrote a document, when it was this builder. */
export function ownKind(html: string): WidgetKind | null {
  const meta = KIND_META.exec(html);
  return meta ? kindNamed(meta[1]) : null;
}

/**
 * The document as the catalogue would write it today for the widget's own config, title, accent, theme
 * and the refinements it was given (settings panel, compact stacks); null when the document is not one of
 * this builder's or its identifying parts are gone.
 */
export function pristineDocument(html: string): string | null {
  const kind = ownKind(html);
  const language = ROOT.exec(html)?.[1] as Language | undefined;
  if (!kind || !language || !LANGUAGES.includes(language)) return null;
  let pristine = kind.build(extractPromptDetails('', language)).html;
  for (const part of [CONFIG_SCRIPT, DOC_TITLE, CARD_TITLE, ACCENT, ROOT]) {
    const mine = part.exec(html);
    const fresh = part.exec(pristine);
    if (!mine || !fresh) return null;
    pristine = pristine.replace(fresh[0], () => mine[0]);
  }
  const refinements = [
    ...(html.includes('id="look-settings"') ? [settingsEdits(pristine)] : []),
    ...(html.includes('class="qw-stack tight"') ? [compactEdits(pristine)] : []),
  ];
  for (const plan of refinements) {
    if ('refused' in plan) return null;
    const refined = applyDraftEdits(pristine, plan.edits);
    if (refined === null) return null;
    pristine = refined;
  }
  return pristine;
}

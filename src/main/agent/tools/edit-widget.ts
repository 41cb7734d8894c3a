// edit_widget: exact-text edits of the run's draft.
import { designWarnings } from '../../../shared/design-checks';
import { EDIT_ERRORS, EDIT_TEXTS } from '../agent-texts';
import { isRecord, list } from './tool-input';
import type { Tool } from './tool-run';

/**
 * The cut comes before the filters, so a malformed entry among the first 20 still takes up a
 * place.
 */
export const MAX_EDITS = 20;

export interface WidgetEdit {
  old: string;
  /**
   * May be empty, which deletes the match; only an empty `old` is refused.
   */
  new: string;
  replaceAll: boolean;
}

export type EditOutcome = { ok: true; html: string } | { ok: false; error: string };

/** Applies every edit in order to the result of the ones before; any failure applies nothing. */
export function applyWidgetEdits(draft: string, edits: WidgetEdit[]): EditOutcome {
  let html = draft;
  for (const [index, edit] of edits.entries()) {
    const n = index + 1;
    // An empty string is found at index 0 of any text, so it has to be stopped before the search.
    if (edit.old === '') return { ok: false, error: EDIT_ERRORS.emptyOld(n) };
    if (edit.old === edit.new) return { ok: false, error: EDIT_ERRORS.identical(n) };
    const first = html.indexOf(edit.old);
    if (first < 0) return { ok: false, error: EDIT_ERRORS.notFound(n) };
    if (edit.replaceAll) {
      // Split and join take both strings literally; a string replace would expand patterns such as
      // $& in the new text.
      html = html.split(edit.old).join(edit.new);
    } else {
      // The search resumes after the first match, not one character on, so overlapping matches do
      // not count as a second one.
      if (html.indexOf(edit.old, first + edit.old.length) >= 0)
        return { ok: false, error: EDIT_ERRORS.ambiguous(n) };
      html = html.slice(0, first) + edit.new + html.slice(first + edit.old.length);
    }
  }
  return { ok: true, html };
}

export const editWidget: Tool = (run, input) => {
  const { state } = run;
  if (state.draftHtml === null) throw new Error(EDIT_TEXTS.noDraft);
  const edits: WidgetEdit[] = list(input.edits)
    .slice(0, MAX_EDITS)
    .filter(isRecord)
    .filter((e) => typeof e.old === 'string' && typeof e.new === 'string')
    .map((e) => ({ old: e.old as string, new: e.new as string, replaceAll: e.replace_all === true }));
  if (edits.length === 0) throw new Error(EDIT_TEXTS.noEdits);
  const outcome = applyWidgetEdits(state.draftHtml, edits);
  if (!outcome.ok) throw new Error(EDIT_TEXTS.failed(outcome.error));
  // Reached only when every edit applied; the throw above leaves the stored draft as it was.
  state.draftHtml = outcome.html;
  return {
    ok: true,
    content: EDIT_TEXTS.applied(edits.length, outcome.html.length, designWarnings(outcome.html)),
  };
};

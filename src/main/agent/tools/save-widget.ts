// save_widget: the test-before-save gate, the validation of the save and its write through the widget
// store.
import { designWarnings, indexOfWord } from '../../../shared/design-checks';
import { normalizeGlyph } from '../../../shared/glyph';
import type { SavedWidget } from '../../../shared/widget-types';
import { connectionExists } from '../../connections/connections';
import { clearWidgetErrors } from '../../widgets/widget-errors';
import { saveWidget } from '../../widgets/widget-store';
import { SAVE_ERRORS, SAVE_TEXTS } from '../agent-texts';
import { isCompleteDocument, text, trimmed } from './tool-input';
import { hashHtml, type Tool } from './tool-run';

/**
 * Stores the agent's document as a revision of the widget, provided the last test covered exactly
 * this text without failures or an override reason is given. The tool picks the document, looks up
 * its test by hash and passes the gate before executeSaveWidget validates the input and writes.
 * Afterwards the run state takes over the draft, manifest, name and grants, so later tool calls of
 * the run work from what was stored.
 */
const OVERRIDE_REASON_MAX = 400;
const MAX_NAME_LENGTH = 40;
const MAX_DESCRIPTION_LENGTH = 200;

export interface SaveInput {
  name?: unknown;
  description?: unknown;
  width?: unknown;
  height?: unknown;
  transparent?: unknown;
  always_on_top?: unknown;
  connections?: unknown;
  glyph?: unknown;
}

export interface SaveContext {
  existingId: string;
  prompt: string;
  html: string;
}

/** Rounds to the nearest integer (halves upwards), then limits to the range. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * Falls back instead of raising: '500', NaN and Infinity all give the fallback, while a finite
 * number such as 5000 is brought into the range.
 */
function clampedOr(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, min, max) : fallback;
}

/**
 * Validates a save and writes it through the widget store, answering what it wrote; raises with the
 * agent's text on bad input.
 */
export function executeSaveWidget(input: SaveInput, context: SaveContext): SavedWidget {
  // Trimming comes before the cut, so leading blanks do not use up the 40 characters, and a name
  // of blanks alone ends up empty and is refused.
  const name = typeof input.name === 'string' ? input.name.trim().slice(0, MAX_NAME_LENGTH) : '';
  if (!name) throw new Error(SAVE_ERRORS.name);
  const html = context.html;
  if (!isCompleteDocument(html)) throw new Error(SAVE_ERRORS.incompleteDocument);
  // The class must stand as a whole word, so qw-closed does not count, and the call must appear
  // literally as widget.close().
  if (indexOfWord(html, 'qw-close', 0) < 0 || !html.includes('widget.close()')) {
    throw new Error(SAVE_ERRORS.noCloseButton);
  }
  // Unknown ids are dropped silently, so one outdated id does not block the save.
  const connections = Array.isArray(input.connections)
    ? input.connections.filter((id): id is string => typeof id === 'string' && connectionExists(id))
    : [];
  const manifest = saveWidget({
    id: context.existingId,
    name,
    description:
      typeof input.description === 'string' ? input.description.slice(0, MAX_DESCRIPTION_LENGTH) : '',
    width: clampedOr(input.width, 200, 1000, 320),
    height: clampedOr(input.height, 100, 900, 240),
    transparent: input.transparent !== false,
    alwaysOnTop: input.always_on_top === true,
    prompt: context.prompt,
    html,
    connections,
    glyph: normalizeGlyph(input.glyph),
  });
  // a new revision starts with a clean error log; the repair ledger stays until the run ends
  clearWidgetErrors(manifest.id);
  return { manifest, html };
}

export const saveWidgetTool: Tool = (run, input) => {
  const { state } = run;
  // An empty html text counts as not given and falls back to the draft of the last test.
  const html = text(input.html) || state.draftHtml;
  if (!html) throw new Error(SAVE_ERRORS.noDocument);
  const override = trimmed(input.override_reason).slice(0, OVERRIDE_REASON_MAX);
  // The record counts only if its hash matches: changing one character after the test makes the
  // document untested again.
  const test = state.lastTest !== null && state.lastTest.htmlHash === hashHtml(html) ? state.lastTest : null;
  const clean = test !== null && test.errorCount === 0 && test.failedAssertions === 0;
  if (!clean && !override) {
    throw new Error(
      test === null ? SAVE_ERRORS.untested : SAVE_ERRORS.notClean(test.errorCount, test.failedAssertions),
    );
  }
  // A revision keeps the prompt the widget was first stored with; only a new widget takes the one
  // of this run.
  const saved = executeSaveWidget(input, {
    existingId: state.buildWidgetId,
    prompt: run.existing ? run.existing.manifest.prompt : run.prompt,
    html,
  });
  const { manifest } = saved;
  // The state changes after the write succeeded, so a refused save leaves the earlier draft and
  // manifest in place.
  state.draftHtml = html;
  state.widget = manifest;
  state.savedWidgetName = manifest.name;
  for (const id of manifest.connections) state.sessionGrants.add(id);
  run.onWidgetSaved(saved);
  // With an override there may be no matching test, and then only the static design checks
  // contribute warnings.
  const warnings = [...designWarnings(html), ...(test?.accessibilityWarnings ?? [])];
  return {
    ok: true,
    manifest,
    content: warnings.length
      ? SAVE_TEXTS.savedWithWarnings(manifest.id, manifest.revision, warnings)
      : SAVE_TEXTS.saved(manifest.id, manifest.revision),
  };
};

import { breathing } from './kinds/breathing';
import { calculator } from './kinds/calculator';
import { countdown } from './kinds/countdown';
import { dice } from './kinds/dice';
import { habitTracker } from './kinds/habit-tracker';
import { notes } from './kinds/notes';
import { pomodoro } from './kinds/pomodoro';
import { stopwatch } from './kinds/stopwatch';
import { timer } from './kinds/timer';
import { todo } from './kinds/todo';
import { unitConverter } from './kinds/unit-converter';
import { waterTracker } from './kinds/water-tracker';
import { worldClock } from './kinds/world-clock';
import { leftOutOf } from './left-out';
import { extractPromptDetails, type PromptDetails } from './prompt-details';
import type { WidgetDraft, WidgetKind } from './widget-kind';

/** Every kind the offline builder knows, in the order that breaks ties between equal cue scores. */
export const CATALOGUE: readonly WidgetKind[] = [
  pomodoro,
  timer,
  worldClock,
  countdown,
  stopwatch,
  todo,
  notes,
  dice,
  waterTracker,
  habitTracker,
  breathing,
  unitConverter,
  calculator,
];

/** The publisher name of the ready-made widgets the backend seeds its hub with. */
export const CATALOGUE_PUBLISHER = 'Quillory';

/** A prompt must ask this much for a kind: a lone "tracker" or "write" asks for none. */
const LEAST_SCORE = 3;

/** The catalogue kind a prompt asks for, or null when no kind's cues ask enough for it. */
export function recogniseKind(prompt: string): WidgetKind | null {
  let best: { kind: WidgetKind; score: number } | null = null;
  for (const kind of CATALOGUE) {
    if (kind.notFor?.test(prompt)) continue;
    let score = 0;
    for (const [cue, weight] of kind.cues) if (cue.test(prompt)) score += weight;
    if (score >= LEAST_SCORE && (!best || score > best.score)) best = { kind, score };
  }
  return best?.kind ?? null;
}

export function kindNamed(kind: string): WidgetKind | null {
  return CATALOGUE.find((k) => k.kind === kind) ?? null;
}

/**
 * The widget a prompt asks for, built with the details it gives, its sentence ending with what it left
 * out of the prompt; null when no kind fits.
 */
export function draftForPrompt(prompt: string): { draft: WidgetDraft; details: PromptDetails } | null {
  const kind = recogniseKind(prompt);
  if (!kind) return null;
  const details = extractPromptDetails(prompt);
  const draft = kind.build(details);
  const more = leftOutOf(prompt, details, kind.repeats);
  if (more.length === 0) return { draft, details };
  return {
    draft: {
      ...draft,
      sentence: [draft.sentence, ...more].join(' '),
      leftOut: [...(draft.leftOut ?? []), ...more],
    },
    details,
  };
}

/** A ready-made widget as a plain record, for seeding the hub. */
export interface CatalogueRecord {
  slug: string;
  name: string;
  description: string;
  html: string;
  width: number;
  height: number;
  glyph: string;
  category: string;
}

/** Every catalogue kind built with its defaults. */
export function catalogueRecords(): CatalogueRecord[] {
  return CATALOGUE.map((kind) => {
    const draft = kind.build(extractPromptDetails(''));
    return {
      slug: `quillory-${kind.kind}`,
      name: draft.name,
      description: draft.description,
      html: draft.html,
      width: draft.width,
      height: draft.height,
      glyph: draft.glyph,
      category: kind.category,
    };
  });
}

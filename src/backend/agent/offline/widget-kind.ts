import type { Localized } from './language';
import type { AccentKey, PromptDetails } from './prompt-details';
import { widgetDocument, type WidgetDocumentInput } from './widget-document';

/** One sandbox assertion, in the field names test_widget reads. */
export interface WidgetExpectation {
  selector: string;
  min_count?: number;
  text_includes?: string;
}

/** How the builder proves a draft: what must hold after the wait and the clicks. */
export interface WidgetProof {
  expect: WidgetExpectation[];
  click_sequence: string[];
  wait_seconds: number;
}

/** A complete widget the offline builder can test and save. */
export interface WidgetDraft {
  kind: string;
  name: string;
  description: string;
  width: number;
  height: number;
  /** An SVG line icon for the library. */
  glyph: string;
  html: string;
  proof: WidgetProof;
  /** What the builder tells the user it built, with what it left out of the prompt. */
  sentence: string;
  /** What the widget leaves out of the prompt, one sentence each (also at the end of `sentence`). */
  leftOut?: string[];
}

/** A kind of widget in the catalogue: how a prompt asks for it and how it is built from the prompt. */
export interface WidgetKind {
  kind: string;
  /** How the builder names this kind when it says what it can make ("a Pomodoro timer"). */
  offer: Localized<string>;
  /** The hub category its ready-made widget is listed under. */
  category: 'Productivity' | 'Finance' | 'Developer' | 'System' | 'Fun';
  /** Words that ask for this kind, each with its weight; the kind with the highest total wins. */
  cues: [RegExp, number][];
  /** A subject this kind does not serve, whatever its cues say ("water my fern" is no drinking water). */
  notFor?: RegExp;
  /**
   * The widget repeats by itself: "always" (a focus cycle, a breath) takes any interval as its own,
   * "days" (habits) one of days or weeks.
   */
  repeats?: 'always' | 'days';
  build(details: PromptDetails): WidgetDraft;
}

/** How long the sandbox lets every catalogue widget start before it clicks and checks. */
const PROOF_WAIT_SECONDS = 3;

/** What a kind builds from a prompt: its document's own parts and its draft's. */
export type KindWidget = Omit<WidgetDocumentInput, 'language' | 'title' | 'accent' | 'theme'> &
  Omit<WidgetDraft, 'html' | 'proof'> & {
    /** The kind's own accent, unless the prompt asks for another. */
    accent: AccentKey;
    proof: Omit<WidgetProof, 'wait_seconds'>;
  };

/** A kind's draft: its document in the prompt's language and theme, titled with the widget's name. */
export function kindDraft(details: PromptDetails, widget: KindWidget): WidgetDraft {
  const { kind, name, accent, style, body, settings, config, texts, script, proof, ...draft } = widget;
  const html = widgetDocument({
    kind,
    language: details.language,
    title: name,
    accent: details.accent ?? accent,
    theme: details.theme,
    style,
    body,
    settings,
    config,
    texts,
    script,
  });
  return { kind, name, ...draft, html, proof: { wait_seconds: PROOF_WAIT_SECONDS, ...proof } };
}

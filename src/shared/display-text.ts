// Texts that arrive from elsewhere and are shown to the user (widget and connection names, descriptions,
// notes) may hold no control characters, which can drive a terminal (retitle it, clear it, write to the
// clipboard), nor bidirectional controls, which reorder what a reader sees.

// C0 controls but tab, line feed and carriage return; DEL; C1 controls
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/;
const LINE_BREAKS = /[\t\n\r\u2028\u2029]/;
/** Embeddings, overrides, isolates and the directional marks. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * Whether a text holds a character no shown text needs: a control or bidirectional control, and for a
 * one-line text (a name, a host) also a tab or a line break.
 */
export function holdsControlCharacters(text: string, lines: 'one' | 'many' = 'one'): boolean {
  return CONTROLS.test(text) || BIDI_CONTROLS.test(text) || (lines === 'one' && LINE_BREAKS.test(text));
}

/** Whether any text of a list holds such a character (values that are no text are left to their checks). */
export function anyHoldsControlCharacters(texts: readonly unknown[], lines: 'one' | 'many' = 'one'): boolean {
  return texts.some((text) => typeof text === 'string' && holdsControlCharacters(text, lines));
}

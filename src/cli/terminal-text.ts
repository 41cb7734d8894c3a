// Text from elsewhere (the agent, an imported widget's name) goes to the user's terminal as text only:
// escape sequences (a title change, a clipboard write, cursor moves, colours), other control characters
// and bidirectional controls (which reorder what is shown) never reach it.

// CSI and OSC sequences (7-bit and 8-bit), other escapes, and every C0/C1 control except tab and newline
const CONTROL_SEQUENCES =
  // eslint-disable-next-line no-control-regex
  /(?:\x1b\[|\x9b)[0-?]*[ -/]*[@-~]?|(?:\x1b\]|\x9d)[^\x07\x1b\x9c]*(?:\x07|\x1b\\|\x9c)?|\x1b[P^_X][^\x1b\x9c]*(?:\x1b\\|\x9c)?|\x1b[ -/]*[0-~]?|[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;
/** Embeddings, overrides, isolates and the directional marks. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const LINE_BREAKS = /[\t\n\u2028\u2029]/g;
/** What JSON leaves as it is but a terminal may act on or reorder: DEL, C1 controls, bidi controls. */
const JSON_UNSAFE = /[\x7f-\x9f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function stripTerminalControls(text: string): string {
  return text.replace(CONTROL_SEQUENCES, '').replace(BIDI_CONTROLS, '');
}

/** One cell of a table: controls taken out, and tabs and line breaks turned into blanks. */
export function terminalCell(text: string): string {
  return stripTerminalControls(text).replace(LINE_BREAKS, ' ');
}

/**
 * A record as one line of JSON that a terminal shows as written: JSON escapes the C0 controls itself,
 * and the other characters a terminal could act on are written as `\u` escapes of the same value.
 */
export function terminalJson(record: unknown): string {
  return JSON.stringify(record).replace(
    JSON_UNSAFE,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

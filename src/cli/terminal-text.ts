// Text from the agent goes to the user's terminal as text only: escape sequences (a title change, a
// clipboard write, cursor moves, colours) and other control characters are taken out first.

// CSI and OSC sequences (7-bit and 8-bit), other escapes, and every C0/C1 control except tab
const CONTROL_SEQUENCES =
  // eslint-disable-next-line no-control-regex
  /(?:\x1b\[|\x9b)[0-?]*[ -/]*[@-~]?|(?:\x1b\]|\x9d)[^\x07\x1b\x9c]*(?:\x07|\x1b\\|\x9c)?|\x1b[P^_X][^\x1b\x9c]*(?:\x1b\\|\x9c)?|\x1b[ -/]*[0-~]?|[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

export function stripTerminalControls(text: string): string {
  return text.replace(CONTROL_SEQUENCES, '');
}

// A question the app core puts to the user in the info modal, answered with the chosen action's value.

export type ModalTone = 'info' | 'warning' | 'danger' | 'success';

export interface ModalAction {
  value: string;
  label: string;
  /** "primary" or "default"; another variant becomes an extra class of the button. */
  variant?: string;
}

/** Words that are not the app's own, shown as one quoted plain-text block under their caption. */
export interface ModalQuote {
  caption: string;
  text: string;
}

export interface ModalRequest {
  /** Default "info". */
  tone?: ModalTone;
  title: string;
  /** One paragraph per line; text between a pair of "**" markers is bold. */
  body: string;
  /** Someone else's words (a widget's description of its request), set apart from the body. */
  quote?: ModalQuote;
  /** Technical detail shown as plain text under the body. */
  detail?: string;
  actions: ModalAction[];
  /** The answer when the user dismisses the modal, and the button that gets the focus. */
  defaultValue: string;
  footnote?: string;
}

/** One memory note of the agent. */
export interface AgentNote {
  id: string;
  text: string;
  /** Label of the widget the note came from; may be empty for imported notes. */
  widget: string;
  /** The service the note is about; absent for global notes. */
  service?: string;
  createdAt: string;
}

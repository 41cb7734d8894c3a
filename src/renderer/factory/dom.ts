// Lookups of the page's fixed elements: a missing one is a programming error, never a silent no-op.
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element: #${id}`);
  return element as T;
}

/** The text of a failure, for toasts and job cards. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

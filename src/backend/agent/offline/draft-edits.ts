/** One exact-text edit, in the field names edit_widget reads. */
export interface DraftEdit {
  old: string;
  new: string;
  replace_all?: boolean;
}

function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + part.length)) count += 1;
  return count;
}

/** Applies edits the way the app does, so the builder's copy of the draft stays the app's draft. */
export function applyDraftEdits(html: string, edits: DraftEdit[]): string | null {
  let text = html;
  for (const edit of edits) {
    if (!edit.old || edit.old === edit.new) return null;
    const count = occurrences(text, edit.old);
    if (count === 0 || (count > 1 && !edit.replace_all)) return null;
    text = edit.replace_all ? text.split(edit.old).join(edit.new) : text.replace(edit.old, () => edit.new);
  }
  return text;
}

/**
 * The one edit that turns `current` into `target`: the span between their common start and common end,
 * widened line by line until it occurs once in `current`. Null when the two are already the same.
 */
export function restoringEdit(current: string, target: string): DraftEdit | null {
  if (current === target) return null;
  let start = 0;
  const shorter = Math.min(current.length, target.length);
  while (start < shorter && current[start] === target[start]) start += 1;
  let end = 0;
  while (end < shorter - start && current[current.length - 1 - end] === target[target.length - 1 - end]) {
    end += 1;
  }
  let from = current.lastIndexOf('\n', start - 1) + 1;
  let to = current.length - end;
  const toLineEnd = current.indexOf('\n', to);
  to = toLineEnd < 0 ? current.length : toLineEnd;
  for (;;) {
    const old = current.slice(from, to);
    if (old !== '' && occurrences(current, old) === 1) {
      const tail = current.length - to;
      return { old, new: target.slice(from, target.length - tail) };
    }
    if (from === 0 && to === current.length) return null;
    from = from > 0 ? current.lastIndexOf('\n', from - 2) + 1 : 0;
    const next = current.indexOf('\n', to + 1);
    to = next < 0 ? current.length : next;
  }
}

const GLYPH_ICONS: Record<string, string> = {
  '\u2715': 'close',
  '\u2716': 'close',
  '\u00d7': 'close',
  '\u27f3': 'refresh',
  '\u21bb': 'refresh',
  '\u2699': 'settings',
  '\u25b6': 'play',
  '\u25a0': 'stop',
  '\u25d0': 'settings',
};

function uniqueEdit(html: string, old: string, replacement: string): DraftEdit {
  return occurrences(html, old) > 1
    ? { old, new: replacement, replace_all: true }
    : { old, new: replacement };
}

/**
 * Edits that fix the design warnings the builder knows how to fix in any document: unicode glyphs in
 * header buttons, spacers in the title bar, nowrap text without an ellipsis and sideways scrolling.
 */
export function designFixEdits(html: string, warnings: string[]): DraftEdit[] {
  const edits: DraftEdit[] = [];
  const seen = new Set<string>();
  const add = (edit: DraftEdit): void => {
    if (!seen.has(edit.old)) {
      seen.add(edit.old);
      edits.push(edit);
    }
  };
  const mentions = (part: string): boolean => warnings.some((w) => w.includes(part));
  if (mentions('not unicode glyphs')) {
    const button =
      /(<button\b[^>]*\b(?:qw-close|qw-icon-btn)\b[^>]*>)(\s*)([\u2715\u2716\u00d7\u27f3\u21bb\u2699\u25b6\u25a0\u25d0])/g;
    for (const match of html.matchAll(button)) {
      add(
        uniqueEdit(
          html,
          match[0],
          `${match[1]}${match[2]}<span class="qw-ico ${GLYPH_ICONS[match[3]]}"></span>`,
        ),
      );
    }
  }
  if (mentions('.qw-spacer inside the titlebar')) {
    for (const match of html.matchAll(/[ \t]*<(span|div)\b[^>]*\bqw-spacer\b[^>]*>\s*<\/\1>\n?/g)) {
      add(uniqueEdit(html, match[0], ''));
    }
  }
  if (mentions('white-space:nowrap without text-overflow')) {
    for (const match of html.matchAll(/white-space:\s*nowrap\s*;?/g)) {
      add(
        uniqueEdit(
          html,
          match[0],
          'white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0;',
        ),
      );
    }
  }
  if (mentions('never scroll horizontally')) {
    for (const match of html.matchAll(/overflow-x:\s*(?:auto|scroll)/g))
      add(uniqueEdit(html, match[0], 'overflow-x: hidden'));
  }
  return edits;
}

// Widget documents as the page shows them: pretty-printed as HTML and syntax-highlighted as markup with
// embedded style sheets and scripts. The highlighter's output is rebuilt as DOM nodes (its class names on
// spans, everything else as text), so no markup of a document ever reaches the page as markup.
import hljs from 'highlight.js/lib/core';
import css from 'highlight.js/lib/languages/css';
import javascript from 'highlight.js/lib/languages/javascript';
import xml from 'highlight.js/lib/languages/xml';
import { html as beautifyHtml } from 'js-beautify';

/** Registers the markup, style sheet and script languages; the page does this once at start. */
export function registerSourceLanguages(): void {
  hljs.registerLanguage('xml', xml);
  hljs.registerLanguage('css', css);
  hljs.registerLanguage('javascript', javascript);
}

/**
 * The document indented by two spaces, head and body contents indented, no wrapping, line breaks kept
 * but no empty lines and no final line break; the text as it is when it cannot be pretty-printed.
 */
export function prettyHtml(source: string): string {
  try {
    const pretty = beautifyHtml(source, {
      indent_size: 2,
      wrap_line_length: 0,
      preserve_newlines: true,
      indent_inner_html: true,
      extra_liners: [],
      end_with_newline: false,
    });
    return pretty
      .split('\n')
      .filter((line) => line.trim() !== '')
      .join('\n');
  } catch {
    return source;
  }
}

const CLASS_NAME = /^[a-z0-9_ -]{1,80}$/i;

/** Copies the highlighter's tree: spans keep only their class, text stays text, nothing else survives. */
function copyHighlighted(from: Node, into: Node): void {
  for (const child of from.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) {
      into.appendChild(document.createTextNode(child.textContent ?? ''));
    } else if (child instanceof Element && child.localName === 'span') {
      const span = document.createElement('span');
      const className = child.getAttribute('class') ?? '';
      if (CLASS_NAME.test(className)) span.className = className;
      copyHighlighted(child, span);
      into.appendChild(span);
    } else {
      into.appendChild(document.createTextNode(child.textContent ?? ''));
    }
  }
}

/** The code highlighted as markup, as nodes; plain text when highlighting fails. */
export function highlightedMarkup(code: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  try {
    const { value } = hljs.highlight(code, { language: 'xml', ignoreIllegals: true });
    // a template's content is inert: nothing in it runs or loads, and its white space stays
    const parsed = document.createElement('template');
    parsed.innerHTML = value;
    copyHighlighted(parsed.content, fragment);
  } catch {
    fragment.replaceChildren(document.createTextNode(code));
  }
  return fragment;
}

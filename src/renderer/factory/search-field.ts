// The search field of the Hub and Memory surfaces: a magnifier, and an input that reports every change.
import { html, type TemplateResult } from 'lit-html';
import { icon } from './icons';

export function searchField(
  placeholder: string,
  value: string,
  onChange: (value: string) => void,
  className = '',
): TemplateResult {
  return html`<label class="search-field ${className}">
    ${icon('search', 14)}
    <input
      type="search"
      placeholder=${placeholder}
      aria-label=${placeholder}
      spellcheck="false"
      .value=${value}
      @input=${(event: InputEvent) => onChange((event.currentTarget as HTMLInputElement).value)}
    />
  </label>`;
}

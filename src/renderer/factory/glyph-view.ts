// A widget's preview where the page shows one: a letter tile for a widget that has a glyph of its own
// (its SVG is not drawn into the page), else the drawing of its kind.
import { html, type TemplateResult } from 'lit-html';
import type { WidgetKind } from '../../shared/widget-kind';
import { kindDrawing } from './widget-kind';

export function glyphView(
  glyph: string | null | undefined,
  kind: WidgetKind,
  scale: number,
  name: string,
): TemplateResult {
  if (typeof glyph === 'string' && glyph.trim() !== '') {
    const size = Math.round(44 * scale);
    const letter = name.trim().charAt(0).toUpperCase() || '•';
    return html`<span
      class="letter-tile"
      style="width:${size}px;height:${size}px;font-size:${Math.round(size * 0.46)}px"
      aria-hidden="true"
      >${letter}</span
    >`;
  }
  return html`${kindDrawing(kind, scale)}`;
}

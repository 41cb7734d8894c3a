// A widget's preview where the page shows one: its own glyph, drawn through the glyph allow list, else
// the drawing of its kind.
import { html, type TemplateResult } from 'lit-html';
import type { WidgetKind } from '../../shared/widget-kind';
import { renderGlyph } from '../shared/render-glyph';
import { kindDrawing } from './widget-kind';

export function glyphView(glyph: string | null | undefined, kind: WidgetKind, scale: number): TemplateResult {
  const drawn = renderGlyph(glyph, scale);
  return drawn ? html`${drawn}` : html`${kindDrawing(kind, scale)}`;
}

// The small drawing that stands for a widget's kind where it has no glyph.
import { svg, type SVGTemplateResult } from 'lit-html';
import type { WidgetKind } from '../../shared/widget-kind';

/** The kind's drawing at a scale: a ring with an accent arc, four bars, or three rows. */
export function kindDrawing(kind: WidgetKind, scale = 1): SVGTemplateResult {
  if (kind === 'ring') {
    const size = 46 * scale;
    return svg`<svg class="kind-drawing" width=${size} height=${size} viewBox="0 0 46 46" aria-hidden="true">
      <circle cx="23" cy="23" r="19" fill="none" stroke="var(--qw-border-strong)" stroke-width="5"/>
      <circle cx="23" cy="23" r="19" fill="none" stroke="var(--qw-accent)" stroke-width="5" stroke-linecap="round"
        stroke-dasharray="40 120" transform="rotate(-90 23 23)"/></svg>`;
  }
  if (kind === 'bars') {
    return svg`<svg class="kind-drawing" width=${66 * scale} height=${40 * scale} viewBox="0 0 66 40" aria-hidden="true">
      <rect x="0" y="22" width="13" height="18" rx="3.5" fill="var(--qw-border-strong)"/>
      <rect x="17" y="13" width="13" height="27" rx="3.5" fill="var(--qw-border-strong)"/>
      <rect x="34" y="5" width="13" height="35" rx="3.5" fill="var(--qw-accent)"/>
      <rect x="51" y="17" width="13" height="23" rx="3.5" fill="var(--qw-border-strong)"/></svg>`;
  }
  return svg`<svg class="kind-drawing" width=${70 * scale} height=${40 * scale} viewBox="0 0 70 40" aria-hidden="true">
    <rect x="2" y="2" width="66" height="9" rx="4.5" fill="var(--qw-border-strong)"/>
    <rect x="2" y="15" width="52" height="9" rx="4.5" fill="var(--qw-border-strong)"/>
    <rect x="2" y="28" width="40" height="9" rx="4.5" fill="var(--qw-accent)"/></svg>`;
}

import type { WidgetSaveInput } from '../../src/main/widgets/widget-store';
import type { WidgetManifest } from '../../src/shared/widget-types';

/** A save input for a plain widget; tests name only the fields that matter to them. */
export function widgetSaveInput(overrides: Partial<WidgetSaveInput> = {}): WidgetSaveInput {
  return {
    name: 'Widget',
    description: '',
    width: 320,
    height: 240,
    transparent: true,
    alwaysOnTop: false,
    prompt: '',
    html: '<p></p>',
    connections: [],
    ...overrides,
  };
}

/** A complete manifest of a saved widget at revision 1, as the store writes one. */
export function widgetManifest(
  overrides: Partial<WidgetManifest> & Pick<WidgetManifest, 'id'>,
): WidgetManifest {
  const now = new Date().toISOString();
  return {
    name: 'Widget',
    description: '',
    width: 320,
    height: 240,
    minHeight: 240,
    transparent: true,
    alwaysOnTop: false,
    open: false,
    connections: [],
    prompt: '',
    glyph: null,
    revision: 1,
    createdAt: now,
    updatedAt: now,
    ...overrides,
  };
}

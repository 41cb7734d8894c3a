// The window's own chrome above the form: close and minimize, the drag strip, and the theme toggle. On
// macOS the window buttons are the system's coloured dots at the left; elsewhere they are drawn as the
// desktop draws them, at the right.
import { html, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import type { Appearance } from '../../shared/settings-types';
import { onMacDesktop } from '../shared/platform';
import { closeGlyph, minimizeGlyph, moonIcon, sunIcon, systemIcon } from './icons';
import type { SignInActions, SignInState } from './state';
import { t } from './texts';

const NEXT_APPEARANCE: Record<Appearance, Appearance> = { auto: 'light', light: 'dark', dark: 'auto' };
const APPEARANCE_LABELS = {
  auto: 'appearance.auto',
  light: 'appearance.light',
  dark: 'appearance.dark',
} as const satisfies Record<Appearance, string>;
const APPEARANCE_ICONS: Record<Appearance, () => SVGTemplateResult> = {
  auto: systemIcon,
  light: sunIcon,
  dark: moonIcon,
};

/** The theme toggle's cycle: auto → light → dark → auto. */
export function nextAppearance(mode: Appearance): Appearance {
  return NEXT_APPEARANCE[mode];
}

export function windowChrome(
  state: SignInState,
  actions: SignInActions,
  mac: boolean = onMacDesktop(),
): TemplateResult {
  const tooltip = t('chrome.theme', { label: t(APPEARANCE_LABELS[state.appearance]) });
  const close = html`<button
    type="button"
    class="window-button close"
    title=${t('chrome.close')}
    aria-label=${t('chrome.close')}
    @click=${() => actions.windowControl('close')}
  >
    ${closeGlyph()}
  </button>`;
  const minimize = html`<button
    type="button"
    class="window-button minimize"
    title=${t('chrome.minimize')}
    aria-label=${t('chrome.minimize')}
    @click=${() => actions.windowControl('minimize')}
  >
    ${minimizeGlyph()}
  </button>`;
  const toggle = html`<button
    type="button"
    class="qw-icon-btn theme-toggle"
    title=${tooltip}
    aria-label=${tooltip}
    @click=${actions.cycleTheme}
  >
    ${APPEARANCE_ICONS[state.appearance]()}
  </button>`;
  return mac
    ? html`<header class="chrome">
        <div class="window-buttons dots">${close}${minimize}</div>
        <div class="drag-strip"></div>
        ${toggle}
      </header>`
    : html`<header class="chrome">
        <div class="drag-strip"></div>
        ${toggle}
        <div class="window-buttons desktop">${minimize}${close}</div>
      </header>`;
}

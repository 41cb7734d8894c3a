// The settings dialog: the summon hotkey (recorded from the next key press), four switches, the desktop
// section, the build-history folder and the Model section. Controls react only once the settings have
// arrived.
import { html, type TemplateResult } from 'lit-html';
import type { HotkeyStatus, SettingsInfo } from '../../../shared/settings-types';
import { api, readOr } from '../bridge';
import { acceleratorFromPress, isModifierPress } from '../hotkey-label';
import { icon } from '../icons';
import { closeOverlay, openOverlay, type OverlayHandle } from '../overlay';
import { desktopSettingsSection } from './desktop-settings';
import { currentHotkeyLabel, setHotkeyLabel } from '../shell';
import { createModelSection, type ModelPrompt } from './model-settings';
import { toast } from '../toast';
import { t } from '../texts';

/**
 * The two options act separately: `section` decides whether the Model section is revealed,
 * `modelPrompt` is handed to it as it is.
 */
export interface SettingsDialogOptions {
  /** Opens with the Model section in view. */
  section?: 'model';
  /** Why the Model section was opened, shown in it. */
  modelPrompt?: ModelPrompt;
}

/**
 * Each key names a field of SettingsInfo; the dialog reads and writes the settings through it.
 */
type Switch = 'autoFixEnabled' | 'agentGlowEnabled' | 'showObserveWindows' | 'limitWidgetWidth';

/**
 * Each entry becomes one row, in this order. `as const` keeps the keys and text names as literal
 * types, while `satisfies` still checks the shape. A new switch needs its key in Switch, and a
 * case in switchState if an absent value should mean something other than off.
 */
const SWITCHES = [
  {
    key: 'autoFixEnabled',
    title: 'settings.autoFix',
    sub: 'settings.autoFixSub',
    send: (on: boolean) => api().setAutoFix(on),
  },
  {
    key: 'agentGlowEnabled',
    title: 'settings.glow',
    sub: 'settings.glowSub',
    send: (on: boolean) => api().setAgentGlow(on),
  },
  {
    key: 'showObserveWindows',
    title: 'settings.observe',
    sub: 'settings.observeSub',
    send: (on: boolean) => api().setShowObserveWindows(on),
  },
  {
    key: 'limitWidgetWidth',
    title: 'settings.limitWidth',
    sub: 'settings.limitWidthSub',
    send: (on: boolean) => api().setLimitWidgetWidth(on),
  },
] as const satisfies readonly {
  key: Switch;
  title: string;
  sub: string;
  send: (on: boolean) => Promise<unknown>;
}[];

/**
 * The cases differ for a value that is not set: the width limit counts as on unless it is exactly
 * false, the glow as on only when exactly true. The other two go by truthiness.
 */
function switchState(settings: SettingsInfo, key: Switch): boolean {
  if (key === 'agentGlowEnabled') return settings.agentGlowEnabled === true;
  if (key === 'limitWidgetWidth') return settings.limitWidgetWidth !== false;
  return Boolean(settings[key]);
}

/** Captures the page's next key presses until one that is not a modifier alone. */
function recordHotkey(onDone: () => void): void {
  const capture = (event: KeyboardEvent) => {
    // While recording, a key must not also act on the page, for instance move the focus with Tab.
    // The window's capture phase comes before the listeners on the elements, so stopping the event
    // here keeps it from them.
    event.preventDefault();
    event.stopImmediatePropagation();
    // For Ctrl, then Shift, then K, the first two presses return here and the listener stays; K
    // goes on and ends the recording.
    if (isModifierPress(event)) return;
    // Removed before the request starts, so one recording takes one key press and typing works
    // again at once.
    window.removeEventListener('keydown', capture, true);
    const accelerator = acceleratorFromPress(event);
    // A press that yields no accelerator ends the recording without a request, and the old hotkey
    // stays.
    if (!accelerator) {
      onDone();
      return;
    }
    api()
      .setHotkey(accelerator)
      .then((answer) => {
        // The label comes from the answer, not from the keys pressed, so the button shows the
        // hotkey the app core reports.
        if (answer && typeof answer.hotkey === 'string') setHotkeyLabel(answer.hotkey);
      })
      .catch(() => undefined)
      .finally(onDone);
  };
  // The `true` must match the one in removeEventListener above; otherwise the listener would not
  // be found and would go on swallowing keys.
  window.addEventListener('keydown', capture, true);
}

export function openSettingsDialog(options: SettingsDialogOptions = {}): void {
  // Null until getSettings answers, which keeps the hotkey button and the switches disabled.
  let settings: (SettingsInfo & HotkeyStatus) | null = null;
  let recording = false;
  // The callback names `overlay`, which is declared further down. That works because it runs
  // later; calling it before openOverlay has returned would throw.
  const model = createModelSection(() => overlay.rerender(), {
    prompt: options.modelPrompt,
    reveal: options.section === 'model',
  });
  const desktop = desktopSettingsSection(() => overlay.rerender());

  const row = (title: string, sub: string, control: TemplateResult) =>
    html`<div class="settings-row">
      <div class="settings-text">
        <span class="settings-title">${title}</span><span class="settings-sub">${sub}</span>
      </div>
      ${control}
    </div>`;

  // Runs again on each rerender and reads `settings` and `recording` afresh. The hotkey button
  // ignores clicks while recording, so a second key listener is never added. A switch stores its
  // new state in `settings` before sending it, so a rerender meanwhile does not flip it back.
  const view = () =>
    html`<header class="dialog-head">
        <h2 class="dialog-title">${t('settings.title')}</h2>
        <button
          class="qw-icon-btn"
          aria-label=${t('dialog.close')}
          title=${t('dialog.close')}
          @click=${() => closeOverlay()}
        >
          ${icon('close', 14)}
        </button>
      </header>
      <div class="settings-rows">
        ${row(
          t('settings.hotkey'),
          t('settings.hotkeySub'),
          html`<button
            class="qw-btn hotkey-button ${recording ? 'recording' : ''}"
            aria-label=${recording ? t('settings.pressKeys') : t('settings.hotkeyLabel', { keys: currentHotkeyLabel() })}
            ?disabled=${settings === null}
            @click=${() => {
              if (recording) return;
              recording = true;
              overlay.rerender();
              recordHotkey(() => {
                recording = false;
                overlay.rerender();
              });
            }}
          >
            ${recording ? t('settings.pressKeys') : currentHotkeyLabel()}
          </button>`,
        )}
        ${SWITCHES.map((s) =>
          row(
            t(s.title),
            t(s.sub),
            html`<input
              type="checkbox"
              role="switch"
              class="qw-switch"
              aria-label=${t(s.title)}
              data-setting=${s.key}
              ?disabled=${settings === null}
              .checked=${settings ? switchState(settings, s.key) : false}
              @change=${(event: Event) => {
                const on = (event.currentTarget as HTMLInputElement).checked;
                if (settings) settings[s.key] = on;
                s.send(on).catch(() => undefined);
              }}
            />`,
          ),
        )}
      </div>
      ${model.view()} ${desktop.view()}
      <footer class="dialog-foot start">
        <button
          class="qw-btn"
          @click=${async () => {
            const answer = await readOr(() => api().revealHistory(), {
              ok: false as const,
              error: t('settings.historyFailed'),
            });
            if (!answer.ok) toast(answer.error);
          }}
        >
          ${icon('folder', 14)} ${t('settings.openHistory')}
        </button>
      </footer>`;

  // Opened after both sections exist, because the view draws them.
  const overlay: OverlayHandle = openOverlay(view, {
    className: 'dialog settings-dialog',
    label: t('settings.title'),
  });
  // Asked for once the dialog is open, so it appears without waiting. If the request fails,
  // `settings` stays null and those controls stay disabled.
  api()
    .getSettings()
    .then((answer) => {
      settings = answer;
      overlay.rerender();
    })
    .catch(() => undefined);
}

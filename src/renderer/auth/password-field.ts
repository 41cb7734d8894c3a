// A password input with its reveal button, shared by the sign-in and sign-up forms.
import { html, type TemplateResult } from 'lit-html';
import { eyeIcon, eyeOffIcon } from './icons';
import { t } from './texts';

/**
 * The field keeps no state of its own: text and visibility come from the caller, who has to store
 * what the callbacks report and draw again.
 */
export interface PasswordField {
  id: string;
  /** The field's accessible name. */
  label: string;
  value: string;
  placeholder: string;
  autocomplete: 'current-password' | 'new-password';
  revealed: boolean;
  onInput(value: string): void;
  onToggle(): void;
  /**
   * Left out by the sign-in form, where Enter already submits the surrounding form.
   */
  onKeydown?(event: KeyboardEvent): void;
}

/**
 * Revealing switches the type of the same input, so the typed text stays. The button's label
 * doesn't change; aria-pressed tells whether the password is shown.
 */
export function passwordField(field: PasswordField): TemplateResult {
  return html`<div class="password">
    <input
      id=${field.id}
      class="qw-input field-input"
      type=${field.revealed ? 'text' : 'password'}
      placeholder=${field.placeholder}
      aria-label=${field.label}
      autocomplete=${field.autocomplete}
      spellcheck="false"
      .value=${field.value}
      @input=${(e: Event) => field.onInput((e.target as HTMLInputElement).value)}
      @keydown=${(e: KeyboardEvent) => field.onKeydown?.(e)}
    />
    <button
      type="button"
      class="reveal"
      title=${t('password.show')}
      aria-label=${t('password.show')}
      aria-pressed=${field.revealed ? 'true' : 'false'}
      @click=${field.onToggle}
    >
      ${field.revealed ? eyeOffIcon() : eyeIcon()}
    </button>
  </div>`;
}

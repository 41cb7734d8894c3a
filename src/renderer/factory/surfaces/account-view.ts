// Who the account panel shows: name, e-mail line, initials, plan and badge, from the account status and
// the plan the account's record names (nothing is made up when it names none).
import type { AccountStatus } from '../../../shared/account-types';
import { locale, t } from '../texts';

export interface AccountView {
  name: string;
  email: string;
  initials: string;
  plan: string;
  badge: string;
}

export function accountView(status: AccountStatus): AccountView {
  const user = status.signedIn ? status.user : undefined;
  if (!user)
    return { name: t('account.name'), email: t('account.notSignedIn'), initials: '?', plan: '—', badge: '' };
  const local = (user.email ?? '').split('@')[0];
  const name = (user.displayName ?? '').trim() || local || t('account.name');
  const words = name.split(/\s+/).filter(Boolean);
  const initials =
    words.length >= 2
      ? words[0][0] + words[words.length - 1][0]
      : words.length === 1
        ? words[0].slice(0, 2)
        : local.slice(0, 2) || '?';
  const admin = user.role === 'admin';
  const plan = planName(user.plan);
  return {
    name,
    email: user.email || t('account.signedIn'),
    initials: initials.toUpperCase(),
    plan: admin ? t('account.admin') : plan ? t('account.plan', { plan }) : t('account.signedIn'),
    badge: admin ? t('account.adminBadge') : plan.toLocaleUpperCase(locale),
  };
}

/** The account's plan as its record names it ("free" → "Free"); empty when the backend names none. */
function planName(plan: unknown): string {
  const text = typeof plan === 'string' ? plan.trim() : '';
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : '';
}

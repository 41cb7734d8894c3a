// Who the account panel shows: name, e-mail line, initials, plan and badge, from the account status.
import type { AccountStatus } from '../../../shared/account-types';

export interface AccountView {
  name: string;
  email: string;
  initials: string;
  plan: string;
  badge: string;
}

export function accountView(status: AccountStatus): AccountView {
  const user = status.signedIn ? status.user : undefined;
  if (!user) return { name: 'Account', email: 'Not signed in', initials: '?', plan: '—', badge: '' };
  const local = (user.email ?? '').split('@')[0];
  const name = (user.displayName ?? '').trim() || local || 'Account';
  const words = name.split(/\s+/).filter(Boolean);
  const initials =
    words.length >= 2
      ? words[0][0] + words[words.length - 1][0]
      : words.length === 1
        ? words[0].slice(0, 2)
        : local.slice(0, 2) || '?';
  const admin = user.role === 'admin';
  return {
    name,
    email: user.email || 'Signed in',
    initials: initials.toUpperCase(),
    plan: admin ? 'Admin' : 'Pro plan',
    badge: admin ? 'ADMIN' : 'PRO',
  };
}

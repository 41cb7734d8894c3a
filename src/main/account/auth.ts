import { networkErrorText, sendToBackend, type BackendAnswer } from './backend-client';
import type { AccountStatus, AccountUser, SignInResult } from '../../shared/account-types';
import { getBackendToken, setBackendToken } from '../settings';
import { isRecord } from '../../shared/is-record';
import { t } from '../texts';

export const signInFailedText = (): string => t('account.signInFailed');
export const signUpFailedText = (): string => t('account.signUpFailed');

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The user record of an answer's `user` object; none when it is missing or not an object. */
export function userFrom(json: unknown): AccountUser | undefined {
  const user = isRecord(json) ? json.user : undefined;
  if (!isRecord(user)) return undefined;
  return {
    id: typeof user.id === 'number' || typeof user.id === 'string' ? user.id : null,
    email: text(user.email),
    displayName: typeof user.displayName === 'string' ? user.displayName : null,
    role: text(user.role),
    plan: text(user.plan),
  };
}

/** The error text of a failed account answer: `errors[0].message`, else `message`, else the fallback. */
export function errorFrom(json: unknown, fallback: string): string {
  if (!isRecord(json)) return fallback;
  const first = Array.isArray(json.errors) ? json.errors[0] : undefined;
  if (isRecord(first) && typeof first.message === 'string') return first.message;
  if (typeof json.message === 'string') return json.message;
  return fallback;
}

function unreachable(err: unknown): SignInResult {
  const reason = networkErrorText(err);
  return {
    signedIn: false,
    error: reason ? t('account.unreachableBecause', { reason }) : t('account.unreachable'),
  };
}

export async function login(email: string, password: string): Promise<SignInResult> {
  let answer: BackendAnswer;
  try {
    answer = await sendToBackend('/api/users/login', {
      method: 'POST',
      body: { email: email.trim(), password },
    });
  } catch (err) {
    return unreachable(err);
  }
  const token = isRecord(answer.json) ? answer.json.token : undefined;
  if (!answer.ok || typeof token !== 'string' || !token)
    return { signedIn: false, error: errorFrom(answer.json, signInFailedText()) };
  setBackendToken(token);
  const user = userFrom(answer.json);
  return user ? { signedIn: true, user } : { signedIn: true };
}

/** Creates the account, then signs in to it at once. */
export async function signUp(
  name: string,
  email: string,
  password: string,
  plan: string,
): Promise<SignInResult> {
  let answer: BackendAnswer;
  try {
    answer = await sendToBackend('/api/users', {
      method: 'POST',
      body: { email: email.trim(), password, displayName: name.trim(), plan },
    });
  } catch (err) {
    return unreachable(err);
  }
  if (!answer.ok) return { signedIn: false, error: errorFrom(answer.json, signUpFailedText()) };
  return login(email, password);
}

/** Who is signed in. Only a 401 forgets the token; an unreachable or failing backend keeps it. */
export async function status(): Promise<AccountStatus> {
  const token = getBackendToken();
  if (!token) return { signedIn: false };
  let answer: BackendAnswer;
  try {
    answer = await sendToBackend('/api/users/me', { token });
  } catch {
    return { signedIn: false };
  }
  if (answer.status === 401) {
    setBackendToken('');
    return { signedIn: false };
  }
  const user = userFrom(answer.json);
  if (!answer.ok || !user) return { signedIn: false };
  return { signedIn: true, user };
}

/** Tells the backend (ignoring any outcome), then forgets the token in every case. */
export async function logout(): Promise<void> {
  const token = getBackendToken();
  if (token) {
    try {
      await sendToBackend('/api/users/logout', { method: 'POST', token });
    } catch {
      // The token is forgotten below whatever the backend did.
    }
  }
  setBackendToken('');
}

// The sign-in bridge: what the sign-in window's page may ask of the app core.
import type { AccountStatus, SignInResult } from '../account-types';
import { defineBridge, request } from './bridge-contract';
import type { HotkeyStatus, SettingsInfo } from '../settings-types';

export const SIGN_IN_BRIDGE = defineBridge({
  name: 'sign-in',
  global: 'auth',
  requests: {
    status: request().returns<AccountStatus>(),
    // missing texts count as empty, a missing plan as "free"
    login: request('text?', 'text?').returns<SignInResult>(),
    signUp: request('text?', 'text?', 'text?', 'text?').returns<SignInResult>(),
    logout: request().returns<void>(),
    enterFactory: request().returns<void>(),
    // "close" or "minimize"; anything else does nothing
    windowControl: request('any').returns<void>(),
    getSettings: request().returns<SettingsInfo & HotkeyStatus>(),
    setAppearance: request('any').returns<SettingsInfo>(),
  },
  reports: {},
  notifications: {},
});

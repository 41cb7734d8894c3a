import type { AppShell } from '../../src/main/ipc/ipc';

/** An application shell for request tests: named pages count as the factory and sign-in pages, and every
 * shell action is recorded. */
export function recordingShell(pages: {
  factory?: string;
  signIn?: string;
}): AppShell & { actions: unknown[][] } {
  const actions: unknown[][] = [];
  return {
    actions,
    isFactoryPage: (pageId) => pageId === pages.factory,
    isSignInPage: (pageId) => pageId === pages.signIn,
    signOut: () => actions.push(['signOut']),
    enterFactory: () => actions.push(['enterFactory']),
    windowControl: (pageId, action) => actions.push(['windowControl', pageId, action]),
    factoryWindowControl: (action) => actions.push(['factoryWindowControl', action]),
  };
}

// Preview mode: without the app core the shell shows a sign-in to a made-up service, with a drawn stand-in
// where the service's page would be, and its answers go nowhere.
import type { ExposedBridge } from '../../shared/bridges/bridge-contract';
import type { LOGIN_SHELL_BRIDGE, LoginParams } from '../../shared/bridges/login-shell-bridge';

const PREVIEW_PARAMS: LoginParams = {
  url: 'https://github.com/login',
  partition: 'persist:qwconn-s-github-preview',
  name: 'GitHub',
  domains: ['github.com', 'api.github.com'],
  feedback: true,
};

export function previewBridge(): ExposedBridge<typeof LOGIN_SHELL_BRIDGE> {
  return {
    getParams: async () => ({ ...PREVIEW_PARAMS, domains: [...PREVIEW_PARAMS.domains] }),
    done: () => {},
    cancel: () => {},
    feedback: () => {},
  };
}

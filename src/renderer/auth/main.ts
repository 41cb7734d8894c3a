// The sign-in window's page. Without the sign-in bridge it runs in preview mode on a mock.
import { previewBridge } from './preview';
import { startSignInPage, type SignInBridge } from './sign-in-page';

declare global {
  interface Window {
    /** The sign-in bridge, when the page runs in the sign-in window. */
    auth?: SignInBridge;
  }
}

const injected = window.auth;
if (!injected) document.documentElement.dataset.preview = '';
startSignInPage(injected ?? previewBridge(), document.body);

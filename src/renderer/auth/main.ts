// The sign-in window's page. Without the sign-in bridge it runs in preview mode on a mock; a window that
// showed the page before its bridge was there gets the bridge a moment later.
import { SIGN_IN_BRIDGE } from '../../shared/bridges/sign-in-bridge';
import { lateBridge } from '../shared/late-bridge';
import { previewBridge } from './preview';
import { startSignInPage, type SignInBridge } from './sign-in-page';
import { t } from './texts';

declare global {
  interface Window {
    /** The sign-in bridge, when the page runs in the sign-in window. */
    auth?: SignInBridge;
  }
}

// only a title in another language is written: the engine names the window, and a page's new title renames it
if (document.title !== t('page.title')) document.title = t('page.title');
const bridge = window.auth ?? lateBridge(SIGN_IN_BRIDGE);
if (!bridge) document.documentElement.dataset.preview = '';
startSignInPage(bridge ?? previewBridge(), document.body);

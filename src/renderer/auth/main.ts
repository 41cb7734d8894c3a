// The sign-in window's page. Without the sign-in bridge it runs in preview mode on a mock.
import { previewBridge } from './preview';
import { startSignInPage, type SignInBridge } from './sign-in-page';

const injected = (window as unknown as { auth?: SignInBridge }).auth;
if (!injected) document.documentElement.dataset.preview = '';
startSignInPage(injected ?? previewBridge(), document.body);

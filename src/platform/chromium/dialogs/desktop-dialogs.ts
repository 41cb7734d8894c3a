// The file dialogs of the Chromium engine on a Linux desktop, which a browser does not have: the
// desktop's file chooser portal first, then its dialog program (zenity, kdialog). Where neither can ask,
// the answer says so and the app core asks for a path itself.
import type { Dialogs, FileDialogAnswer } from '../../engine';
import { programDialogs } from './dialog-programs';
import { portalDialogs, sessionBusAddress } from './file-chooser-portal';

/** The first answer of `ways` that is not "cannot ask here", trying them in order. */
async function firstAnswer(ways: (() => Promise<FileDialogAnswer>)[]): Promise<FileDialogAnswer> {
  for (const ask of ways) {
    const answer = await ask();
    if (!('unavailable' in answer)) return answer;
  }
  return { unavailable: true };
}

/** The desktop's file dialogs, in the order they are tried; null when the desktop offers none. */
export function desktopDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs | null {
  const address = sessionBusAddress(env);
  const chain = [address ? portalDialogs(address) : null, programDialogs(env)].filter(
    (dialogs): dialogs is Dialogs => dialogs !== null,
  );
  if (chain.length === 0) return null;
  return {
    showOpen: (options) => firstAnswer(chain.map((dialogs) => () => dialogs.showOpen(options))),
    showSave: (options) => firstAnswer(chain.map((dialogs) => () => dialogs.showSave(options))),
  };
}

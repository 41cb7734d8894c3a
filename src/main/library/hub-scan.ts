// The pre-publish scan of a local widget, run before anything is sent: the same scan the backend runs on
// a submission, over the document and every published text, with the connections the widget declares.
import { engine } from '../../platform/engine';
import { scanSubmission, type ScanResult } from '../../shared/hub-scan';
import { platformOf, SECRET_STORES } from '../../shared/platform-words';
import { publishedAuthorName } from '../../shared/hub-types';
import { status } from '../account/auth';
import { buildPushBody } from './widget-sync';
import { getManifest, readHtml } from '../widgets/widget-store';

/**
 * The scan of what a submission of this widget publishes, under the author's name the listing will show
 * (`authorName`, when the account is known). A widget without a document or manifest scans as an empty
 * document without connections, and passes.
 */
export function scanWidgetLocal(id: string, authorName?: string): ScanResult {
  const manifest = getManifest(id);
  const html = readHtml(id) ?? '';
  const store = SECRET_STORES[platformOf(engine().app.os)].short;
  if (!manifest) return scanSubmission({ html, authorName }, store);
  const published = buildPushBody(manifest, html);
  return scanSubmission(
    {
      html,
      name: published.name,
      description: published.description,
      glyph: published.glyph ?? null,
      authorName,
      declaredConnections: published.declaredConnections.map((row) => ({ ...row, name: row.connName })),
    },
    store,
  );
}

/** The author's name the signed-in account publishes under; none while no account answers. */
export async function accountAuthorName(): Promise<string | undefined> {
  const account = await status();
  return account.signedIn && account.user ? publishedAuthorName(account.user) : undefined;
}

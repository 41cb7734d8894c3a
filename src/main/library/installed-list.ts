// The account's installed list as this machine asks for it: without documents, and after a first answer
// only what changed since (the answer's cursor), kept here so a Library refresh of a large library costs
// what changed, not the library; documents are fetched by slug, only for the widgets that need them.
import { createHash } from 'node:crypto';
import { INSTALLED_SLUGS_MAX, WIDGET_SLUG_PATTERN } from '../../shared/library-types';
import { requestBackend, successfulAnswer, type BackendAnswer } from '../account/backend-client';
import { isJsonObject } from '../json-file';
import { getBackendToken, getBackendUrl } from '../settings';
import type { Remote } from './remote-widgets';

const INSTALLED_PATH = '/api/widgets/installed';
/** How many document requests run at once. */
const DOCUMENT_REQUESTS = 4;

export interface InstalledList {
  /** Every installed widget, documents left out (an older backend answers them). */
  all: Remote[];
  /** Those that changed since the list kept here: all of them when it was asked whole. */
  changed: Remote[];
}

/** The last answer's widgets by slug and its cursor, for the sign-in and address it was asked with. */
let kept: { signIn: string; cursor: string; remotes: Map<string, Remote> } | null = null;

const signInKey = () =>
  createHash('sha256')
    .update(`${getBackendUrl()} ${getBackendToken() ?? ''}`)
    .digest('hex');

/** The `docs` of a list answer; any other shape counts as an empty list. */
export function docsOf(answer: BackendAnswer): Remote[] {
  const docs = isJsonObject(answer.json) ? answer.json.docs : undefined;
  return Array.isArray(docs) ? docs.filter(isJsonObject) : [];
}

const listed = (remote: Remote) => typeof remote.slug === 'string' && WIDGET_SLUG_PATTERN.test(remote.slug);

/**
 * The account's installed widgets without their documents, or none without an answer. `whole` asks for
 * the whole list; otherwise only the changes since the last answer are asked for and laid over it.
 */
export async function fetchInstalledList(whole: boolean): Promise<InstalledList | null> {
  const signIn = signInKey();
  const since = !whole && kept?.signIn === signIn ? kept.cursor : null;
  const path = `${INSTALLED_PATH}?documents=false${since === null ? '' : `&since=${since}`}`;
  const answer = successfulAnswer(await requestBackend(path));
  if (!answer) return null;
  const changed = docsOf(answer).filter(listed);
  const json = answer.json as Record<string, unknown>;
  const removed = Array.isArray(json.removed) ? json.removed : null;
  let remotes: Map<string, Remote>;
  if (since !== null && kept && removed) {
    remotes = kept.remotes;
    for (const slug of removed) remotes.delete(String(slug));
    for (const remote of changed) remotes.set(remote.slug as string, remote);
  } else remotes = new Map(changed.map((remote) => [remote.slug as string, remote]));
  // an answer without a cursor (an older backend) is asked whole next time
  kept = typeof json.cursor === 'string' ? { signIn, cursor: json.cursor, remotes } : null;
  return { all: [...remotes.values()], changed };
}

/**
 * The installed widgets of `slugs` with their documents, by slug (a slug no longer installed is missing);
 * none when any request went unanswered.
 */
export async function fetchDocuments(slugs: string[]): Promise<Map<string, Remote> | null> {
  const batches: string[][] = [];
  for (let start = 0; start < slugs.length; start += INSTALLED_SLUGS_MAX)
    batches.push(slugs.slice(start, start + INSTALLED_SLUGS_MAX));
  const found = new Map<string, Remote>();
  let failed = false;
  const fetchBatches = async () => {
    for (let batch = batches.shift(); batch && !failed; batch = batches.shift()) {
      const query = batch.map(encodeURIComponent).join(',');
      const answer = successfulAnswer(await requestBackend(`${INSTALLED_PATH}?slugs=${query}`));
      if (!answer) failed = true;
      else for (const remote of docsOf(answer).filter(listed)) found.set(remote.slug as string, remote);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DOCUMENT_REQUESTS, batches.length) }, fetchBatches));
  return failed ? null : found;
}

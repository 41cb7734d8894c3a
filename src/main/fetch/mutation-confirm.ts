// The user's word before a widget changes data as them: every data-changing request through a session
// connection is asked about in the info modal, each time, and again for every address a redirect sends
// the write on to; only "Allow once" lets it go. A request counts as the method it names, so a GET that
// carries a method override is the write it asks the service for. The prompt's own words are the app's;
// the widget's description of its request is shown apart from them, as the widget's.
import { showInfoModal } from '../windows/info-modal';
import { t, type CoreTextKey } from '../texts';

const MUTATION_VERB: Record<string, CoreTextKey> = {
  POST: 'write.send',
  PUT: 'write.update',
  PATCH: 'write.update',
  DELETE: 'write.delete',
};
const SUMMARY_MAX = 200;
const READS = new Set(['GET', 'HEAD']);
/** Headers and parameters with which frameworks let a request stand for another method. */
const OVERRIDE_HEADERS = ['x-http-method-override', 'x-http-method', 'x-method-override'];
const OVERRIDE_PARAMETER = '_method';

/** A request as it is about to go to one address. */
export interface OutgoingRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** What a data-changing request asks the service for. */
export interface Write {
  /** The method the service acts on: an override's, else the request's own. */
  method: string;
  /** How the request says so when that is not its own method: "X-HTTP-Method-Override: DELETE". */
  via?: string;
}

/** The methods a request names besides its own, each with where it names it. */
function overrides(request: OutgoingRequest, url: URL): { method: string; via: string }[] {
  const named: { method: string; via: string }[] = [];
  for (const [name, value] of Object.entries(request.headers)) {
    if (OVERRIDE_HEADERS.includes(name.toLowerCase()))
      named.push({ method: value, via: `${name}: ${value}` });
  }
  const parameters = [...url.searchParams];
  const form =
    request.headers[Object.keys(request.headers).find((n) => n.toLowerCase() === 'content-type') ?? ''];
  if (request.body && /application\/x-www-form-urlencoded/i.test(form ?? '')) {
    parameters.push(...new URLSearchParams(request.body));
  }
  for (const [name, value] of parameters) {
    if (name.toLowerCase() === OVERRIDE_PARAMETER) named.push({ method: value, via: `${name}=${value}` });
  }
  return named.map(({ method, via }) => ({ method: method.trim().toUpperCase(), via }));
}

/** The write a request asks for, or null for a read: its own method and every method it names are reads. */
export function writeOf(request: OutgoingRequest, url: URL): Write | null {
  const named = overrides(request, url).find((o) => !READS.has(o.method));
  if (named) return { method: named.method || 'POST', via: named.via };
  return READS.has(request.method) ? null : { method: request.method };
}

export interface MutationQuestion {
  widgetName: string;
  connectionName: string;
  write: Write;
  /** The request's method as it goes out. */
  sentAs: string;
  /** The full address (query included) that will receive the write. */
  address: URL;
  summary?: string;
  /** The service sent the write on to this address (a redirect that keeps the method). */
  redirected?: boolean;
}

/** A name as it is shown inside the app's sentence: one line, without emphasis markers. */
const clean = (text: string) => text.replace(/\*/g, '').replace(/\s+/g, ' ').trim();

/** Where the request goes, as the user reads it: the method named, the full address, how it is sent. */
function detailOf(question: MutationQuestion): string {
  const { write, sentAs } = question;
  const address = new URL(question.address.href);
  address.hash = '';
  const target = `${write.method} ${address.href}`;
  return write.via ? t('write.sentAs', { target, method: sentAs, via: write.via }) : target;
}

/** Resolves true only when the user chose "Allow once". */
export async function confirmMutation(question: MutationQuestion): Promise<boolean> {
  const widget = clean(question.widgetName) || t('write.thisWidget');
  const connection = clean(question.connectionName);
  const summary = clean(question.summary ?? '').slice(0, SUMMARY_MAX);
  const verb = t(MUTATION_VERB[question.write.method] ?? 'write.change');
  const second = question.redirected ? t('write.redirected') : t('write.changes');
  const answer = await showInfoModal({
    tone: 'warning',
    title: t('write.title'),
    body: `${t('write.wants', { widget, verb, connection })}\n${second}`,
    ...(summary ? { quote: { caption: t('write.describes'), text: summary } } : {}),
    detail: detailOf(question),
    actions: [
      { value: 'deny', label: t('write.deny'), variant: 'primary' },
      { value: 'allow', label: t('write.allow'), variant: 'default' },
    ],
    defaultValue: 'deny',
  });
  return answer === 'allow';
}

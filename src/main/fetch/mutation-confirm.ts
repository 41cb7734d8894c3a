// The user's word before a widget changes data as them: every data-changing request through a session
// connection is asked about in the info modal, each time; only "Allow once" lets it go.
import { showInfoModal } from '../windows/info-modal';

export const MUTATION_VERB: Record<string, string> = {
  POST: 'send data',
  PUT: 'update data',
  PATCH: 'update data',
  DELETE: 'delete data',
};
const SUMMARY_MAX = 200;

export interface MutationRequest {
  widgetName: string;
  connectionName: string;
  method: string;
  /** "{origin}{path}". */
  target: string;
  summary?: string;
}

/** The texts as they are shown: emphasis markers removed, so none of them can bold or unbold the rest. */
const clean = (text: string) => text.replace(/\*/g, '').trim();

/** Resolves true only when the user chose "Allow once". */
export async function confirmMutation(request: MutationRequest): Promise<boolean> {
  const widget = clean(request.widgetName) || 'This widget';
  const connection = clean(request.connectionName);
  const summary = clean(request.summary ?? '').slice(0, SUMMARY_MAX);
  const body = summary
    ? `**${summary}**\n**${widget}** does this as you on **${connection}** — it can change your data.`
    : `**${widget}** wants to **${MUTATION_VERB[request.method] ?? 'change data'}**, acting as you on **${connection}**.\nThis can change data on your account.`;
  const answer = await showInfoModal({
    tone: 'warning',
    title: 'Allow this change?',
    body,
    detail: `${request.method} ${request.target}`,
    actions: [
      { value: 'deny', label: 'Deny', variant: 'primary' },
      { value: 'allow', label: 'Allow once', variant: 'default' },
    ],
    defaultValue: 'deny',
  });
  return answer === 'allow';
}

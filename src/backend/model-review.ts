import { completeText, type ModelProvider } from './agent/model-clients';
import type { BackendContext } from './context';
import { getSubmission, setAiReview, type Reviewer, type SubmissionRow } from './hub-submissions';
import type { AiReview, ReviewLevel } from '../shared/hub-types';
import { staticReview } from './static-review';

export interface ModelReviewOptions {
  provider: ModelProvider;
  /** Aborted when the backend closes: reviews still waiting on the model end then. */
  signal?: AbortSignal;
}

/** Enough of a document for a review; larger ones are cut and the model is told so. */
const MAX_SOURCE_CHARS = 150_000;
const MAX_TOKENS = 2_000;
const LEVELS: readonly ReviewLevel[] = ['good', 'warn', 'bad'];
const VERDICTS = ['pass', 'concerns', 'fail'] as const;

const SYSTEM = [
  'You review widget documents submitted to a desktop-widget hub before an administrator publishes them.',
  'A widget is one HTML document that runs in a sandboxed window without network access of its own; it',
  'reaches services only through widget.fetch and reads credentials only from the connections a user grants.',
  'Judge what a careful reviewer would: bundled secrets, data sent where it should not go, deceptive or',
  'harmful behaviour, broken or fragile code, and whether it follows the design system.',
  'Answer with one JSON object and nothing else:',
  '{"verdict":"pass"|"concerns"|"fail","summary":"two sentences at most",',
  '"categories":[{"name":"Security"|"Privacy"|"Code quality"|"Design system","level":"good"|"warn"|"bad","note":"one sentence"}]}',
].join(' ');

function clip(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** The review in the model's answer, or an error text when the answer is not the object asked for. */
export function parseModelReview(text: string, model?: string): AiReview {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  let parsed: any;
  try {
    parsed = start >= 0 && end > start ? JSON.parse(text.slice(start, end + 1)) : null;
  } catch {
    parsed = null;
  }
  const verdict = parsed && VERDICTS.find((v) => v === parsed.verdict);
  const summary = parsed ? clip(parsed.summary, 600) : '';
  const by = model ? { model: model.slice(0, 80) } : {};
  if (!verdict || !summary)
    return { status: 'failed', reviewer: 'model', ...by, error: 'the model answered without a verdict' };
  const categories = (Array.isArray(parsed.categories) ? parsed.categories : [])
    .slice(0, 8)
    .filter((c: any) => c && typeof c.name === 'string')
    .map((c: any) => ({
      name: clip(c.name, 40),
      level: LEVELS.includes(c.level) ? (c.level as ReviewLevel) : 'warn',
      note: clip(c.note, 300),
    }));
  return {
    status: 'ready',
    reviewer: 'model',
    ...by,
    verdict,
    summary,
    categories,
    reviewedAt: new Date().toISOString(),
  };
}

function userMessage(submission: SubmissionRow): string {
  const findings = staticReview(submission.html, JSON.parse(submission.scan), 0).categories ?? [];
  const source =
    submission.html.length > MAX_SOURCE_CHARS
      ? `${submission.html.slice(0, MAX_SOURCE_CHARS)}\n<!-- document cut after ${MAX_SOURCE_CHARS} of ${submission.html.length} characters -->`
      : submission.html;
  return [
    `Listing: ${submission.name} (${submission.category})`,
    submission.description && `Description: ${submission.description}`,
    submission.changelog && `Changelog: ${submission.changelog}`,
    `Automatic checks: ${findings.map((c) => `${c.name} ${c.level}: ${c.note}`).join(' | ')}`,
    'Document:',
    source,
  ]
    .filter(Boolean)
    .join('\n\n');
}

/**
 * Reviews submissions with the configured model. The answer to a submit or rerun is a pending review;
 * the result is stored when the model answers. Only the latest request per submission may store one.
 */
export function createModelReviewer(options: ModelReviewOptions): Reviewer {
  const latest = new Map<number, number>();
  let counter = 0;

  async function run(ctx: BackendContext, submission: SubmissionRow, ticket: number): Promise<void> {
    let review: AiReview;
    try {
      const reply = await completeText(options.provider, {
        system: SYSTEM,
        user: userMessage(submission),
        maxTokens: MAX_TOKENS,
        signal: options.signal,
      });
      review = parseModelReview(reply.text, reply.model);
    } catch (err) {
      review = {
        status: 'failed',
        reviewer: 'model',
        error: err instanceof Error ? err.message.slice(0, 300) : 'the model request failed',
      };
    }
    // A review cut off by the backend closing stays pending; the next start marks it interrupted.
    if (options.signal?.aborted || latest.get(submission.id) !== ticket) return;
    if (!ctx.db.open || !(await getSubmission(ctx.db, submission.id))) return;
    latest.delete(submission.id);
    await setAiReview(ctx, submission.id, review);
  }

  return (ctx, submission) => {
    const ticket = ++counter;
    latest.set(submission.id, ticket);
    // A review whose result cannot be stored any more (the backend closed meanwhile) is dropped.
    run(ctx, submission, ticket).catch(() => {});
    return { status: 'pending', reviewer: 'model' };
  };
}

/** Reviews left pending by an earlier process can never finish; they are marked failed so they can be re-run. */
export async function failInterruptedReviews(ctx: BackendContext): Promise<void> {
  const failed: AiReview = {
    status: 'failed',
    reviewer: 'model',
    error: 'the backend restarted during the review',
  };
  // Reviews are stored as JSON.stringify writes them, `status` first.
  await ctx.db.run(`UPDATE submissions SET ai_review = ? WHERE ai_review LIKE '{"status":"pending"%'`, [
    JSON.stringify(failed),
  ]);
}

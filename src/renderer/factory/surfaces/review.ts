// The Review surface for administrators: the submission queue with its filter and, beside it, the
// selected submission with its source, code review, details, scan and the decision bar. The review card
// says who read the code: the model by its name, or the backend's automatic checks, never more.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type {
  AiReview,
  ReviewDecision,
  ReviewFilter,
  ReviewItem,
  ReviewQueueItem,
} from '../../../shared/hub-types';
import { isAdmin } from './account';
import { api, demoAnswers, readOr } from '../bridge';
import { byId } from '../dom';
import { counted, nounFor, NOUNS, relativeTime } from '../format';
import { glyphView } from '../glyph-view';
import { icon, sparkMark } from '../icons';
import { currentSurface, setSubtitle } from '../shell';
import { openSourceDialog } from '../dialogs/source-dialog';
import { highlightedMarkup } from './source-code';
import { toast } from '../toast';

export const REVIEW_BADGE_MS = 45_000;
/** While the AI review of the shown submission is pending, it is asked again after this long. */
export const REVIEW_POLL_MS = 4000;
const MAX_SOURCE_LINES = 800;
const STATUS_LABELS = { pending: 'Pending review', approved: 'Approved', changes: 'Changes requested' };
const VERDICT_LABELS: Record<AiReview['reviewer'], Record<string, string>> = {
  model: { pass: 'Looks good to ship', concerns: 'Minor concerns', fail: 'Blocking issues' },
  // the checks judge rules, not the code's intent: they do not vouch for shipping it
  static: { pass: 'No issues found', concerns: 'Minor concerns', fail: 'Blocking issues' },
};
const FILTERS: { filter: ReviewFilter; label: string }[] = [
  { filter: 'pending', label: 'Pending' },
  { filter: 'approved', label: 'Approved' },
  { filter: 'all', label: 'All' },
];

let filter: ReviewFilter = 'pending';
let queue: ReviewQueueItem[] = [];
let pendingCount = 0;
let selected: number | null = null;
let detail: ReviewItem | null = null;
let poll: ReturnType<typeof setTimeout> | undefined;
let loadingDetail = false;
let composing = false;
let draft = '';

/** Whether the queue shown is a demo state's rather than the Hub's. */
const demoQueue = () => demoAnswers('getReviewQueue');

/** Opens the surface on a queue given by a demo state, optionally with one submission selected. */
export function preselectReview(preselect?: number): void {
  filter = preselect ? 'all' : 'pending';
  selected = preselect ?? null;
  composing = false;
  byId('nav-review').hidden = false;
}

function showCount(count: number): void {
  pendingCount = count;
  const pill = byId('nav-review-pill');
  pill.textContent = String(count);
  pill.hidden = count === 0;
}

/** The 45-second badge refresh and the one after the account is known: admins only, not over fixtures. */
export async function refreshReviewBadge(): Promise<void> {
  if (!isAdmin() || demoQueue()) return;
  try {
    showCount((await api().getReviewQueue('pending')).pendingCount);
  } catch {
    // the badge keeps its count
  }
}

function versionText(item: ReviewQueueItem): string {
  return item.isUpdate && item.prevVersion ? `${item.prevVersion} → ${item.version}` : item.version;
}

function rowLine(item: ReviewQueueItem): string {
  const when = item.status === 'pending' ? item.submittedAt : (item.decidedAt ?? item.submittedAt);
  return [item.authorName || 'Unknown', versionText(item), when ? relativeTime(when) : '']
    .filter(Boolean)
    .join(' · ');
}

function sourceLines(text: string): TemplateResult {
  const lines = text.replace(/\r?\n$/, '').split(/\r?\n/);
  const shown = lines.slice(0, MAX_SOURCE_LINES);
  return html`<ol class="source-lines">
    ${shown.map(
      (line, i) =>
        html`<li><span class="line-no">${i + 1}</span><code>${highlightedMarkup(line || ' ')}</code></li>`,
    )}
    ${
      lines.length > MAX_SOURCE_LINES
        ? html`<li class="more">
            <span class="line-no">…</span
            ><code>${lines.length - MAX_SOURCE_LINES} more lines — open full to read</code>
          </li>`
        : nothing
    }
  </ol>`;
}

/** The card's heading and the line beneath it: who reviewed, and how far that got. */
function reviewerLines(review: AiReview | undefined): { title: string; by: string } {
  if (review?.reviewer === 'static') {
    return {
      title: 'Automatic checks',
      by:
        review.status === 'ready'
          ? 'Checked on upload · design, secrets, size and network rules — no model read the code'
          : 'Checked on upload · no model reads the code on this backend',
    };
  }
  const model = review?.model?.trim();
  return {
    title: 'AI code review',
    by:
      review?.status === 'ready'
        ? `Analyzed on upload · ${model || "the backend's model"}`
        : review?.status === 'failed' && model
          ? `Asked on upload · ${model}`
          : 'Analyzed on upload',
  };
}

function aiCard(d: ReviewItem): TemplateResult {
  const review = d.aiReview;
  const lines = reviewerLines(review);
  let body: TemplateResult;
  if (!review || review.status === 'pending') {
    body = html`<p class="ai-pending">
      <span class="spinner"></span
      >${review?.reviewer === 'static' ? 'Running the checks…' : 'Analyzing the code…'}
    </p>`;
  } else if (review.status === 'failed') {
    body = html`<div class="ai-failed">
      <p class="muted">
        ${review.error ? `The review couldn't complete — ${review.error}.` : "The review couldn't complete."}
      </p>
      <button class="qw-btn" @click=${() => void rerun(d)}>${icon('retry', 13)} Re-run</button>
    </div>`;
  } else {
    const verdict = review.verdict ?? 'concerns';
    const labels = VERDICT_LABELS[review.reviewer] ?? VERDICT_LABELS.model;
    body = html`<span class="verdict ${verdict}">${labels[verdict] ?? 'Minor concerns'}</span>
      <p>${review.summary ?? ''}</p>
      <ul class="ai-categories">
        ${(review.categories ?? []).map(
          (c) =>
            html`<li class="level-${c.level}">
              ${icon(c.level === 'warn' ? 'warn' : c.level === 'bad' ? 'alert' : 'check', 14)}
              <strong>${c.name}</strong><span class="muted">${c.note}</span>
            </li>`,
        )}
      </ul>`;
  }
  return html`<section class="review-card ai-card">
    <div class="ai-head">
      <span class="ai-tile">${review?.reviewer === 'static' ? icon('shield', 14) : sparkMark(14)}</span>
      <div>
        <strong>${lines.title}</strong>
        <p class="muted">${lines.by}</p>
      </div>
    </div>
    ${body}
  </section>`;
}

function decisionBar(d: ReviewItem): TemplateResult {
  if (composing) {
    return html`<div class="decision-bar composing">
      <textarea
        class="qw-textarea change-note"
        rows="3"
        placeholder="Tell the author exactly what to change, in plain language…"
        .value=${draft}
        @input=${(event: InputEvent) => (draft = (event.currentTarget as HTMLTextAreaElement).value)}
      ></textarea>
      <p class="muted">The author sees this in “Published by you” and can edit & resubmit.</p>
      <div class="decision-actions">
        <button
          class="qw-btn"
          @click=${() => {
            composing = false;
            drawDetail();
          }}
        >
          Cancel
        </button>
        <button class="qw-btn primary" @click=${() => void decide(d, 'request_changes')}>
          Send to author
        </button>
      </div>
    </div>`;
  }
  if (d.status === 'pending') {
    return html`<div class="decision-bar">
      <p class="muted">Your decision goes to the author and, if approved, publishes the listing.</p>
      <div class="decision-actions">
        <button
          class="qw-btn"
          @click=${() => {
            composing = true;
            draft = '';
            drawDetail();
            byId('surface-review').querySelector<HTMLTextAreaElement>('.change-note')?.focus();
          }}
        >
          Request changes
        </button>
        <button class="qw-btn primary" @click=${() => void decide(d, 'approve')}>Approve & publish</button>
      </div>
    </div>`;
  }
  const text =
    d.status === 'approved'
      ? `Approved & live in the Hub${d.decidedAt ? ` · ${relativeTime(d.decidedAt)}` : ''}`
      : 'Changes requested — back with the author';
  return html`<div class="decision-bar">
    <p class="muted">${text}</p>
    <div class="decision-actions">
      <button class="qw-btn" @click=${() => void decide(d, 'reopen')}>Reopen</button>
    </div>
  </div>`;
}

function detailView(): TemplateResult {
  if (loadingDetail) return html`<div class="review-empty"><span class="spinner"></span>Loading…</div>`;
  const d = detail;
  if (!d) return html`<div class="review-empty">Select a submission to review it.</div>`;
  const when =
    d.status === 'pending'
      ? `submitted ${relativeTime(d.submittedAt)}`
      : d.status === 'approved'
        ? `approved ${relativeTime(d.decidedAt ?? d.submittedAt)}`
        : `updated ${relativeTime(d.decidedAt ?? d.submittedAt)}`;
  const failed = d.scan?.checks.filter((c) => c.status === 'fail').length ?? 0;
  const installs = d.installs ?? 0;
  const openFull = () => openSourceDialog(d.file || d.name, d.source || '(source unavailable)');
  return html`<header class="review-head">
      <span class="review-glyph">${glyphView(d.glyph, d.kind, 0.7)}</span>
      <div class="review-title">
        <h2>${d.name}</h2>
        <p class="muted">
          <span class="status-badge ${d.status}"
            ><span class="state-dot ${d.status}"></span>${STATUS_LABELS[d.status] ?? d.status}</span
          >
          by ${d.authorName || 'Unknown'} · ${when}
        </p>
      </div>
      <button class="qw-btn view-source" @click=${openFull}>${icon('code', 13)} View source</button>
    </header>
    <section class="review-card source-card">
      <header>
        <strong>Source</strong><span class="muted">${d.file}</span>
        <button class="link open-full" @click=${openFull}>Open full</button>
      </header>
      ${d.source ? sourceLines(d.source) : html`<p class="muted">Source unavailable.</p>`}
    </section>
    ${aiCard(d)}
    <section class="review-card details-card">
      <dl>
        <dt>Category</dt>
        <dd>${d.category ? d.category.charAt(0).toUpperCase() + d.category.slice(1) : '—'}</dd>
        <dt>Visibility</dt>
        <dd>${d.visibility === 'public' ? 'Public' : (d.visibility ?? '—')}</dd>
        <dt>Version</dt>
        <dd>${versionText(d)}</dd>
        ${
          d.isUpdate && installs > 0
            ? html`<dt>Affects</dt>
                <dd>${installs.toLocaleString()} existing ${nounFor(installs, NOUNS.install)}</dd>`
            : nothing
        }
        ${
          d.description
            ? html`<dt>Description</dt>
                <dd>${d.description}</dd>`
            : nothing
        }
      </dl>
      ${
        d.isUpdate && d.changelog
          ? html`<h3>What changed</h3>
              <p>${d.changelog}</p>`
          : nothing
      }
    </section>
    ${
      d.scan
        ? html`<section class="review-card scan-card">
            <header>
              <strong>Pre-submission scan</strong>
              <span class="status-chip ${failed ? 'changes' : 'live'}"
                >${failed ? counted(failed, NOUNS.issue) : 'Passed'}</span
              >
            </header>
            <ul>
              ${d.scan.checks.map(
                (c) =>
                  html`<li class=${c.status === 'pass' ? 'pass' : 'flag'}>
                    ${icon(c.status === 'pass' ? 'check' : 'warn', 14)}${c.detail}
                  </li>`,
              )}
            </ul>
          </section>`
        : nothing
    }
    ${
      d.status === 'changes' && d.note
        ? html`<div class="admin-note">
            <strong>Changes requested · sent to author</strong>
            <p>${d.note}</p>
          </div>`
        : nothing
    }
    ${decisionBar(d)}`;
}

function drawDetail(): void {
  const pane = byId('surface-review').querySelector<HTMLElement>('.review-detail');
  if (pane) render(detailView(), pane);
  schedulePoll();
}

/** One poll at a time: while the shown review is pending, ask again while it stays selected and shown. */
function schedulePoll(): void {
  clearTimeout(poll);
  poll = undefined;
  const shown = detail;
  if (!shown || demoQueue() || loadingDetail || (shown.aiReview && shown.aiReview.status !== 'pending'))
    return;
  const id = shown.submissionId;
  poll = setTimeout(async () => {
    if (selected !== id || currentSurface() !== 'review') return;
    const answer = await readOr(() => api().getReviewItem(id), null);
    if (!answer || selected !== id || currentSurface() !== 'review') return;
    detail = answer;
    drawDetail();
  }, REVIEW_POLL_MS);
}

async function rerun(d: ReviewItem): Promise<void> {
  if (demoQueue()) {
    toast('Re-running the review… (demo)');
    return;
  }
  const ok = (await readOr(() => api().rerunReview(d.submissionId), { ok: false })).ok === true;
  if (!ok) {
    toast("Couldn't re-run the review.");
    return;
  }
  toast(d.aiReview?.reviewer === 'static' ? 'Re-running the checks…' : 'Re-running the AI review…');
  if (detail?.submissionId === d.submissionId) {
    detail = { ...detail, aiReview: { ...detail.aiReview, status: 'pending' } };
    drawDetail();
  }
}

function draw(): void {
  render(
    html`<div class="review-layout">
      <aside class="review-queue">
        <header class="queue-head">
          <h2>Submission queue</h2>
          ${pendingCount > 0 ? html`<span class="count-pill">${pendingCount} pending</span>` : nothing}
        </header>
        <div class="qw-segment fill">
          ${FILTERS.map(
            (f) =>
              html`<button
                class=${classMap({ 'qw-seg': true, active: f.filter === filter })}
                @click=${() => {
                  filter = f.filter;
                  void loadReview();
                }}
              >
                ${f.label}
              </button>`,
          )}
        </div>
        ${
          queue.length === 0
            ? html`<p class="queue-empty">Nothing in this view.<br />The queue is clear.</p>`
            : html`<ul class="queue-rows">
                ${queue.map(
                  (item) =>
                    html`<li>
                      <button
                        class=${classMap({ 'queue-row': true, selected: item.submissionId === selected })}
                        @click=${() => void select(item.submissionId, false)}
                      >
                        <span class="queue-glyph">${glyphView(item.glyph, item.kind, 0.5)}</span>
                        <span class="queue-text">
                          <span class="queue-name"
                            ><span class="state-dot ${item.status}"></span>${item.name}</span
                          >
                          <span class="muted">${rowLine(item)}</span>
                        </span>
                      </button>
                    </li>`,
                )}
              </ul>`
        }
      </aside>
      <div class="review-detail"></div>
    </div>`,
    byId('surface-review'),
  );
  drawDetail();
}

async function select(id: number, keepComposing: boolean): Promise<void> {
  selected = id;
  if (!keepComposing) composing = false;
  loadingDetail = true;
  draw();
  const answer = await readOr(() => api().getReviewItem(id), null);
  if (selected !== id) return;
  loadingDetail = false;
  detail = answer;
  draw();
}

export async function loadReview(): Promise<void> {
  const answer = await readOr(() => api().getReviewQueue(filter), { docs: [], pendingCount: 0 });
  queue = answer.docs ?? [];
  showCount(answer.pendingCount ?? 0);
  setSubtitle('review', `Admin · ${pendingCount} awaiting review`);
  if (!queue.some((item) => item.submissionId === selected)) selected = queue[0]?.submissionId ?? null;
  if (selected) await select(selected, true);
  else {
    detail = null;
    draw();
  }
}

const DEMO_TOASTS: Record<ReviewDecision, (name: string) => string> = {
  approve: (name) => `“${name}” approved (demo)`,
  request_changes: () => 'Changes requested (demo)',
  reopen: () => 'Reopened (demo)',
};
const TOASTS: Record<ReviewDecision, (name: string) => string> = {
  approve: (name) => `“${name}” approved & published`,
  request_changes: (name) => `“${name}” sent back to the author`,
  reopen: (name) => `“${name}” reopened`,
};

async function decide(d: ReviewItem, decision: ReviewDecision): Promise<void> {
  const note = decision === 'request_changes' ? draft.trim() : undefined;
  if (decision === 'request_changes' && !note) {
    toast('Add a note so the author knows what to change.');
    return;
  }
  const answer = await readOr(
    () => api().submitReviewDecision({ submissionId: d.submissionId, decision, note }),
    {
      ok: false,
      error: "Can't reach the Hub.",
    },
  );
  if (!answer.ok) {
    toast(answer.error || 'Decision failed.');
    return;
  }
  composing = false;
  toast((demoQueue() ? DEMO_TOASTS : TOASTS)[decision](d.name));
  if (currentSurface() === 'review') await loadReview();
}

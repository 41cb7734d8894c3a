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
import { relativeTime } from '../format';
import { glyphView } from '../glyph-view';
import { icon, sparkMark } from '../icons';
import { currentSurface, setSubtitle } from '../shell';
import { openSourceDialog } from '../dialogs/source-dialog';
import { highlightedMarkup } from './source-code';
import { toast } from '../toast';
import { categoryLabel } from './hub';
import { scanCheckText } from '../scan-text';
import { t, type FactoryTextKey } from '../texts';

export const REVIEW_BADGE_MS = 45_000;
/** While the AI review of the shown submission is pending, it is asked again after this long. */
export const REVIEW_POLL_MS = 4000;
/**
 * Limits only the inline preview; the source dialog is given the whole text.
 */
const MAX_SOURCE_LINES = 800;
/**
 * Keyed by plain string, so a lookup can miss. detailView then shows the raw status instead of a
 * label.
 */
const STATUS_LABELS: Record<string, FactoryTextKey> = {
  pending: 'review.status.pending',
  approved: 'review.status.approved',
  changes: 'review.status.changes',
};
/**
 * Looked up by reviewer first and verdict second. The same verdict "pass" reads differently for
 * the two reviewers, so the tables must not be merged.
 */
const VERDICT_LABELS: Record<AiReview['reviewer'], Record<string, FactoryTextKey>> = {
  model: { pass: 'review.verdict.pass', concerns: 'review.verdict.concerns', fail: 'review.verdict.fail' },
  // the checks judge rules, not the code's intent: they do not vouch for shipping it
  static: {
    pass: 'review.verdict.noIssues',
    concerns: 'review.verdict.concerns',
    fail: 'review.verdict.fail',
  },
};
const FILTERS = [
  { filter: 'pending', label: 'review.filter.pending' },
  { filter: 'approved', label: 'review.filter.approved' },
  { filter: 'all', label: 'review.filter.all' },
] as const satisfies readonly { filter: ReviewFilter; label: FactoryTextKey }[];

let filter: ReviewFilter = 'pending';
let queue: ReviewQueueItem[] = [];
let pendingCount = 0;
/**
 * The submission the user is looking at. Answers that arrive later are compared with this id and
 * dropped if it has moved on.
 */
let selected: number | null = null;
/**
 * The full item for the detail pane. While a newly selected submission loads it can still hold the
 * previous one, which is why loadingDetail is checked before it is used.
 */
let detail: ReviewItem | null = null;
let poll: ReturnType<typeof setTimeout> | undefined;
let loadingDetail = false;
/**
 * True while the note for requested changes is being written; decisionBar then shows the text area
 * instead of the decision buttons.
 */
let composing = false;
/**
 * The note's text lives here and not only in the text area, so redraws caused by polling write the
 * same text back instead of losing it.
 */
let draft = '';

/** Whether the queue shown is a demo state's rather than the Hub's. */
const demoQueue = () => demoAnswers('getReviewQueue');

/** Opens the surface on a queue given by a demo state, optionally with one submission selected. */
export function preselectReview(preselect?: number): void {
  // A preselected submission may already be decided and so be absent from the pending list, hence
  // the wider filter. Nothing is fetched here; loadReview does that and keeps the selection if the
  // queue contains it.
  filter = preselect ? 'all' : 'pending';
  selected = preselect ?? null;
  composing = false;
  byId('nav-review').hidden = false;
}

/**
 * The one place that writes pendingCount, so the number and the navigation pill stay equal. It
 * does not redraw the queue header, which reads the number at the next draw. A count of 0 hides
 * the pill.
 */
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
    // Asks for the pending filter whatever filter is chosen on the surface, and uses only the
    // count; the queue on screen is left alone.
    showCount((await api().getReviewQueue('pending')).pendingCount);
  } catch {
    // the badge keeps its count
  }
}

/**
 * An update shows both versions, such as "1.2.0 → 1.3.0". Without a known previous version, only
 * the submitted one is shown.
 */
function versionText(item: ReviewQueueItem): string {
  return item.isUpdate && item.prevVersion ? `${item.prevVersion} → ${item.version}` : item.version;
}

function rowLine(item: ReviewQueueItem): string {
  // Pending items show when they were submitted, others when they were decided, falling back to
  // the submission time if no decision time is recorded.
  const when = item.status === 'pending' ? item.submittedAt : (item.decidedAt ?? item.submittedAt);
  // Empty parts are filtered out before joining, so a missing time leaves no separator dangling at
  // the end.
  return [item.authorName || t('review.unknown'), versionText(item), when ? relativeTime(when) : '']
    .filter(Boolean)
    .join(' · ');
}

function sourceLines(text: string): TemplateResult {
  // One final line break is removed before splitting, because "a\nb\n" would otherwise count as
  // three lines instead of two. Windows and Unix line endings are both accepted.
  const lines = text.replace(/\r?\n$/, '').split(/\r?\n/);
  // With 1000 lines, 800 are rendered and the closing row reports the remaining 200. Each line is
  // highlighted and becomes its own element, so the limit bounds the work of a redraw.
  const shown = lines.slice(0, MAX_SOURCE_LINES);
  return html`<ol class="source-lines" tabindex="0" aria-label=${t('review.source')}>
    ${shown.map(
      (line, i) =>
        html`<li><span class="line-no">${i + 1}</span><code>${highlightedMarkup(line || ' ')}</code></li>`,
    )}
    ${
      lines.length > MAX_SOURCE_LINES
        ? html`<li class="more">
            <span class="line-no">…</span
            ><code>${t('review.moreLines', { count: lines.length - MAX_SOURCE_LINES })}</code>
          </li>`
        : nothing
    }
  </ol>`;
}

/** The card's heading and the line beneath it: who reviewed, and how far that got. */
function reviewerLines(review: AiReview | undefined): { title: string; by: string } {
  if (review?.reviewer === 'static') {
    return {
      title: t('review.staticTitle'),
      by: review.status === 'ready' ? t('review.staticReady') : t('review.staticPending'),
    };
  }
  // A name made only of spaces becomes an empty string here and is then treated like a missing
  // one.
  const model = review?.model?.trim();
  // The model is named only when a name was delivered. A finished review without one falls back to
  // the general backend wording, and a failed review says which model was asked, not that it
  // analyzed anything.
  return {
    title: t('review.aiTitle'),
    by:
      review?.status === 'ready'
        ? t('review.analyzedBy', { model: model || t('review.backendModel') })
        : review?.status === 'failed' && model
          ? t('review.askedBy', { model })
          : t('review.analyzed'),
  };
}

/**
 * Builds the card for one of three states: waiting, failed with a button to run again, or finished
 * with verdict, summary and categories. The heading comes from reviewerLines in all three.
 */
function aiCard(d: ReviewItem): TemplateResult {
  const review = d.aiReview;
  const lines = reviewerLines(review);
  let body: TemplateResult;
  // A submission without any review counts as waiting. schedulePoll uses the same rule, so the
  // spinner is shown in the very cases where polling is meant to replace it; change both together.
  if (!review || review.status === 'pending') {
    body = html`<p class="ai-pending">
      <span class="spinner"></span
      >${review?.reviewer === 'static' ? t('review.runningChecks') : t('review.analyzing')}
    </p>`;
  } else if (review.status === 'failed') {
    body = html`<div class="ai-failed">
      <p class="muted">
        ${review.error ? t('review.failedWith', { error: review.error }) : t('review.failed')}
      </p>
      <button class="qw-btn" @click=${() => void rerun(d)}>${icon('retry', 13)} ${t('review.rerun')}</button>
    </div>`;
  } else {
    // A finished review that carries no verdict is shown as "concerns", so a gap in the answer
    // does not read as a pass.
    const verdict = review.verdict ?? 'concerns';
    // An unknown reviewer uses the model's labels, and a verdict without a label falls back to the
    // "concerns" text. The CSS class still carries the verdict as received.
    const labels = VERDICT_LABELS[review.reviewer] ?? VERDICT_LABELS.model;
    body = html`<span class="verdict ${verdict}">${t(labels[verdict] ?? 'review.verdict.concerns')}</span>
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

/**
 * Offers the actions that fit the state: the note editor, approve or request changes, or reopen.
 * Each sending button goes through decide.
 */
function decisionBar(d: ReviewItem): TemplateResult {
  // Checked before the status, since the editor replaces the ordinary buttons of a pending
  // submission. Cancel only clears this flag and redraws the pane.
  if (composing) {
    return html`<div class="decision-bar composing">
      <textarea
        class="qw-textarea change-note"
        rows="3"
        placeholder=${t('review.notePlaceholder')}
        aria-label=${t('review.noteLabel')}
        .value=${draft}
        @input=${(event: InputEvent) => (draft = (event.currentTarget as HTMLTextAreaElement).value)}
      ></textarea>
      <p class="muted">${t('review.noteHelp')}</p>
      <div class="decision-actions">
        <button
          class="qw-btn"
          @click=${() => {
            composing = false;
            drawDetail();
          }}
        >
          ${t('review.cancel')}
        </button>
        <button class="qw-btn primary" @click=${() => void decide(d, 'request_changes')}>
          ${t('review.send')}
        </button>
      </div>
    </div>`;
  }
  // Requesting changes starts with an empty draft and redraws before setting the focus, because
  // the text area does not exist until the pane has been rendered in composing mode.
  if (d.status === 'pending') {
    return html`<div class="decision-bar">
      <p class="muted">${t('review.decisionHelp')}</p>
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
          ${t('review.requestChanges')}
        </button>
        <button class="qw-btn primary" @click=${() => void decide(d, 'approve')}>
          ${t('review.approve')}
        </button>
      </div>
    </div>`;
  }
  // Any decided status other than approved gets the "back with the author" text. The decision time
  // is appended only when there is one.
  const text =
    d.status === 'approved'
      ? t('review.live') + (d.decidedAt ? ` · ${relativeTime(d.decidedAt)}` : '')
      : t('review.backWithAuthor');
  return html`<div class="decision-bar">
    <p class="muted">${text}</p>
    <div class="decision-actions">
      <button class="qw-btn" @click=${() => void decide(d, 'reopen')}>${t('review.reopen')}</button>
    </div>
  </div>`;
}

function detailView(): TemplateResult {
  // Comes before the look at detail, which may still belong to the submission selected earlier;
  // its source and buttons must not appear under the new selection.
  if (loadingDetail)
    return html`<div class="review-empty" role="status">
      <span class="spinner"></span>${t('review.loading')}
    </div>`;
  const d = detail;
  if (!d) return html`<div class="review-empty">${t('review.select')}</div>`;
  // Decided items without a decision time use the submission time, so the line always has a time
  // to show.
  const when =
    d.status === 'pending'
      ? t('review.when.submitted', { when: relativeTime(d.submittedAt) })
      : d.status === 'approved'
        ? t('review.when.approved', { when: relativeTime(d.decidedAt ?? d.submittedAt) })
        : t('review.when.updated', { when: relativeTime(d.decidedAt ?? d.submittedAt) });
  // Counts only checks with status "fail". A check that neither passed nor failed is flagged in
  // its row but does not raise this number. Without a scan the whole card is left out.
  const failed = d.scan?.checks.filter((c) => c.status === 'fail').length ?? 0;
  // A missing number counts as 0, and the line about affected installs appears only for an update
  // with at least one install.
  const installs = d.installs ?? 0;
  // Shared by both buttons that open the source. The title falls back from file to name, and an
  // empty source is replaced by an explanatory text.
  const openFull = () => openSourceDialog(d.file || d.name, d.source || t('review.sourceMissing'));
  return html`<header class="review-head">
      <span class="review-glyph">${glyphView(d.glyph, d.kind, 0.7)}</span>
      <div class="review-title">
        <h2>${d.name}</h2>
        <p class="muted">
          <span class="status-badge ${d.status}"
            ><span class="state-dot ${d.status}"></span>${
              STATUS_LABELS[d.status] ? t(STATUS_LABELS[d.status]) : d.status
            }</span
          >
          ${t('review.byLine', { author: d.authorName || t('review.unknown'), when })}
        </p>
      </div>
      <button class="qw-btn view-source" @click=${openFull}>
        ${icon('code', 13)} ${t('review.viewSource')}
      </button>
    </header>
    <section class="review-card source-card">
      <header>
        <strong>${t('review.source')}</strong><span class="muted">${d.file}</span>
        <button class="link open-full" @click=${openFull}>${t('review.openFull')}</button>
      </header>
      ${d.source ? sourceLines(d.source) : html`<p class="muted">${t('review.sourceUnavailable')}</p>`}
    </section>
    ${aiCard(d)}
    <section class="review-card details-card">
      <dl>
        <dt>${t('review.category')}</dt>
        <dd>${d.category ? categoryLabel(d.category.charAt(0).toUpperCase() + d.category.slice(1)) : '—'}</dd>
        <dt>${t('review.visibility')}</dt>
        <dd>${d.visibility === 'public' ? t('review.public') : (d.visibility ?? '—')}</dd>
        <dt>${t('review.version')}</dt>
        <dd>${versionText(d)}</dd>
        ${
          d.isUpdate && installs > 0
            ? html`<dt>${t('review.affects')}</dt>
                <dd>${t('review.existingInstalls', { count: installs })}</dd>`
            : nothing
        }
        ${
          d.description
            ? html`<dt>${t('review.description')}</dt>
                <dd>${d.description}</dd>`
            : nothing
        }
      </dl>
      ${
        d.isUpdate && d.changelog
          ? html`<h3>${t('review.whatChanged')}</h3>
              <p>${d.changelog}</p>`
          : nothing
      }
    </section>
    ${
      d.scan
        ? html`<section class="review-card scan-card">
            <header>
              <strong>${t('publish.scan')}</strong>
              <span class="status-chip ${failed ? 'changes' : 'live'}"
                >${failed ? t('review.issues', { count: failed }) : t('publish.passed')}</span
              >
            </header>
            <ul>
              ${d.scan.checks.map(
                (c) =>
                  html`<li class=${c.status === 'pass' ? 'pass' : 'flag'}>
                    ${icon(c.status === 'pass' ? 'check' : 'warn', 14)}${scanCheckText(c)}
                  </li>`,
              )}
            </ul>
          </section>`
        : nothing
    }
    ${
      d.status === 'changes' && d.note
        ? html`<div class="admin-note">
            <strong>${t('review.changesSent')}</strong>
            <p>${d.note}</p>
          </div>`
        : nothing
    }
    ${decisionBar(d)}`;
}

/**
 * Renders only the detail pane, so polling and the note editor leave the queue untouched. Because
 * every redraw ends by scheduling the poll again, a change to detail or loadingDetail must be made
 * before this call.
 */
function drawDetail(): void {
  // The pane is created by draw. If the surface has not been drawn yet there is nothing to fill,
  // and the call only reschedules the poll.
  const pane = byId('surface-review').querySelector<HTMLElement>('.review-detail');
  if (pane) render(detailView(), pane);
  schedulePoll();
}

/** One poll at a time: while the shown review is pending, ask again while it stays selected and shown. */
function schedulePoll(): void {
  // Clearing the old timer first means repeated redraws cannot pile up several timers; each redraw
  // starts the wait afresh.
  clearTimeout(poll);
  poll = undefined;
  const shown = detail;
  // No timer is set for demo data, during loading or once a review has left "pending". A missing
  // review still counts as pending, as in aiCard.
  if (!shown || demoQueue() || loadingDetail || (shown.aiReview && shown.aiReview.status !== 'pending'))
    return;
  // The id is captured now because selected and detail can both change before the timer fires.
  const id = shown.submissionId;
  poll = setTimeout(async () => {
    // Leaving the surface or choosing another submission ends this chain without a request.
    if (selected !== id || currentSurface() !== 'review') return;
    const answer = await readOr(() => api().getReviewItem(id), null);
    // Checked again because the user may have moved on while the request was running; writing
    // detail then would put one submission's data under another's selection.
    if (!answer || selected !== id || currentSurface() !== 'review') return;
    detail = answer;
    // Redrawing also calls schedulePoll, which repeats the cycle while the new answer is still
    // pending and stops it otherwise.
    drawDetail();
  }, REVIEW_POLL_MS);
}

/**
 * Asks for a new review of the given submission. On success the card goes back to waiting at once,
 * without fetching the item again; polling brings in the result.
 */
async function rerun(d: ReviewItem): Promise<void> {
  if (demoQueue()) {
    toast(t('review.rerunDemo'));
    return;
  }
  const ok = (await readOr(() => api().rerunReview(d.submissionId), { ok: false })).ok === true;
  if (!ok) {
    toast(t('review.rerunFailed'));
    return;
  }
  toast(d.aiReview?.reviewer === 'static' ? t('review.rerunningChecks') : t('review.rerunningAi'));
  // Another submission may have been opened during the request, and its review must not be marked
  // as pending.
  if (detail?.submissionId === d.submissionId) {
    // Only the status is replaced. Keeping the reviewer lets the card retain its heading and the
    // matching waiting text. The redraw that follows shows the spinner and starts the poll.
    detail = { ...detail, aiReview: { ...detail.aiReview, status: 'pending' } };
    drawDetail();
  }
}

/**
 * Draws the frame, the queue and an empty detail pane. The pane has its own lit-html render root,
 * filled by drawDetail, so its content is not part of this template.
 */
function draw(): void {
  render(
    html`<div class="review-layout">
      <aside class="review-queue">
        <header class="queue-head">
          <h2>${t('review.queue')}</h2>
          ${pendingCount > 0 ? html`<span class="count-pill">${t('review.pending', { count: pendingCount })}</span>` : nothing}
        </header>
        <div class="qw-segment fill" role="group" aria-label=${t('review.filter')}>
          ${FILTERS.map(
            (f) =>
              html`<button
                class=${classMap({ 'qw-seg': true, active: f.filter === filter })}
                aria-pressed=${f.filter === filter ? 'true' : 'false'}
                @click=${() => {
                  filter = f.filter;
                  void loadReview();
                }}
              >
                ${t(f.label)}
              </button>`,
          )}
        </div>
        ${
          queue.length === 0
            ? html`<p class="queue-empty">${t('review.emptyView')}<br />${t('review.queueClear')}</p>`
            : html`<ul class="queue-rows">
                ${queue.map(
                  (item) =>
                    html`<li>
                      <button
                        class=${classMap({ 'queue-row': true, selected: item.submissionId === selected })}
                        aria-current=${item.submissionId === selected ? 'true' : nothing}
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
  // Must follow the render above, which creates the pane on the first draw.
  drawDetail();
}

/**
 * Draws twice: at once with the row highlighted and a spinner in the pane, then with the loaded
 * item. A null answer ends in the "select a submission" text.
 */
async function select(id: number, keepComposing: boolean): Promise<void> {
  selected = id;
  // A click on a queue row passes false, which closes an open note editor.
  if (!keepComposing) composing = false;
  loadingDetail = true;
  draw();
  const answer = await readOr(() => api().getReviewItem(id), null);
  // Drops an answer that has been overtaken. If 7 is clicked and then 9, the answer for 7 stops
  // here, and the call for 9 clears the loading flag itself.
  if (selected !== id) return;
  // Cleared before drawing, because both detailView and schedulePoll hold back while it is set.
  loadingDetail = false;
  detail = answer;
  draw();
}

/**
 * Reloads the queue for the current filter and then the selected submission. It runs after a
 * filter click and after a successful decision; without an answer the queue is treated as empty.
 */
export async function loadReview(): Promise<void> {
  const answer = await readOr(() => api().getReviewQueue(filter), { docs: [], pendingCount: 0 });
  queue = answer.docs ?? [];
  // Has to come before the subtitle, which reads the pendingCount set here.
  showCount(answer.pendingCount ?? 0);
  setSubtitle('review', t('review.subtitle', { count: pendingCount }));
  // Keeps the selection while it is still listed, otherwise takes the first row. If 9 was selected
  // and the queue is now 12, 15, then 12 is opened; an empty queue gives null.
  if (!queue.some((item) => item.submissionId === selected)) selected = queue[0]?.submissionId ?? null;
  if (selected) await select(selected, true);
  else {
    // With nothing selected the old item is removed, so the pane shows its placeholder and the
    // redraw cancels any running poll.
    detail = null;
    draw();
  }
}

/**
 * Used by decide in place of TOASTS when the queue is a demo state's. Both are typed by
 * ReviewDecision, so a new decision needs an entry in each before the code compiles.
 */
const DEMO_TOASTS: Record<ReviewDecision, (name: string) => string> = {
  approve: (name) => t('review.demo.approved', { name }),
  request_changes: () => t('review.demo.changes'),
  reopen: () => t('review.demo.reopened'),
};
const TOASTS: Record<ReviewDecision, (name: string) => string> = {
  approve: (name) => t('review.toast.approved', { name }),
  request_changes: (name) => t('review.toast.sentBack', { name }),
  reopen: (name) => t('review.toast.reopened', { name }),
};

/**
 * Sends one decision and, if it is accepted, closes the editor, confirms with a toast and reloads
 * the queue. The buttons of decisionBar all end here.
 */
async function decide(d: ReviewItem, decision: ReviewDecision): Promise<void> {
  // Only requested changes carry a note; approving or reopening sends undefined, even if an old
  // draft is still in memory.
  const note = decision === 'request_changes' ? draft.trim() : undefined;
  // A note of nothing but spaces is empty after trimming. It stops here before any request, with
  // the editor still open.
  if (decision === 'request_changes' && !note) {
    toast(t('review.needsNote'));
    return;
  }
  const answer = await readOr(
    () => api().submitReviewDecision({ submissionId: d.submissionId, decision, note }),
    {
      ok: false,
      error: t('review.unreachable'),
    },
  );
  // Returning before the editor is closed keeps the written note, so it can be sent again after a
  // failure.
  if (!answer.ok) {
    toast(answer.error || t('review.decisionFailed'));
    return;
  }
  composing = false;
  toast((demoQueue() ? DEMO_TOASTS : TOASTS)[decision](d.name));
  // The user may have left the surface while the decision was being sent; the reload is then
  // skipped.
  if (currentSurface() === 'review') await loadReview();
}

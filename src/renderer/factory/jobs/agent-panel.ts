// Draws the jobs: the sidebar's "Active agents" rows and the floating panel of the open job, whose
// clock, progress bar and streamed paragraph are then updated in place.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { byId } from '../dom';
import { icon, sparkMark } from '../icons';
import { isFinished, progressPercent, type Job, type LogEntry } from './job-model';
import { clockText, contextLine, runningWord } from './job-text';
import { t } from '../texts';

/**
 * What the buttons and keys of the rows and the panel ask for. This module only draws; changing a
 * job and drawing again is up to whoever supplies these callbacks.
 */
export interface PanelActions {
  toggle(job: Job): void;
  collapse(): void;
  cancel(job: Job): void;
  refine(job: Job): void;
  openOnDesktop(job: Job): void;
  tryAgain(job: Job): void;
  reconnect(job: Job): void;
  modelSettings(job: Job): void;
}

/**
 * The elements of the last full panel draw that updateStream and updateClocks write to directly.
 * The run id guards them: an update for another job must not land in this panel.
 */
interface PanelRefs {
  runId: string;
  clock: HTMLElement | null;
  body: HTMLElement | null;
  stream: HTMLElement | null;
}

let refs: PanelRefs | null = null;

/** A row's right side: the running clock while the job runs, then how it ended (no clock keeps going). */
function rowTime(job: Job): string {
  // A waiting job still shows its clock here, just like a building one; only the two end states
  // replace it with a word.
  return job.state === 'error'
    ? t('job.row.failed')
    : job.state === 'done'
      ? t('job.row.done')
      : clockText(job.elapsed);
}

/** The panel's clock: the running time, then the time the run took. */
function panelTime(job: Job): string {
  return isFinished(job) ? t('job.took', { time: clockText(job.elapsed) }) : clockText(job.elapsed);
}

/**
 * The satisfies clause makes the compiler demand a word for each job state, while the literal keys
 * stay known to t.
 */
const STATE_WORDS = {
  building: 'job.state.building',
  waiting: 'job.state.waiting',
  done: 'job.state.done',
  error: 'job.state.error',
} as const satisfies Record<Job['state'], string>;

const demoTag = (job: Job) =>
  job.demo ? html` <span class="demo-tag" title=${t('demo.tagTitle')}>${t('demo.tag')}</span>` : nothing;

/**
 * Redraws all rows and hides the section when there are no jobs. The clock is bound to textContent
 * because updateClocks overwrites that text between draws; an ordinary child binding would lose
 * the marker nodes lit-html keeps inside the element.
 */
export function renderAgentList(jobs: readonly Job[], openRunId: string | null, actions: PanelActions): void {
  const section = byId('agents');
  section.hidden = jobs.length === 0;
  render(
    html`<div class="agents-head">
        <h2 class="agents-title">${t('job.activeAgents')}</h2>
        <span class="agents-count">${jobs.length}</span>
      </div>
      <ul class="agents-list">
        ${jobs.map(
          (job) =>
            html`<li>
              <button
                class=${classMap({ 'agent-row': true, open: job.runId === openRunId })}
                data-run=${job.runId}
                @click=${() => actions.toggle(job)}
              >
                <span
                  class="state-dot ${job.state}"
                  role="img"
                  aria-label=${t(STATE_WORDS[job.state])}
                ></span>
                <span class="agent-name">${job.name}</span>${demoTag(job)}
                <span class="agent-time" data-clock=${job.runId} .textContent=${rowTime(job)}></span>
              </button>
            </li>`,
        )}
      </ul>`,
    section,
  );
}

/**
 * The clock stands beside this pill, not in it, so the pill changes only with the state or mode of
 * the job.
 */
function statusPill(job: Job): TemplateResult {
  switch (job.state) {
    case 'building':
      return html`<span class="status-pill building"
        ><span class="spinner"></span>${runningWord(job.mode)}</span
      >`;
    case 'waiting':
      return html`<span class="status-pill waiting"
        ><span class="state-dot waiting"></span>${t('job.waiting')}</span
      >`;
    case 'done':
      return html`<span class="status-pill done"
        >${icon('check', 13)}${job.mode === 'create' ? t('job.forged') : t('job.updatedPill')}</span
      >`;
    case 'error':
      return html`<span class="status-pill error">${icon('cross', 13)}${t('job.buildFailed')}</span>`;
  }
}

/**
 * Accepts undefined, so the neighbours before the first entry and after the last simply count as
 * off the rail.
 */
const onRail = (entry: LogEntry | undefined) => entry?.kind === 'narr' || entry?.kind === 'tool';

function logItem(entry: LogEntry, index: number, log: LogEntry[]): TemplateResult {
  // Each step draws its own halves of the connecting line, depending on its neighbours. In a log
  // of narration, tool, success, the tool step has up true and down false, so the line stops
  // before the outcome.
  const rail = { up: onRail(log[index - 1]), down: onRail(log[index + 1]) };
  if (entry.kind === 'narr') {
    // The paragraph is bound through textContent because updateStream writes there between full
    // draws. The data-entry id is how renderAgentPanel finds it again.
    return html`<li class=${classMap({ step: true, narr: true, ...rail })} data-entry=${entry.id}>
      <span class="node"></span>
      <p class="narr-text" .textContent=${entry.text}></p>
    </li>`;
  }
  if (entry.kind === 'tool') {
    // Running is tested before bad, in the same order as the hidden text below, so the icon and
    // the words for screen readers agree.
    const node = entry.running
      ? html`<span class="spinner"></span>`
      : entry.bad
        ? icon('cross', 11)
        : icon('check', 11);
    return html`<li
      class=${classMap({ step: true, tool: true, running: !!entry.running, bad: !!entry.bad, ...rail })}
      data-entry=${entry.id}
    >
      <span class="node">${node}</span>
      <span class="qw-visually-hidden"
        >${t(entry.running ? 'job.step.running' : entry.bad ? 'job.step.failed' : 'job.step.done')}</span
      >
      <div class="tool-card">
        <span class="tool-label">${entry.text}</span>
        ${entry.sub ? html`<span class="tool-pill">${entry.sub}</span>` : nothing}
      </div>
    </li>`;
  }
  // Any entry that is neither narration nor a tool step ends up here, and all but success get the
  // alert icon.
  const success = entry.kind === 'success';
  return html`<li class="outcome ${entry.kind}" data-entry=${entry.id}>
    <span class="outcome-tile">${success ? sparkMark(16) : icon('alert', 16)}</span>
    <div>
      <p class="outcome-text">${entry.text}</p>
      ${entry.sub ? html`<p class="outcome-sub">${entry.sub}</p>` : nothing}
      ${entry.note ? html`<p class="outcome-note">${entry.note}</p>` : nothing}
    </div>
  </li>`;
}

const footButton = (label: string, onClick: () => void, primary = false) =>
  html`<button class=${primary ? 'qw-btn primary' : 'qw-btn'} @click=${onClick}>${label}</button>`;

/**
 * An unfinished job offers only cancel, and a job that is done offers refining and opening. What
 * remains is a failed job, whose buttons depend on modelFix.
 */
function foot(job: Job, actions: PanelActions): TemplateResult {
  if (!isFinished(job)) return footButton(t('job.cancel'), () => actions.cancel(job));
  if (job.state === 'done') {
    return html`${footButton(t('job.refine'), () => actions.refine(job))}
    ${footButton(t('job.openOnDesktop'), () => actions.openOnDesktop(job), true)}`;
  }
  const settings = () => actions.modelSettings(job);
  // With “choose” the settings button stands alone and there is no button to try again. “change”
  // pairs the settings with trying again, and any other value pairs reconnecting with it.
  if (job.modelFix === 'choose') return footButton(t('job.chooseModel'), settings, true);
  const fix =
    job.modelFix === 'change'
      ? footButton(t('job.modelSettings'), settings)
      : footButton(t('job.reconnect'), () => actions.reconnect(job));
  return html`${fix}${footButton(t('job.tryAgain'), () => actions.tryAgain(job), true)}`;
}

export function renderAgentPanel(job: Job | undefined, actions: PanelActions): void {
  const root = byId('agent-panel');
  if (!job) {
    render(nothing, root);
    // Without this reset, updateStream would write into removed elements and return true, so its
    // caller would see no need for a draw.
    refs = null;
    return;
  }
  // Only a building job gets the thinking line; a waiting job with an empty log shows an empty
  // timeline.
  const placeholder = job.state === 'building' && job.log.length === 0;
  // Escape collapses the panel and stops there, so listeners on the elements around it do not act
  // on the same key press.
  render(
    html`<aside
      class="agent-panel"
      aria-label=${t('job.panel', { name: job.name })}
      data-run=${job.runId}
      data-state=${job.state}
      @keydown=${(event: KeyboardEvent) => {
        if (event.key !== 'Escape') return;
        event.stopPropagation();
        actions.collapse();
      }}
    >
      <header class="agent-head">
        <span class="agent-spark">${sparkMark(16)}</span>
        <div class="agent-titles">
          <h2 class="agent-title">${job.name}${demoTag(job)}</h2>
          <p class="agent-context">${contextLine(job.mode)}</p>
        </div>
        <button
          class="qw-icon-btn"
          title=${t('job.collapse')}
          aria-label=${t('job.collapse')}
          @click=${() => actions.collapse()}
        >
          ${icon('minimize', 14)}
        </button>
      </header>
      <div class="agent-status" role="status">
        ${statusPill(job)}<span class="agent-clock" data-panel-clock .textContent=${panelTime(job)}></span>
      </div>
      <div
        class="agent-progress"
        role="progressbar"
        aria-label=${t('job.progress')}
        aria-valuemin="0"
        aria-valuemax="100"
        aria-valuenow=${progressPercent(job)}
      >
        <span style="width: ${progressPercent(job)}%"></span>
      </div>
      <div class="agent-body" tabindex="0" aria-label=${t('job.timeline')}>
        <ol class="timeline" aria-live="polite" aria-relevant="additions">
          ${
            placeholder
              ? html`<li class="step narr placeholder">
                  <span class="node"></span>
                  <p class="narr-text">${t('job.thinking')}</p>
                </li>`
              : job.log.map(logItem)
          }
        </ol>
      </div>
      <footer class="agent-foot">${foot(job, actions)}</footer>
    </aside>`,
    root,
  );
  // Looked up after each full draw, because the draw may have replaced elements, as when the first
  // log entry takes the place of the placeholder.
  const panel = root.querySelector<HTMLElement>('.agent-panel');
  const body = panel?.querySelector<HTMLElement>('.agent-body') ?? null;
  const last = job.log[job.log.length - 1];
  // The stream is kept only while narration is open and the last entry has a narration paragraph.
  // Otherwise it is null, which makes updateStream ask for a full draw.
  refs = {
    runId: job.runId,
    clock: panel?.querySelector<HTMLElement>('[data-panel-clock]') ?? null,
    body,
    stream:
      job.narrationOpen && last
        ? (panel?.querySelector<HTMLElement>(`[data-entry="${last.id}"] .narr-text`) ?? null)
        : null,
  };
  // Keeps the newest entry in view; this happens after each full draw, wherever the user had
  // scrolled to.
  if (body) body.scrollTop = body.scrollHeight;
}

/**
 * Writes streamed text into the open panel's paragraph (bound as a property, so the next full render
 * takes over from here); false when the panel must be drawn anew.
 */
export function updateStream(job: Job): boolean {
  if (!refs || refs.runId !== job.runId || !refs.stream) return false;
  // The paragraph found at the last full draw is taken to belong to the last log entry. After a
  // new entry is added, renderAgentPanel must run first, or the new text would land in the older
  // paragraph.
  refs.stream.textContent = job.log[job.log.length - 1].text;
  if (refs.body) refs.body.scrollTop = refs.body.scrollHeight;
  return true;
}

/** Rewrites every row's clock and the open panel's clock. */
export function updateClocks(jobs: readonly Job[]): void {
  for (const job of jobs) {
    // The run id is escaped because it becomes part of a selector, where a quote or backslash
    // would break the query. A job without a drawn row is skipped.
    const row = document.querySelector(`[data-clock="${CSS.escape(job.runId)}"]`);
    if (row) row.textContent = rowTime(job);
    // Only the open panel's own job may write this clock, as the loop passes through all jobs.
    if (refs?.runId === job.runId && refs.clock) refs.clock.textContent = panelTime(job);
  }
}

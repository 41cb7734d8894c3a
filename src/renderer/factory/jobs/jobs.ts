// The jobs of the factory window: starting a run, routing every relayed agent event to its job, the
// outcome of a run, the shared job clock and the panel's actions. The runs themselves live in the app
// core; a job is only the window's view of one. The list holds one row per job: a newer job of a widget
// replaces its finished ones, a finished job leaves once its outcome has been shown and its panel
// closed, and the jobs of a deleted widget go with it.
import type { AgentEvent, ConnectionRequestView } from '../../../shared/agent-protocol';
import type { WidgetEntry } from '../../../shared/widget-types';
import {
  renderAgentList,
  renderAgentPanel,
  updateClocks,
  updateStream,
  type PanelActions,
} from './agent-panel';
import { api, readOr } from '../bridge';
import { failureText } from '../dom';
import {
  isFinished,
  isRunning,
  leavesWithPanel,
  replacedBy,
  TOTAL_CREATE,
  TOTAL_OTHER,
  widgetOf,
  type Job,
  type LogEntry,
} from './job-model';
import { guessJobName, toolLabel, toolPill, type JobMode } from './job-text';
import type { SurfaceName } from '../shell';
import type { ModelPrompt } from '../dialogs/model-settings';
import { t } from '../texts';
import { announce } from '../toast';

export const JOB_CLOCK_MS = 130;
export const AUTOFIX_DISMISS_MS = 10_000;

/** What the jobs ask of the rest of the page. */
export interface JobHooks {
  renderLibrary(forced: boolean): void;
  renderConnections(): void;
  showSurface(name: SurfaceName): void;
  openSettings(): void;
  /** Opens the settings dialog at its Model section, saying why. */
  openModelSettings(prompt: ModelPrompt): void;
  openRefine(entry: WidgetEntry): void;
  /** Opens the connection request dialog for an agent's request, replacing any open overlay. */
  openConnectionRequest(request: ConnectionRequestView): void;
}

const jobs: Job[] = [];
let openRunId: string | null = null;
let clock: ReturnType<typeof setInterval> | undefined;
let counter = 0;
let hooks: JobHooks | null = null;

export function installJobs(pageHooks: JobHooks): void {
  hooks = pageHooks;
}

function page(): JobHooks {
  if (!hooks) throw new Error('jobs: not installed');
  return hooks;
}

/** The counter shared by log entries and local and demo run ids. */
export function nextCounter(): number {
  return ++counter;
}

export function listJobs(): readonly Job[] {
  return jobs;
}

export function anyBuilding(): boolean {
  return jobs.some((job) => job.state === 'building');
}

function find(runId: string | undefined): Job | undefined {
  return runId ? jobs.find((job) => job.runId === runId) : undefined;
}

function drawList(): void {
  renderAgentList(jobs, openRunId, actions);
}

function drawPanel(): void {
  const job = find(openRunId ?? undefined);
  if (job && isFinished(job)) job.outcomeShown = true;
  renderAgentPanel(job, actions);
}

/**
 * Shows `runId`'s job in the panel (none: closes the panel). The job whose panel this closes leaves the
 * list when it is done with (see `leavesWithPanel`).
 */
function openPanel(runId: string | null): void {
  const closing = find(openRunId ?? undefined);
  openRunId = runId;
  if (closing && closing.runId !== runId && leavesWithPanel(closing)) remove(closing);
}

/** Takes a job off the list, cancelling its run while it still runs. */
function remove(job: Job): void {
  const index = jobs.indexOf(job);
  if (index < 0) return;
  if (isRunning(job) && !job.demo)
    api()
      .cancel(job.runId)
      .catch(() => undefined);
  jobs.splice(index, 1);
  if (openRunId === job.runId) openRunId = null;
}

/** A newer job of a widget takes the place of the widget's finished ones. */
function replaceOlder(job: Job): void {
  for (const older of replacedBy(jobs, job)) remove(older);
}

function drawIfOpen(job: Job): void {
  if (job.runId === openRunId) drawPanel();
}

function append(job: Job, entry: Omit<LogEntry, 'id'>): void {
  job.log.push({ id: nextCounter(), ...entry });
}

function closeNarration(job: Job): void {
  job.narrationOpen = false;
}

function finishRunningTools(job: Job): void {
  for (const entry of job.log) {
    if (entry.kind === 'tool' && entry.running) {
      entry.running = false;
    }
  }
}

function tick(): void {
  const now = performance.now();
  for (const job of jobs) if (job.state === 'building') job.elapsed = now - job.startTime;
  updateClocks(jobs);
  if (!anyBuilding()) stopClock();
}

function startClock(): void {
  if (clock === undefined) clock = setInterval(tick, JOB_CLOCK_MS);
}

function stopClock(): void {
  clearInterval(clock);
  clock = undefined;
}

interface NewJob {
  runId: string;
  name: string;
  mode: JobMode;
  prompt: string;
  targetId?: string;
  demo?: boolean;
}

/** Adds a building job; `open` makes it the panel's job. */
export function addBuildingJob(spec: NewJob, open: boolean): Job {
  const job: Job = {
    ...spec,
    state: 'building',
    log: [],
    total: spec.mode === 'create' ? TOTAL_CREATE : TOTAL_OTHER,
    startTime: performance.now(),
    elapsed: 0,
    narrationOpen: false,
  };
  replaceOlder(job);
  jobs.push(job);
  if (open) openPanel(job.runId);
  drawList();
  if (open) drawPanel();
  startClock();
  return job;
}

export async function startJob(
  rawPrompt: string,
  mode: JobMode,
  targetId?: string,
  presetName?: string,
): Promise<void> {
  const prompt = rawPrompt.trim();
  if (!prompt) return;
  let result: { ok: boolean; runId?: string; error?: string; signedOut?: boolean };
  try {
    result = await api().generate(prompt, targetId);
  } catch (error) {
    result = { ok: false, error: failureText(error) };
  }
  const name = presetName ?? guessJobName(prompt);
  if (!result.ok || !result.runId) {
    const error = result.error ?? '';
    if (result.signedOut) {
      page().openSettings();
      return;
    }
    const job: Job = {
      runId: `local-${nextCounter()}`,
      name,
      mode,
      prompt,
      targetId,
      state: 'error',
      log: [],
      total: 1,
      startTime: performance.now(),
      elapsed: 0,
      narrationOpen: false,
    };
    append(job, { kind: 'error', text: t('job.couldntStart'), sub: error || t('job.unknownError') });
    jobs.push(job);
    openPanel(job.runId);
    drawList();
    drawPanel();
    return;
  }
  addBuildingJob({ runId: result.runId, name, mode, prompt, targetId }, true);
}

type Outcome = 'done' | 'error' | 'empty';

function finalise(job: Job, outcome: Outcome, note?: string): void {
  if (isFinished(job)) return;
  finishRunningTools(job);
  closeNarration(job);
  const name = job.saved?.name ?? job.name;
  if (outcome === 'done') {
    job.state = 'done';
    append(job, {
      kind: 'success',
      text: job.mode === 'create' ? t('job.onDesktop', { name }) : t('job.updated', { name }),
      sub: job.saved
        ? t('job.savedSize', {
            width: String(job.saved.width),
            height: String(job.saved.height),
            revision: String(job.saved.revision),
          })
        : undefined,
      note,
    });
  } else {
    job.state = 'error';
    if (outcome === 'empty') {
      append(job, {
        kind: 'error',
        text: job.mode === 'create' ? t('job.noWidget') : t('job.noChanges'),
        sub: note || t('job.notSaved'),
      });
    }
  }
  drawIfOpen(job);
  drawList();
  // the open panel's timeline says how it ended; a job out of sight says so quietly
  const outcomeEntry = job.log[job.log.length - 1];
  if (job.runId !== openRunId && outcomeEntry)
    announce(t('job.announce', { name: job.name, outcome: outcomeEntry.text }));
  page().renderLibrary(true);
  if (job.mode === 'autofix') {
    setTimeout(() => {
      if (openRunId !== job.runId) dismissJob(job);
    }, AUTOFIX_DISMISS_MS);
  }
}

/** Hands one relayed event to its job; events of unknown runs and late outcomes are dropped. */
export function routeAgentEvent(event: AgentEvent): void {
  if (event.type === 'agent_started') {
    if (event.runId && !find(event.runId)) {
      addBuildingJob(
        {
          runId: event.runId,
          name: event.name || t('home.widget'),
          mode: event.mode ?? 'autofix',
          prompt: '',
          targetId: event.widgetId || undefined,
        },
        false,
      );
    }
    return;
  }
  const job = find(event.runId);
  if (!job) return;
  if ((event.type === 'done' || event.type === 'error') && isFinished(job)) return;

  switch (event.type) {
    case 'status':
      closeNarration(job);
      append(job, { kind: 'narr', text: event.message });
      drawIfOpen(job);
      return;
    case 'title': {
      const title = (event.title ?? '').trim();
      if (job.savedId || !title) return;
      job.name = title;
      drawList();
      drawIfOpen(job);
      return;
    }
    case 'text_delta': {
      const last = job.log[job.log.length - 1];
      if (job.narrationOpen && last?.kind === 'narr') {
        last.text += event.text;
        if (job.runId === openRunId && !updateStream(job)) drawPanel();
        return;
      }
      append(job, { kind: 'narr', text: event.text });
      job.narrationOpen = true;
      drawIfOpen(job);
      return;
    }
    case 'thinking_delta':
    case 'iteration':
    case 'tool_streaming':
      return;
    case 'tool_start':
      closeNarration(job);
      finishRunningTools(job);
      append(job, { kind: 'tool', text: toolLabel(event.tool, event.summary ?? ''), running: true });
      drawIfOpen(job);
      return;
    case 'tool_result': {
      const step = [...job.log].reverse().find((entry) => entry.kind === 'tool' && entry.running);
      if (!step) return;
      step.running = false;
      step.bad = event.ok !== true;
      const pill = event.ok === true ? toolPill(event.summary) : null;
      if (pill) step.sub = pill;
      drawIfOpen(job);
      return;
    }
    case 'widget_saved': {
      const m = event.manifest;
      job.savedId = m.id;
      job.name = m.name ?? job.name;
      job.saved = { name: job.name, revision: m.revision ?? 1, width: m.width ?? 0, height: m.height ?? 0 };
      replaceOlder(job);
      drawIfOpen(job);
      drawList();
      page().renderLibrary(true);
      return;
    }
    case 'connection_request':
      job.state = 'waiting';
      drawList();
      drawIfOpen(job);
      page().openConnectionRequest(event.request);
      return;
    case 'connection_request_resolved':
      if (job.state === 'waiting') job.state = 'building';
      closeNarration(job);
      append(job, {
        kind: 'narr',
        text: event.ok
          ? t('job.connectionStored')
          : event.feedbackGiven
            ? t('job.feedbackSent')
            : t('job.connectionDeclined'),
      });
      drawList();
      drawIfOpen(job);
      startClock();
      page().renderConnections();
      return;
    case 'done': {
      const saved = Boolean(job.savedId || event.widgetId);
      if (!saved && 'fix' in event && event.fix === 'model') job.modelFix = 'choose';
      finalise(job, saved ? 'done' : 'empty', 'note' in event ? event.note : undefined);
      return;
    }
    case 'error':
      if ('fix' in event && event.fix === 'model') job.modelFix = 'change';
      closeNarration(job);
      append(job, { kind: 'error', text: t('job.buildFailed'), sub: event.message });
      finalise(job, 'error');
      return;
  }
}

export function dismissJob(job: Job): void {
  if (!jobs.includes(job)) return;
  remove(job);
  drawList();
  drawPanel();
}

/** A widget was deleted: its jobs go with it (a run still revising it is cancelled). */
export function dismissJobsOf(widgetId: string): void {
  const gone = jobs.filter((job) => widgetOf(job) === widgetId);
  if (gone.length === 0) return;
  for (const job of gone) remove(job);
  drawList();
  drawPanel();
}

/** A demo state ended: its jobs leave the list. */
export function dismissDemoJobs(): void {
  const demos = jobs.filter((job) => job.demo);
  if (demos.length === 0) return;
  for (const job of demos) remove(job);
  drawList();
  drawPanel();
}

const actions: PanelActions = {
  toggle(job) {
    openPanel(openRunId === job.runId ? null : job.runId);
    drawList();
    drawPanel();
  },
  collapse() {
    openPanel(null);
    drawList();
    drawPanel();
  },
  cancel: dismissJob,
  async refine(job) {
    if (job.demo) return dismissJob(job);
    const id = widgetOf(job);
    dismissJob(job);
    const widgets = await readOr(() => api().listWidgets(), []);
    const entry = widgets.find((w) => w.id === id);
    if (entry) page().openRefine(entry);
  },
  openOnDesktop(job) {
    const id = job.demo ? undefined : widgetOf(job);
    if (id)
      api()
        .openWidget(id)
        .catch(() => undefined);
    dismissJob(job);
    page().showSurface('library');
  },
  tryAgain(job) {
    dismissJob(job);
    if (!job.demo) void startJob(job.prompt, job.mode, job.targetId, job.name);
  },
  reconnect(job) {
    dismissJob(job);
    page().showSurface('connections');
  },
  modelSettings(job) {
    dismissJob(job);
    const failure = job.log.findLast((entry) => entry.kind === 'error');
    page().openModelSettings({
      reason:
        job.modelFix === 'choose'
          ? t('model.needsModel', { prompt: job.prompt || job.name })
          : (failure?.sub ?? t('job.modelFailed')),
      ...(job.prompt
        ? {
            then: {
              label: t('job.tryAgain'),
              run: () => void startJob(job.prompt, job.mode, job.targetId, job.name),
            },
          }
        : {}),
    });
  },
};

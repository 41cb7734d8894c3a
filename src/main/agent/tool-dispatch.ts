// The agent's eight tools as the app executes them: input clamps, the run's shared state, the
// test-before-save gate and the texts the agent reads back.
import { createHash } from 'node:crypto';
import { isToolName, type ContentBlock } from '../../shared/agent-protocol';
import type { ConnectionRequest, SessionRequest } from '../../shared/connection-types';
import { addNote } from './agent-notes';
import { connectionExists } from '../connections/connections';
import { observeSession } from '../connections/observe';
import { knownAuthHosts } from '../connections/session-tokens';
import { runSmokeTest, type SmokeAssertion, type SmokeTestResult } from './smoke-test';
import {
  bulletLines,
  CONNECTION_TEXTS,
  EDIT_TEXTS,
  NOTE_TEXTS,
  OBSERVE_TEXTS,
  SAVE_ERRORS,
  SAVE_TEXTS,
  SESSION_TEXTS,
  TEST_TEXTS,
  unknownToolText,
} from './agent-texts';
import { designWarnings } from '../../shared/design-checks';
import {
  applyWidgetEdits,
  executeFetchUrl,
  executeSaveWidget,
  isCompleteDocument,
  type WidgetEdit,
} from './tools';
import type { WidgetManifest } from '../../shared/widget-types';
import type { ConnectionMeta } from '../../shared/connection-types';

export const MAX_EDITS = 20;
export const MAX_EXPECTATIONS = 8;
export const MAX_CLICKS = 6;
const SELECTOR_MAX = 200;
const OVERRIDE_REASON_MAX = 400;
const TEST_WAIT = { min: 3, max: 15, fallback: 8 };
const OBSERVE_WAIT = { min: 3, max: 20, fallback: 9 };

/** The document hash: the first 16 hexadecimal digits of the SHA-1 digest of the UTF-8 text. */
export function hashHtml(html: string): string {
  return createHash('sha1').update(html, 'utf8').digest('hex').slice(0, 16);
}

export interface LastTest {
  htmlHash: string;
  errorCount: number;
  /** Failed assertions plus click steps that did not click. */
  failedAssertions: number;
}

/** The state every tool call of one run shares. */
export interface RunState {
  buildWidgetId: string;
  draftHtml: string | null;
  lastTest: LastTest | null;
  savedWidgetName: string;
  sessionGrants: Set<string>;
  /**
   * The grants whose values a sandbox test hands the draft: the connections the widget held when the run
   * began and those the user granted in this run. Other session grants reach the draft without values.
   */
  heldConnections: Set<string>;
}

export interface RequesterResponse {
  ok: boolean;
  meta?: ConnectionMeta;
  feedback?: string;
}

export type ConnectionRequester = (request: ConnectionRequest) => Promise<RequesterResponse>;
export type SessionRequester = (request: SessionRequest) => Promise<RequesterResponse>;

export interface ToolResult {
  ok: boolean;
  content: string | ContentBlock[];
  manifest?: WidgetManifest;
}

/** What the tools need from the run besides its state. */
export interface ToolRun {
  state: RunState;
  prompt: string;
  existing?: { manifest: WidgetManifest; html: string };
  onWidgetSaved(manifest: WidgetManifest): void;
  onConnectionRequest: ConnectionRequester;
  onSessionRequest: SessionRequester;
  /** The run's cancellation: an observation ends with it. */
  signal?: AbortSignal;
}

type Input = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const isRecord = (value: unknown): value is Input =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const trimmed = (value: unknown): string => text(value)?.trim() ?? '';

function limit(value: number | undefined, range: { min: number; max: number; fallback: number }): number {
  return value === undefined ? range.fallback : Math.min(range.max, Math.max(range.min, value));
}

/** Runs one tool call of a run; raises with the text the agent reads as "Tool error: ...". */
export async function dispatchTool(run: ToolRun, tool: string, input: Input): Promise<ToolResult> {
  if (!isToolName(tool)) throw new Error(unknownToolText(tool));
  switch (tool) {
    case 'fetch_url':
      return { ok: true, content: await executeFetchUrl(input) };
    case 'edit_widget':
      return editWidget(run, input);
    case 'test_widget':
      return testWidget(run, input);
    case 'save_widget':
      return saveWidgetTool(run, input);
    case 'request_connection':
      return requestConnection(run, input);
    case 'request_session':
      return requestSession(run, input);
    case 'save_note':
      return saveNote(run, input);
    case 'observe_session':
      return observeSessionTool(run, input);
    default: {
      const unhandled: never = tool;
      throw new Error(unknownToolText(unhandled));
    }
  }
}

function editWidget(run: ToolRun, input: Input): ToolResult {
  const { state } = run;
  if (state.draftHtml === null) throw new Error(EDIT_TEXTS.noDraft);
  const edits: WidgetEdit[] = list(input.edits)
    .slice(0, MAX_EDITS)
    .filter(isRecord)
    .filter((e) => typeof e.old === 'string' && typeof e.new === 'string')
    .map((e) => ({ old: e.old as string, new: e.new as string, replaceAll: e.replace_all === true }));
  if (edits.length === 0) throw new Error(EDIT_TEXTS.noEdits);
  const outcome = applyWidgetEdits(state.draftHtml, edits);
  if (!outcome.ok) throw new Error(EDIT_TEXTS.failed(outcome.error));
  state.draftHtml = outcome.html;
  return {
    ok: true,
    content: EDIT_TEXTS.applied(edits.length, outcome.html.length, designWarnings(outcome.html)),
  };
}

function parseExpectations(value: unknown): SmokeAssertion[] {
  return list(value)
    .slice(0, MAX_EXPECTATIONS)
    .filter(isRecord)
    .filter((e) => typeof e.selector === 'string')
    .map((e) => {
      const assertion: SmokeAssertion = { selector: (e.selector as string).slice(0, SELECTOR_MAX) };
      const minCount = num(e.min_count);
      if (minCount !== undefined) assertion.minCount = minCount;
      const textIncludes = text(e.text_includes);
      if (textIncludes !== undefined) assertion.textIncludes = textIncludes.slice(0, SELECTOR_MAX);
      return assertion;
    });
}

async function testWidget(run: ToolRun, input: Input): Promise<ToolResult> {
  const { state } = run;
  const html = text(input.html);
  if (html) {
    if (!isCompleteDocument(html)) throw new Error(TEST_TEXTS.incompleteDocument);
    state.draftHtml = html;
  }
  const draft = state.draftHtml;
  if (draft === null) throw new Error(TEST_TEXTS.noDraft);
  for (const id of list(input.connections)) {
    if (typeof id === 'string' && connectionExists(id)) state.sessionGrants.add(id);
  }
  const seconds = limit(num(input.wait_seconds), TEST_WAIT);
  const clickSequence = list(input.click_sequence)
    .slice(0, MAX_CLICKS)
    .filter((s): s is string => typeof s === 'string' && s.trim() !== '')
    .map((s) => s.slice(0, SELECTOR_MAX));
  const result = await runSmokeTest(state.buildWidgetId, draft, seconds * 1000, {
    grants: [...state.sessionGrants],
    held: [...state.heldConnections],
    width: num(input.width),
    height: num(input.height),
    expect: parseExpectations(input.expect),
    clickSequence,
  });
  const failed = result.assertions.filter((a) => !a.passed).length;
  const misses = result.clicks.filter((c) => !c.clicked).length;
  state.lastTest = {
    htmlHash: hashHtml(draft),
    errorCount: result.errors.length,
    failedAssertions: failed + misses,
  };
  const passed = result.errors.length === 0 && failed === 0 && misses === 0;
  const content: ContentBlock[] = [
    { type: 'text', text: testReport(result, draft, seconds, failed, misses) },
  ];
  if (result.screenshotPng) {
    content.push({
      type: 'image',
      source: { type: 'base64', media_type: 'image/png', data: result.screenshotPng.toString('base64') },
    });
  }
  return { ok: passed, content };
}

function testReport(
  result: SmokeTestResult,
  draft: string,
  seconds: number,
  failed: number,
  misses: number,
): string {
  const total = result.assertions.length;
  const errors = result.errors.length;
  const passed = errors === 0 && failed === 0 && misses === 0;
  const sections = [
    passed ? TEST_TEXTS.passed(seconds, total) : TEST_TEXTS.failed(seconds, errors, failed, total, misses),
  ];
  if (errors > 0)
    sections.push(`${TEST_TEXTS.runtimeErrors}\n${bulletLines(result.errors.map((e) => e.message))}`);
  const failures = result.assertions.filter((a) => !a.passed);
  if (failures.length > 0) {
    const lines = failures.map((a) => `${a.assertion.selector}: ${a.detail}`);
    sections.push(`${TEST_TEXTS.failedExpectations}\n${bulletLines(lines)}`);
  }
  if (result.clicks.length > 0) {
    const lines = result.clicks.map((c) => `${c.clicked ? 'OK' : 'MISS'} ${c.selector}: ${c.detail}`);
    sections.push(`${TEST_TEXTS.clickSequence}\n${bulletLines(lines)}`);
  }
  const warnings = designWarnings(draft);
  if (warnings.length > 0) sections.push(`${TEST_TEXTS.designWarnings}\n${bulletLines(warnings)}`);
  return sections.join('\n\n');
}

function saveWidgetTool(run: ToolRun, input: Input): ToolResult {
  const { state } = run;
  const html = text(input.html) || state.draftHtml;
  if (!html) throw new Error(SAVE_ERRORS.noDocument);
  const override = trimmed(input.override_reason).slice(0, OVERRIDE_REASON_MAX);
  const test = state.lastTest !== null && state.lastTest.htmlHash === hashHtml(html) ? state.lastTest : null;
  const clean = test !== null && test.errorCount === 0 && test.failedAssertions === 0;
  if (!clean && !override) {
    throw new Error(
      test === null ? SAVE_ERRORS.untested : SAVE_ERRORS.notClean(test.errorCount, test.failedAssertions),
    );
  }
  const manifest = executeSaveWidget(input, {
    existingId: state.buildWidgetId,
    prompt: run.existing ? run.existing.manifest.prompt : run.prompt,
    html,
  });
  state.draftHtml = html;
  state.savedWidgetName = manifest.name;
  for (const id of manifest.connections) state.sessionGrants.add(id);
  run.onWidgetSaved(manifest);
  const warnings = designWarnings(html);
  return {
    ok: true,
    manifest,
    content: warnings.length
      ? SAVE_TEXTS.savedWithWarnings(manifest.id, manifest.revision, warnings)
      : SAVE_TEXTS.saved(manifest.id, manifest.revision),
  };
}

const FIELD_CUTS = { key: 40, label: 60, placeholder: 80, help: 160 };
const SETUP_STEPS_MAX = 8;
const SETUP_STEP_CUT = 200;
const SETUP_URL_CUT = 300;

function parseConnectionRequest(input: Input): ConnectionRequest {
  const fields = list(input.fields)
    .filter(isRecord)
    .filter((f) => typeof f.key === 'string' && typeof f.label === 'string')
    .map((f) => {
      const field: ConnectionRequest['fields'][number] = {
        key: (f.key as string).slice(0, FIELD_CUTS.key),
        label: (f.label as string).slice(0, FIELD_CUTS.label),
        secret: f.secret === true,
      };
      const placeholder = text(f.placeholder);
      if (placeholder !== undefined) field.placeholder = placeholder.slice(0, FIELD_CUTS.placeholder);
      const help = text(f.help);
      if (help !== undefined) field.help = help.slice(0, FIELD_CUTS.help);
      return field;
    });
  const request: ConnectionRequest = {
    service: trimmed(input.service),
    name: trimmed(input.name),
    description: text(input.description) ?? '',
    fields,
  };
  const baseUrl = text(input.base_url);
  if (baseUrl !== undefined) request.baseUrl = baseUrl;
  if (isRecord(input.setup)) {
    const steps = list(input.setup.steps)
      .filter((s): s is string => typeof s === 'string' && s.trim() !== '')
      .slice(0, SETUP_STEPS_MAX)
      .map((s) => s.trim().slice(0, SETUP_STEP_CUT));
    const url = text(input.setup.url);
    const keptUrl = url && /^https?:\/\//.test(url) ? url.slice(0, SETUP_URL_CUT) : undefined;
    if (steps.length > 0 || keptUrl) request.setup = { ...(keptUrl ? { url: keptUrl } : {}), steps };
  }
  return request;
}

async function requestConnection(run: ToolRun, input: Input): Promise<ToolResult> {
  const request = parseConnectionRequest(input);
  if (!request.service || !request.name || request.fields.length === 0) {
    throw new Error(CONNECTION_TEXTS.missingFields);
  }
  const response = await run.onConnectionRequest(request);
  if (response.ok && response.meta) {
    run.state.sessionGrants.add(response.meta.id);
    run.state.heldConnections.add(response.meta.id);
    const { id, service, fieldNames } = response.meta;
    return { ok: true, content: CONNECTION_TEXTS.provided(id, service, fieldNames) };
  }
  if (typeof response.feedback === 'string' && response.feedback.trim()) {
    return { ok: true, content: CONNECTION_TEXTS.feedback(response.feedback) };
  }
  return { ok: true, content: CONNECTION_TEXTS.declined };
}

async function requestSession(run: ToolRun, input: Input): Promise<ToolResult> {
  const service = trimmed(input.service);
  const name = trimmed(input.name);
  const loginUrl = trimmed(input.login_url);
  const baseUrl = trimmed(input.base_url);
  if (!service || !name || (!loginUrl && !baseUrl)) throw new Error(SESSION_TEXTS.missingFields);
  const allowedDomains = list(input.allowed_domains).filter((d): d is string => typeof d === 'string');
  if (allowedDomains.length === 0) throw new Error(SESSION_TEXTS.missingDomains);
  const request: SessionRequest = {
    service,
    name,
    ...(loginUrl ? { loginUrl } : {}),
    ...(baseUrl ? { baseUrl } : {}),
    description: text(input.description) ?? '',
    allowedDomains,
  };
  const response = await run.onSessionRequest(request);
  if (response.ok && response.meta) {
    const { id } = response.meta;
    run.state.sessionGrants.add(id);
    run.state.heldConnections.add(id);
    const domains = response.meta.allowedDomains ?? allowedDomains;
    return {
      ok: true,
      content: SESSION_TEXTS.loggedIn(id, response.meta.service, domains, knownAuthHosts(id)),
    };
  }
  if (typeof response.feedback === 'string' && response.feedback.trim()) {
    return { ok: true, content: SESSION_TEXTS.feedback(response.feedback) };
  }
  return { ok: true, content: SESSION_TEXTS.cancelled };
}

async function observeSessionTool(run: ToolRun, input: Input): Promise<ToolResult> {
  const connection = text(input.connection) ?? '';
  const url = text(input.url) ?? '';
  if (!connection || !url) throw new Error(OBSERVE_TEXTS.missingFields);
  const seconds = limit(num(input.wait_seconds), OBSERVE_WAIT);
  const observed = await observeSession(connection, url, seconds * 1000, run.signal);
  return { ok: true, content: OBSERVE_TEXTS.observed(connection, observed) };
}

function saveNote(run: ToolRun, input: Input): ToolResult {
  const note = addNote(
    text(input.text) ?? '',
    run.state.savedWidgetName,
    text(input.service),
    text(input.replaces_note_id),
  );
  return { ok: true, content: NOTE_TEXTS.noted(note.text) };
}

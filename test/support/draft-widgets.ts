// Offline-builder drafts as the app core handles them: saved as widgets, proven in the sandbox, opened in
// widget windows. For test files that run a headless app per locale.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { WidgetDraft, WidgetProof } from '../../src/backend/agent/offline/widget-kind';
import type { HeadlessApp } from '../../src/cli/headless-app';
import {
  runClicks,
  runSmokeTest,
  type ClickResult,
  type SmokeTestResult,
} from '../../src/main/agent/smoke-test';
import { getManifest, saveWidget, writeData } from '../../src/main/widgets/widget-store';
import { accessibilityWarnings } from '../../src/shared/design-checks';
import { openWidget } from '../../src/main/widgets/widget-windows';
import type { EngineWindow } from '../../src/platform/engine';
import { startHeadlessApp } from './headless-app';

export type Seed = Record<string, unknown>;

/**
 * For the calling describe block: the app core headless with its pages in `locale`, over a data directory
 * of its own. The engine is one per process, so blocks that use this run one after another.
 */
export function useHeadlessAppIn(locale: string): void {
  let root = '';
  let app: HeadlessApp | null = null;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quillory-drafts-'));
    process.env.QUILLORY_DATA_DIR = root;
    app = await startHeadlessApp(root, { locale });
  });
  afterAll(async () => {
    await app?.quit();
    delete process.env.QUILLORY_DATA_DIR;
    rmSync(root, { recursive: true, force: true });
  });
}

/** Saves the draft as a new widget at its own size, with `seed` as its stored data; answers its id. */
export function saveDraft(draft: WidgetDraft, seed: Seed = {}): string {
  const { id } = saveWidget({
    name: draft.name,
    description: draft.description,
    width: draft.width,
    height: draft.height,
    transparent: true,
    alwaysOnTop: false,
    prompt: '',
    html: draft.html,
    connections: [],
  });
  writeData(id, seed);
  return id;
}

/** Runs the draft's own proof in the sandbox, over a widget saved with it and `seed`. */
export function proveDraft(draft: WidgetDraft, seed: Seed = {}): Promise<SmokeTestResult> {
  const { proof } = draft;
  const id = saveDraft(draft, seed);
  return runSmokeTest(id, draft.html, proof.wait_seconds * 1000, {
    widget: getManifest(id),
    clickSequence: proof.click_sequence,
    expect: proof.expect.map((e) => ({
      selector: e.selector,
      ...(e.min_count !== undefined ? { minCount: e.min_count } : {}),
      ...(e.text_includes !== undefined ? { textIncludes: e.text_includes } : {}),
    })),
  });
}

/**
 * Every way a sandbox run fell short: its errors, the clicks that found nothing, the failed assertions,
 * and the accessibility rules the final page breaks.
 */
export function proofFaults(result: SmokeTestResult): string[] {
  return [
    ...result.errors.map((e) => `${e.kind}: ${e.message}`),
    ...missedClicks(result.clicks),
    ...result.assertions.filter((a) => !a.passed).map((a) => `expected ${a.assertion.selector}: ${a.detail}`),
    ...(result.accessibility ? accessibilityWarnings(result.accessibility) : ['no accessibility audit']),
  ];
}

export function missedClicks(clicks: ClickResult[]): string[] {
  return clicks.filter((c) => !c.clicked).map((c) => `click ${c.selector}: ${c.detail}`);
}

/** The faults of each named run that has any; `{}` when every run went through cleanly. */
export async function faultsOfEach(runs: [string, Promise<string[]>][]): Promise<Record<string, string[]>> {
  const faults = await Promise.all(runs.map(([, run]) => run));
  return Object.fromEntries(runs.map(([name], i) => [name, faults[i]]).filter(([, f]) => f.length > 0));
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the saved widget's window as the app does and resolves once its document has loaded. */
export function openedWidget(id: string): Promise<EngineWindow> {
  const win = openWidget(getManifest(id)!);
  return new Promise((resolve, reject) => {
    win.on('load-finished', () => resolve(win));
    win.on('load-failed', (reason) => reject(new Error(`widget ${id} did not load: ${reason}`)));
  });
}

/** Closes the widget's window and opens it again: the document starts over from what it stored. */
export async function reopenedWidget(win: EngineWindow, id: string): Promise<EngineWindow> {
  win.close();
  return openedWidget(id);
}

/** Plays a proof in a widget window as the sandbox does: its wait, then its clicks with their pauses. */
export async function playProof(win: EngineWindow, proof: WidgetProof): Promise<ClickResult[]> {
  await pause(proof.wait_seconds * 1000);
  return runClicks(win, proof.click_sequence);
}

import { mkdirSync, realpathSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { engine } from '../../platform/engine';
import { dataDir } from '../data-dir';
import { appendJsonLine } from '../json-file';
import { isValidWidgetId } from '../widgets/widget-store';

export type GenerationMode = 'new' | 'revision' | 'autofix';
/** "no-widget": the agent ended without saving a widget; the run is no success. */
export type GenerationStatus = 'done' | 'no-widget' | 'aborted' | 'error';

export interface GenerationLogMeta {
  mode: GenerationMode;
  prompt: string;
  widgetId?: string;
  widgetName?: string;
}

/** The part of an agent event the log looks at; every event is written whole. */
export interface LoggedEvent {
  type: string;
  text?: unknown;
}

export interface GenerationOutcome {
  status: GenerationStatus;
  widgetId?: string | null;
  error?: string;
}

export interface GenerationLog {
  /** The run file's path. */
  readonly path: string;
  event(event: LoggedEvent): void;
  /** Writes the end record and the index line; later calls do nothing. */
  end(outcome: GenerationOutcome): void;
}

const MAX_INDEX_PROMPT_LENGTH = 200;

export function historyDir(): string {
  return join(dataDir(), 'history');
}

/**
 * Opens the history folder in the file manager (creating it when no run has written yet); when the
 * desktop cannot open it, says why and where the folder is.
 */
export async function revealHistory(): Promise<{ ok: true } | { ok: false; error: string }> {
  const dir = historyDir();
  try {
    mkdirSync(dir, { recursive: true });
    await engine().services.shell.openFolder(dir);
    return { ok: true };
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return { ok: false, error: `Couldn't open the build-history folder — ${why}. It is at ${dir}` };
  }
}

/** Whether a directory is the data directory's own, not reached through a link that leads elsewhere. */
function insideDataDir(dir: string): boolean {
  const root = realpathSync(dataDir());
  const real = realpathSync(dir);
  return real === root || real.startsWith(root + sep);
}

/** The log never disturbs a run: a line that cannot be written (or only outside the data dir) is dropped. */
function appendLine(path: string, record: Record<string, unknown>): boolean {
  try {
    mkdirSync(dirname(path), { recursive: true });
    if (!insideDataDir(dirname(path))) return false;
    appendJsonLine(path, record);
    return true;
  } catch {
    return false;
  }
}

function runFileName(startedAt: string, meta: GenerationLogMeta): string {
  const stamp = startedAt.replace(/[:.]/g, '-');
  // An id that names no widget cannot name a file either: it could lead out of the history folder.
  return isValidWidgetId(meta.widgetId)
    ? `${stamp}-${meta.mode}-${meta.widgetId}.jsonl`
    : `${stamp}-${meta.mode}.jsonl`;
}

/** Starts the append-only log of one generation or repair run. */
export function startGenerationLog(meta: GenerationLogMeta): GenerationLog {
  const started = Date.now();
  const dir = historyDir();
  const file = runFileName(new Date(started).toISOString(), meta);
  const path = join(dir, file);
  const now = () => new Date().toISOString();

  let lines = 0;
  let ended = false;
  let passage: { kind: 'text' | 'thinking'; text: string } | null = null;

  const write = (record: Record<string, unknown>) => {
    if (appendLine(path, { ts: now(), ...record })) lines += 1;
  };
  const flushPassage = () => {
    if (passage && passage.text !== '') write({ type: passage.kind, text: passage.text });
    passage = null;
  };

  write({
    type: 'meta',
    mode: meta.mode,
    prompt: meta.prompt,
    ...(meta.widgetId !== undefined ? { widgetId: meta.widgetId } : {}),
    ...(meta.widgetName !== undefined ? { widgetName: meta.widgetName } : {}),
  });

  return {
    path,
    event(event) {
      if (ended) return;
      const kind = event.type === 'text_delta' ? 'text' : event.type === 'thinking_delta' ? 'thinking' : null;
      if (kind) {
        if (passage && passage.kind !== kind) flushPassage();
        passage ??= { kind, text: '' };
        passage.text += typeof event.text === 'string' ? event.text : '';
        return;
      }
      flushPassage();
      write({ type: 'event', event });
    },
    end(outcome) {
      if (ended) return;
      ended = true;
      flushPassage();
      const durationMs = Date.now() - started;
      appendLine(path, {
        ts: now(),
        type: 'end',
        status: outcome.status,
        widgetId: outcome.widgetId ?? null,
        ...(outcome.status === 'error' && outcome.error !== undefined ? { error: outcome.error } : {}),
        durationMs,
      });
      appendLine(join(dir, 'index.jsonl'), {
        ts: now(),
        file,
        mode: meta.mode,
        prompt: meta.prompt.slice(0, MAX_INDEX_PROMPT_LENGTH),
        widgetId: outcome.widgetId ?? meta.widgetId ?? null,
        status: outcome.status,
        durationMs,
        lines,
      });
    },
  };
}

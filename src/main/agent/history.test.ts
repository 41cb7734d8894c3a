import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { historyDir, startGenerationLog } from './history';

const dataDir = useTempDataDir();

const readLines = (path: string) =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
const index = () => readLines(join(historyDir(), 'index.jsonl'));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-21T16:33:00.123Z'));
});
afterEach(() => vi.useRealTimers());

const delta = (text: string) => ({ runId: 'r1', type: 'text_delta', text });
const thinking = (text: string) => ({ runId: 'r1', type: 'thinking_delta', text });
const tool = { runId: 'r1', type: 'tool_start', name: 'edit_widget' };

describe('run files', () => {
  it('merges streamed text into passages around other events', () => {
    const log = startGenerationLog({
      mode: 'revision',
      prompt: 'make it blue',
      widgetId: 'w0123456789ab',
      widgetName: 'Clock',
    });
    for (const piece of ['Let ', 'me ', 'look.']) log.event(delta(piece));
    log.event(tool);
    vi.setSystemTime(Date.now() + 2500);
    log.event(delta('Done'));
    log.event(delta('.'));
    log.end({ status: 'done', widgetId: 'w0123456789ab' });

    expect(basename(log.path)).toBe('2026-12-21T16-33-00-123Z-revision-w0123456789ab.jsonl');
    const lines = readLines(log.path);
    expect(lines.map((l) => Object.keys(l).slice(0, 2))).toEqual(Array(5).fill(['ts', 'type']));
    expect(lines.map(({ ts: _ts, ...rest }) => rest)).toEqual([
      {
        type: 'meta',
        mode: 'revision',
        prompt: 'make it blue',
        widgetId: 'w0123456789ab',
        widgetName: 'Clock',
      },
      { type: 'text', text: 'Let me look.' },
      { type: 'event', event: tool },
      { type: 'text', text: 'Done.' },
      { type: 'end', status: 'done', widgetId: 'w0123456789ab', durationMs: 2500 },
    ]);
    expect(lines[4].ts).toBe('2026-12-21T16:33:02.623Z');
    expect(index()).toEqual([
      {
        ts: '2026-12-21T16:33:02.623Z',
        file: '2026-12-21T16-33-00-123Z-revision-w0123456789ab.jsonl',
        mode: 'revision',
        prompt: 'make it blue',
        widgetId: 'w0123456789ab',
        status: 'done',
        durationMs: 2500,
        lines: 4,
      },
    ]);
  });

  it('closes a passage when the other kind of delta arrives, and writes no empty passage', () => {
    const log = startGenerationLog({ mode: 'new', prompt: 'p' });
    log.event(thinking('hmm '));
    log.event(thinking('ok'));
    log.event(delta('Hi'));
    log.event(thinking('again'));
    log.event(delta(''));
    log.event(tool);
    log.end({ status: 'aborted', widgetId: null });
    expect(readLines(log.path).map((l) => [l.type, l.text])).toEqual([
      ['meta', undefined],
      ['thinking', 'hmm ok'],
      ['text', 'Hi'],
      ['thinking', 'again'],
      ['event', undefined],
      ['end', undefined],
    ]);
    expect(basename(log.path)).toBe('2026-12-21T16-33-00-123Z-new.jsonl');
  });

  it('ends once: a second end writes neither an end record nor an index line', () => {
    const log = startGenerationLog({ mode: 'autofix', prompt: 'fix', widgetId: 'wabc' });
    log.end({ status: 'error', widgetId: null, error: 'Agent failed' });
    log.end({ status: 'done', widgetId: 'wabc' });
    log.event(tool);
    const lines = readLines(log.path);
    expect(lines.at(-1)).toMatchObject({
      type: 'end',
      status: 'error',
      widgetId: null,
      error: 'Agent failed',
    });
    expect(lines).toHaveLength(2);
    expect(index()).toHaveLength(1);
  });
});

describe('the index', () => {
  it('names the stub from the meta record when a new widget was never saved', () => {
    const log = startGenerationLog({ mode: 'new', prompt: 'a timer', widgetId: 'w00000000stub' });
    log.end({ status: 'done', widgetId: null });
    expect(readLines(log.path).at(-1)).toMatchObject({ type: 'end', widgetId: null });
    expect(index()[0]).toMatchObject({ widgetId: 'w00000000stub', status: 'done', lines: 1 });
  });

  it('keeps the whole prompt in the run file and its first 200 characters in the index', () => {
    const prompt = 'x'.repeat(500);
    const log = startGenerationLog({ mode: 'new', prompt });
    log.end({ status: 'done' });
    expect(readLines(log.path)[0].prompt).toBe(prompt);
    expect(index()[0]).toMatchObject({ prompt: 'x'.repeat(200), widgetId: null });
  });

  it('gets one line per ended run, in the order the runs end', () => {
    const first = startGenerationLog({ mode: 'new', prompt: 'first' });
    const second = startGenerationLog({ mode: 'new', prompt: 'second', widgetId: 'wsecond' });
    second.end({ status: 'done', widgetId: 'wsecond' });
    first.end({ status: 'aborted' });
    expect(index().map((l) => l.prompt)).toEqual(['second', 'first']);
  });
});

describe('failures', () => {
  it('never disturbs the run when the folder cannot be created', () => {
    writeFileSync(join(dataDir(), 'history'), 'a file where the folder should be');
    const log = startGenerationLog({ mode: 'new', prompt: 'p' });
    expect(() => {
      log.event(delta('x'));
      log.event(tool);
      log.end({ status: 'done' });
    }).not.toThrow();
  });

  it('keeps an id that names no widget out of the file name', () => {
    const log = startGenerationLog({ mode: 'revision', prompt: 'p', widgetId: '../../escape' });
    log.end({ status: 'done' });
    expect(readdirSync(historyDir()).sort()).toEqual([
      '2026-12-21T16-33-00-123Z-revision.jsonl',
      'index.jsonl',
    ]);
    expect(readdirSync(dataDir())).toEqual(['history']);
  });

  it.each([
    ['the history folder', (outside: string) => symlinkSync(outside, join(dataDir(), 'history'))],
    [
      'the index',
      (outside: string) => {
        mkdirSync(historyDir());
        symlinkSync(join(outside, 'index.jsonl'), join(historyDir(), 'index.jsonl'));
      },
    ],
  ])('writes nothing through a link of %s that leads out of the data dir', (_name, link) => {
    const outside = mkdtempSync(join(tmpdir(), 'quillory-outside-'));
    try {
      writeFileSync(join(outside, 'index.jsonl'), '');
      link(outside);
      const log = startGenerationLog({ mode: 'new', prompt: 'p' });
      log.event(tool);
      log.end({ status: 'done' });
      expect(readdirSync(outside)).toEqual(['index.jsonl']);
      expect(readFileSync(join(outside, 'index.jsonl'), 'utf8')).toBe('');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

/*
 * Drives whole generation runs through startWidgetGeneration against a scripted agent server on
 * this machine, a fake engine and a temporary data folder. A test first gives the server its
 * script, then starts a run and awaits its outcome. It then compares that outcome with what the
 * run left elsewhere: the relayed events, the history log, the widget store and the map of active
 * runs. That map, the host and the backend address are shared by the whole module, so the hooks
 * install and clear them around each test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeEngine } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import {
  startScriptedAgentServer,
  type AgentConnection,
  type ScriptedAgentServer,
} from '../../../test/support/scripted-agent-server';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { useEngine } from '../../platform/engine';
import {
  activeRuns,
  cancelGeneration,
  GENERATION_REFUSALS,
  startWidgetGeneration,
  useGenerationHost,
  whenGenerationEnds,
} from './generation';
import { setBackendToken } from '../settings';
import { createBuildingStub, getManifest, listWidgets, readHtml, saveWidget } from '../widgets/widget-store';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import { bridgeChannel } from '../../shared/bridges/bridge-contract';
import type { AgentEvent } from '../../shared/agent-protocol';

const dataDir = useTempDataDir();
const CLOSE = '<button class="qw-close" onclick="widget.close()"><span class="qw-ico close"></span></button>';
/**
 * The page every scripted save sends. The test that saves twice expects to read it back unchanged,
 * character for character.
 */
const DOC =
  '<!doctype html><html><body><div class="qw-card"><header class="qw-titlebar"><span class="qw-title">Timer</span>' +
  `${CLOSE}</header></div></body></html>`;

/**
 * Events as the host receives them, so already tagged with the run id. A run's own closing event
 * comes last.
 */
let relayed: AgentEvent[];
let server: ScriptedAgentServer | null;
let fake: FakeEngine;

beforeEach(() => {
  relayed = [];
  server = null;
  fake = new FakeEngine({ secureStorage: new MemorySecureStorage() });
  useEngine(fake);
  // Both requesters answer at once with a refusal, so no run can wait for a user who is not there.
  useGenerationHost({
    relay: (event) => relayed.push(event),
    requesters: () => ({
      onConnectionRequest: async () => ({ ok: false }),
      onSessionRequest: async () => ({ ok: false }),
    }),
  });
  // startWidgetGeneration falls back to this stored token; without it every request would be
  // refused as signed out before any other check.
  setBackendToken('tok');
});
// The order matters: runs are cancelled and awaited while the server, host and engine still exist,
// because a run that ends still emits, logs and touches widget windows.
afterEach(async () => {
  cancelGeneration();
  // The promise of a run settles only after its entry has left activeRuns, so the map is empty
  // once this resolves.
  await Promise.all([...activeRuns.keys()].map((id) => whenGenerationEnds(id)));
  await server?.close();
  setBackendToken('');
  delete process.env.QUILLWORKS_BACKEND_URL;
  useGenerationHost(null);
  useEngine(null);
});

/**
 * Await this before starting a run: the run takes the backend address when it connects, so an
 * address set later would come too late.
 */
async function backend(script: (conn: AgentConnection) => void | Promise<void>): Promise<string> {
  server = await startScriptedAgentServer(script);
  process.env.QUILLWORKS_BACKEND_URL = server.url;
  return server.url;
}

/**
 * A refusal is thrown, so a test that expects a run fails with the refusal text. The promise is
 * fetched in the same tick as the start, before the run can leave activeRuns, which is why the
 * non-null assertion holds.
 */
async function generate(request: { prompt: unknown; widgetId?: unknown }) {
  const answer = startWidgetGeneration(request);
  if (!answer.ok) throw new Error(answer.error);
  const outcome = await whenGenerationEnds(answer.runId)!;
  return { runId: answer.runId, outcome };
}

function savedWidget(): string {
  return saveWidget(widgetSaveInput({ name: 'Timer', prompt: 'a timer', html: DOC })).id;
}

/**
 * One array of parsed records per run log, with the index left out. The arrays follow the folder
 * listing, not the order in which runs started. The last record of a finished run is its "end"
 * record.
 */
function logLines(): Record<string, any>[][] {
  const dir = join(dataDir(), 'history');
  return readdirSync(dir)
    .filter((f) => f !== 'index.jsonl')
    .map((f) =>
      readFileSync(join(dir, f), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    );
}

/**
 * Accepts the connection and never sends anything, so the run stays active until it is cancelled,
 * at the latest by afterEach.
 */
const hangs = () => {};

describe('startWidgetGeneration refusals', () => {
  // Each request is a function because its set-up must happen inside the test, after beforeEach
  // has stored the token. The comma expressions do that set-up first and then yield the request.
  it.each<[string, () => { prompt: unknown; widgetId?: unknown }, string]>([
    ['signed out', () => (setBackendToken(''), { prompt: 'a clock' }), GENERATION_REFUSALS.signedOut],
    ['an empty prompt', () => ({ prompt: '   ' }), GENERATION_REFUSALS.emptyPrompt],
    ['a prompt that is no text', () => ({ prompt: 5 }), GENERATION_REFUSALS.emptyPrompt],
    [
      'a revision of a building stub',
      () => (createBuildingStub('w0000000000b1', 'x'), { prompt: 'p', widgetId: 'w0000000000b1' }),
      GENERATION_REFUSALS.notFound,
    ],
    [
      'a revision of an unknown widget',
      () => ({ prompt: 'p', widgetId: 'w0000000000ff' }),
      GENERATION_REFUSALS.notFound,
    ],
  ])('refuses %s without starting anything', (name, request, error) => {
    expect(startWidgetGeneration(request())).toEqual({
      ok: false,
      error,
      ...(name === 'signed out' ? { signedOut: true } : {}),
    });
    expect(activeRuns.size).toBe(0);
    // The log is opened only inside a run, so a refused request must not even create the history
    // folder.
    expect(existsSync(join(dataDir(), 'history'))).toBe(false);
  });

  it('refuses a second revision of a widget while its first run is active', async () => {
    await backend(hangs);
    const id = savedWidget();
    const first = startWidgetGeneration({ prompt: 'make it blue', widgetId: id });
    expect(first.ok).toBe(true);
    // No wait is needed between the two calls: the first registers its widget id in activeRuns
    // before it returns, and the busy check reads that map.
    expect(startWidgetGeneration({ prompt: 'make it red', widgetId: id })).toEqual({
      ok: false,
      error: GENERATION_REFUSALS.busy,
    });
  });
});

describe('runWidgetGeneration', () => {
  it('rewrites an unreachable backend, ends with one error and removes the stub', async () => {
    const closed = createServer();
    // Port 0 lets the system choose a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    process.env.QUILLWORKS_BACKEND_URL = url;

    const { runId, outcome } = await generate({ prompt: 'a clock' });
    // The raw failure is recognised by a transport token such as "econn" and replaced with this
    // text, which names the address that was tried.
    const message = `Cannot reach the backend at ${url}.`;
    expect(outcome).toMatchObject({ status: 'error', error: message });
    expect(relayed).toEqual([{ type: 'error', message, durationMs: expect.any(Number), runId }]);
    expect(listWidgets()).toEqual([]);
    const [log] = logLines();
    expect(log.at(-1)).toMatchObject({ type: 'end', status: 'error', error: message });
  });

  it('ends with its one error, and frees the run, when the building stub cannot be written', async () => {
    await backend(hangs);
    // A plain file where the widgets folder belongs makes writing the stub throw. That happens
    // inside the try of the run, so it becomes an error outcome and not a rejected promise.
    writeFileSync(join(dataDir(), 'widgets'), 'not a folder');
    const { runId, outcome } = await generate({ prompt: 'a clock' });
    expect(outcome.status).toBe('error');
    expect(relayed).toEqual([
      { type: 'error', message: outcome.error, durationMs: expect.any(Number), runId },
    ]);
    expect(activeRuns.size).toBe(0);
    // The stub is written before the agent is contacted, so the backend never saw this run.
    expect(server!.connections).toEqual([]);
  });

  it('keeps a backend error that is no transport failure', async () => {
    // The message contains none of the transport tokens, so it must not be swapped for the text
    // about an unreachable backend.
    await backend((conn) =>
      conn.send({ type: 'run:event', event: { type: 'error', message: 'model overloaded' } }),
    );
    const { outcome } = await generate({ prompt: 'a clock' });
    expect(outcome).toMatchObject({ status: 'error', error: 'model overloaded' });
  });

  it('fails a run whose backend reports an error after progress, with that error, in the log too', async () => {
    const message =
      'The model endpoint at http://127.0.0.1:9/v1 refused the API key (401): check OPENAI_API_KEY.';
    await backend((conn) => {
      conn.send({ type: 'run:event', event: { type: 'status', message: 'Planning the widget' } });
      conn.send({ type: 'run:event', event: { type: 'error', message, fix: 'model' } });
    });
    const { runId, outcome } = await generate({ prompt: 'a clock' });
    expect(outcome).toMatchObject({ status: 'error', error: message, widgetId: null });
    // Two errors are right here: the first is the backend's own event passed on, the second is the
    // closing event of the run, which carries the duration.
    expect(relayed.map((e) => e.type)).toEqual(['status', 'error', 'error']);
    expect(relayed[1]).toEqual({ type: 'error', message, fix: 'model', runId });
    const [log] = logLines();
    expect(log.at(-1)).toMatchObject({ type: 'end', status: 'error', error: message });
    expect(listWidgets()).toEqual([]);
  });

  it('ends a run that never saves with "done" and no widget, leaving nothing behind, logged as no widget', async () => {
    let stubSeen: unknown = null;
    await backend((conn) => {
      // The stub exists before the connection is opened, so it can already be read when the script
      // begins.
      stubSeen = listWidgets()[0];
      // The foreign run id checks the tagging: the relayed event must carry the id of this run
      // instead.
      conn.send({ type: 'run:event', event: { type: 'status', message: 'Thinking', runId: 'backend-id' } });
      conn.send({ type: 'run:event', event: { type: 'done', widgetId: null } });
    });
    const { runId, outcome } = await generate({ prompt: '  a clock  ' });
    expect(stubSeen).toMatchObject({ name: 'New widget', revision: 0, prompt: 'a clock' });
    expect(outcome).toMatchObject({ status: 'no-widget', widgetId: null });
    expect(relayed.map((e) => [e.type, e.runId])).toEqual([
      ['status', runId],
      ['done', runId],
      ['done', runId],
    ]);
    expect(relayed.at(-1)).toEqual({ type: 'done', widgetId: null, durationMs: expect.any(Number), runId });
    expect(listWidgets()).toEqual([]);
    // Parsing the whole file as one value works only because a single run has been logged, which
    // leaves one line.
    const index = JSON.parse(readFileSync(join(dataDir(), 'history', 'index.jsonl'), 'utf8'));
    // The index keeps the id of the stub the run began with, although the outcome names no widget
    // and the stub is gone.
    expect(index).toMatchObject({
      mode: 'new',
      status: 'no-widget',
      widgetId: (stubSeen as { id: string }).id,
    });
  });

  it('goes on to its end when the viewer of its events fails', async () => {
    // Replaces the host from beforeEach. It must be installed before the run starts, because a run
    // takes its host once and keeps it.
    useGenerationHost({
      relay: () => {
        throw new Error('window closed');
      },
      requesters: () => ({
        onConnectionRequest: async () => ({ ok: false }),
        onSessionRequest: async () => ({ ok: false }),
      }),
    });
    await backend((conn) => {
      conn.send({ type: 'run:event', event: { type: 'status', message: 'Thinking' } });
      conn.send({ type: 'run:event', event: { type: 'done', widgetId: null } });
    });
    const { outcome } = await generate({ prompt: 'a clock' });
    expect(outcome).toMatchObject({ status: 'no-widget', widgetId: null });
    expect(activeRuns.size).toBe(0);
    expect(listWidgets()).toEqual([]);
  });

  it('builds a new widget saved twice in one run: revealed at the first save, refreshed at the second', async () => {
    await backend(async (conn) => {
      conn.send({ type: 'ready' });
      const start = (await conn.next('run:start')) as unknown as { payload: { runId: string } };
      for (const callId of ['s1', 's2']) {
        conn.send({
          type: 'tool:exec',
          callId,
          tool: 'save_widget',
          input: { html: DOC, name: 'Timer', override_reason: 'scripted backend' },
        });
        // Waiting for each result keeps the saves in sequence: the stub is revision 0, the first
        // save makes it 1 and the second 2.
        await conn.next('tool:result');
      }
      conn.send({ type: 'run:event', event: { type: 'done', widgetId: start.payload.runId } });
    });
    const { outcome } = await generate({ prompt: 'a timer' });
    expect(outcome.status).toBe('done');
    const id = outcome.widgetId!;
    expect(getManifest(id)).toMatchObject({ name: 'Timer', revision: 2, prompt: 'a timer' });
    expect(readHtml(id)).toBe(DOC);
    // No window shows a building stub, so the reveal opens the widget and the second save reloads it.
    const windows = fake.windows();
    expect(windows).toHaveLength(1);
    expect(windows[0].sent.filter((s) => s.channel === bridgeChannel('widget', 'buildFinale'))).toEqual([]);
    expect(windows[0].reloads).toBe(1);
  });

  it('cancels every active run when no run id is given: "done" without a widget, logged as aborted', async () => {
    await backend(hangs);
    const answers = [startWidgetGeneration({ prompt: 'one' }), startWidgetGeneration({ prompt: 'two' })];
    const runIds = answers.map((a) => (a.ok ? a.runId : ''));
    // Gives both runs time to get under way, so the cancel meets runs in progress and not ones
    // that have barely begun.
    await new Promise((r) => setTimeout(r, 100));
    cancelGeneration();
    // Cancelling only signals the runs; they leave activeRuns later, so their promises can still
    // be looked up in this tick.
    const outcomes = await Promise.all(runIds.map((id) => whenGenerationEnds(id)));
    expect(outcomes.map((o) => [o?.status, o?.widgetId])).toEqual([
      ['aborted', null],
      ['aborted', null],
    ]);
    expect(relayed.filter((e) => e.type === 'done').map((e) => e.widgetId)).toEqual([null, null]);
    expect(logLines().map((log) => log.at(-1))).toMatchObject([
      { type: 'end', status: 'aborted', widgetId: null },
      { type: 'end', status: 'aborted', widgetId: null },
    ]);
    expect(activeRuns.size).toBe(0);
    expect(listWidgets()).toEqual([]);
  });

  describe('when the agent connection is cut before the backend ended the run', () => {
    const saveCall = {
      type: 'tool:exec',
      callId: 's1',
      tool: 'save_widget',
      input: { html: DOC, name: 'Timer', override_reason: 'scripted backend' },
    };

    // The last column says whether the save completes before the cut. If so, the widget stays at
    // revision 1 and the failed outcome names it; if not, the stub is removed and the id is null.
    it.each<[string, (conn: AgentConnection) => void, boolean]>([
      [
        'as save_widget arrives',
        (conn) => {
          conn.send(saveCall);
          conn.ws.terminate();
        },
        true,
      ],
      [
        'mid-run',
        (conn) => {
          conn.send({ type: 'run:event', event: { type: 'status', message: 'Thinking' } });
          // The pause lets the status event arrive first, so the connection is lost in the middle
          // of a run.
          setTimeout(() => conn.ws.terminate(), 50);
        },
        false,
      ],
    ])('%s: the run fails, its outcome and log say so and name what it saved', async (_n, cut, saves) => {
      await backend(async (conn) => {
        conn.send({ type: 'ready' });
        await conn.next('run:start');
        cut(conn);
      });
      const { runId, outcome } = await generate({ prompt: 'a timer' });
      const message = 'The connection to the agent was lost.';
      const saved = listWidgets();
      expect(saved.map((m) => [m.name, m.revision])).toEqual(saves ? [['Timer', 1]] : []);
      const widgetId = saves ? saved[0].id : null;
      expect(outcome).toMatchObject({ status: 'error', error: message, widgetId });
      expect(relayed.at(-1)).toEqual({ type: 'error', message, durationMs: expect.any(Number), runId });
      const [log] = logLines();
      expect(log.at(-1)).toMatchObject({ type: 'end', status: 'error', error: message, widgetId });
    });
  });

  it('cancels only the named run', async () => {
    await backend(hangs);
    const [a, b] = [startWidgetGeneration({ prompt: 'one' }), startWidgetGeneration({ prompt: 'two' })];
    if (!a.ok || !b.ok) throw new Error('not started');
    cancelGeneration(a.runId);
    await whenGenerationEnds(a.runId);
    expect([...activeRuns.keys()]).toEqual([b.runId]);
  });

  // Decided while the tests are being collected, so without the right to mount the whole block is
  // skipped, hooks included.
  describe.runIf(canMountSmallDisk())('on a disk that fills up during the run', () => {
    let disk = '';
    beforeEach(() => {
      disk = mkdtempSync(join(tmpdir(), 'quillory-full-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]);
      process.env.QUILLORY_DATA_DIR = disk;
      // Set again because the data folder has just moved to the small disk.
      setBackendToken('tok');
    });
    afterEach(() => {
      // Unmounting comes first, since a folder cannot be removed while a file system is mounted on
      // it.
      execFileSync('umount', [disk]);
      rmSync(disk, { recursive: true, force: true });
    });

    it('removes its building stub at its end, not at the next start', async () => {
      let saveAnswer: unknown;
      await backend(async (conn) => {
        conn.send({ type: 'ready' });
        await conn.next('run:start');
        // By the time run:start arrives the stub is on disk, so filling the disk now hits the save
        // and the clean-up but not the stub.
        fillDisk(disk);
        conn.send({
          type: 'tool:exec',
          callId: 's1',
          tool: 'save_widget',
          input: { html: DOC, name: 'Timer', override_reason: 'scripted backend' },
        });
        saveAnswer = await conn.next('tool:result');
        conn.send({ type: 'run:event', event: { type: 'done', widgetId: null } });
      });
      const { outcome } = await generate({ prompt: 'a timer' });
      // A failed save goes back to the agent as the tool's answer and does not end the run, which
      // is why the outcome is "no-widget" and not "error".
      expect(JSON.stringify(saveAnswer)).toContain('ENOSPC');
      expect(outcome).toMatchObject({ status: 'no-widget', widgetId: null });
      // Reads the folder itself, so that even a leftover the store would not list makes the test
      // fail.
      expect(readdirSync(join(disk, 'widgets'))).toEqual([]);
    });
  });
});

/** Whether this process may mount a small file system of its own (it runs as root, with tmpfs). */
function canMountSmallDisk(): boolean {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'quillory-mount-'));
  try {
    // Being root is not enough everywhere, for example in a restricted container, so a real mount
    // is tried.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/** Writes into `dir` until its file system has no room left. */
function fillDisk(dir: string): void {
  // Chunks of 64 KiB mean that the 4 MiB disk is full after at most 64 files.
  const chunk = Buffer.alloc(64 * 1024, 1);
  for (let i = 0; ; i++) {
    try {
      writeFileSync(join(dir, `fill-${i}`), chunk);
    } catch {
      return;
    }
  }
}

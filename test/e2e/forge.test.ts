// The forge command's pipeline end to end: the embedded backend with its offline brain, the app core's
// agent run, the sandbox in headless Chromium, the save and the screenshot.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recogniseKind } from '../../src/backend/agent/offline/catalogue';
import { forgeCommand, forgeWidget, ForgeError } from '../../src/cli/forge-command';
import { SANDBOX_TEXTS } from '../../src/main/agent/smoke-test';
import { designWarnings } from '../../src/shared/design-checks';
import { startTestBackend } from '../support/backend';
import { killChildBrowsers } from '../support/browser-processes';
import { runCli } from '../support/cli-process';
import { filesReadBy } from '../support/file-reads';
import { freePort } from '../support/free-port';

let dir = '';
/**
 * The array is a constant shared by the tests, so beforeEach empties it in place through its
 * length.
 */
const lines: string[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-forge-'));
  process.env.QUILLORY_DATA_DIR = dir;
  // A loopback backend address where nothing answers: forge starts the embedded backend there.
  process.env.QUILLWORKS_BACKEND_URL = `http://127.0.0.1:${await freePort()}`;
  lines.length = 0;
});
afterEach(() => {
  delete process.env.QUILLORY_DATA_DIR;
  delete process.env.QUILLWORKS_BACKEND_URL;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The trim matters: the line break at the end of a log would otherwise leave an empty last piece,
 * which JSON.parse rejects. An empty file throws for the same reason.
 */
const jsonLines = (path: string) =>
  readFileSync(path, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));

describe('forgeWidget', () => {
  it('builds "a Pomodoro timer" into a saved, tested, clean widget with a screenshot and a log', async () => {
    // The whole run is wrapped so that the files it reads are recorded along with its result. The
    // counts at the end of the test depend on that list.
    const { result, reads } = await filesReadBy(() =>
      forgeWidget({ prompt: 'a Pomodoro timer', progress: (line) => lines.push(line) }),
    );

    expect(result).toMatchObject({ revision: 1, directory: join(dir, 'widgets', result.id) });
    const files = readdirSync(result.directory).sort();
    // The exact list also catches a file left over from the build. It is sorted because the order
    // of a directory listing is not guaranteed.
    expect(files).toEqual(['manifest.json', 'screenshot.png', 'widget.html']);
    const manifest = JSON.parse(readFileSync(join(result.directory, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ id: result.id, revision: 1, prompt: 'a Pomodoro timer' });
    expect(designWarnings(readFileSync(join(result.directory, 'widget.html'), 'utf8'))).toEqual([]);
    // A PNG file starts with one non-text byte followed by the letters "PNG". The end of subarray
    // is exclusive, so 1 to 4 takes those three letters.
    expect(readFileSync(result.screenshot!).subarray(1, 4).toString()).toBe('PNG');

    // The history directory holds an index and the logs of the runs. This test made one run, so
    // the first name left after filtering is its log.
    const [logFile] = readdirSync(join(dir, 'history')).filter((f) => f !== 'index.jsonl');
    const log = jsonLines(join(dir, 'history', logFile));
    expect(log[0]).toMatchObject({ type: 'meta', mode: 'new', prompt: 'a Pomodoro timer' });
    expect(
      log.some((l) => l.type === 'event' && l.event.type === 'tool_start' && l.event.tool === 'test_widget'),
    ).toBe(true);
    expect(log.at(-1)).toMatchObject({ type: 'end', status: 'done', widgetId: result.id });
    // narration and tool steps only: the tools' answers to the agent stay out of the progress
    expect(lines).toContain(`  -> saving “${result.name}”`);
    // Comparing with an empty list asks for at least one such line without fixing how many sandbox
    // runs the build takes or what follows the dash.
    expect(lines.filter((l) => l.startsWith('  -> verifying in a sandbox — '))).not.toEqual([]);
    expect(lines.join('\n')).not.toMatch(/Reply with|Sandbox run finished|Widget saved and opened/);
    // Each step hands on what the save wrote: the manifest is read only where a write merges with it
    // (the save over the building stub, the account's revision and timestamp taken over once the push
    // is confirmed, the window's last frame at the quit). The document's reads show that the count sees
    // the store's reads.
    const readsOf = (file: string) => reads.filter((path) => path === join(result.directory, file)).length;
    expect(readsOf('widget.html')).toBeGreaterThan(0);
    expect(readsOf('manifest.json')).toBeLessThanOrEqual(3);
  });

  it('fails with the brain’s own sentence for a prompt outside its catalogue and leaves no widget', async () => {
    const prompt = 'the open pull requests of my team';
    // Checks the precondition first. Should the catalogue come to recognise this prompt, the test
    // fails here and not with a puzzling message further down.
    expect(recogniseKind(prompt)).toBeNull();
    // The promise is kept in a variable so that both assertions below look at the same run: one at
    // the error's class, the other at its text.
    const run = forgeWidget({ prompt, progress: (line) => lines.push(line) });
    await expect(run).rejects.toThrow(ForgeError);
    await expect(run).rejects.toThrow(`no widget was built: I could not build "${prompt}"`);
    // A failed run may leave no widgets directory or an empty one, and both count as nothing
    // saved.
    expect(existsSync(join(dir, 'widgets')) ? readdirSync(join(dir, 'widgets')) : []).toEqual([]);
  });

  it('says which widget a revision left unchanged, and why, when the run saves no revision', async () => {
    // The revision needs a saved widget to start from, so this test first builds one, which stands
    // at revision 1.
    const built = await forgeWidget({ prompt: 'a water tracker', progress: () => {} });
    const run = forgeWidget({
      prompt: 'show the weather forecast next to it',
      reviseId: built.id,
      progress: () => {},
    });
    await expect(run).rejects.toThrow(
      `widget ${built.id} was not changed: I could not make that change without a language model`,
    );
    // The file on disk is read again, because the error message alone would not show that the
    // manifest kept its revision.
    expect(JSON.parse(readFileSync(join(built.directory, 'manifest.json'), 'utf8')).revision).toBe(1);
  });

  it('stops with one line on how to sign in when a Quillory backend answers but nobody is signed in', async () => {
    const backend = await startTestBackend();
    // Replaces the unused port from beforeEach with a backend that does answer, so forge does not
    // start its embedded one and meets the missing sign-in.
    process.env.QUILLWORKS_BACKEND_URL = backend.url;
    try {
      await expect(forgeWidget({ prompt: 'a clock', progress: () => {} })).rejects.toThrow(
        `Not signed in to ${backend.url}: sign in with "quillory start" first, then run forge again.`,
      );
    } finally {
      await backend.stop();
    }
  });

  it('names the port and the variable that moves it when another program answers there', async () => {
    // Every connection gets a complete HTTP answer and is then closed. The zero content length
    // tells the client that no body follows, so forge sees a program that speaks HTTP but is not
    // its backend.
    const busy = createServer((socket) => socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n'));
    // Port 0 lets the system choose a free port, which is known once listening has begun. The
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const address = busy.address();
    // By its type, address() can also give a string or null. The check narrows it to the object
    // that carries the port.
    const port = typeof address === 'object' && address ? address.port : 0;
    process.env.QUILLWORKS_BACKEND_URL = `http://127.0.0.1:${port}`;
    try {
      // The suggested address is the next port up: with the busy program on 50000, the message
      // offers 50001.
      await expect(forgeWidget({ prompt: 'a clock', progress: () => {} })).rejects.toThrow(
        `Another program answers on port ${port} (http://127.0.0.1:${port}), not a Quillory backend: stop it, or set QUILLWORKS_BACKEND_URL to another address such as http://127.0.0.1:${port + 1}.`,
      );
    } finally {
      busy.close();
    }
  });
});

describe('quillory forge', () => {
  it.each([
    [
      'la météo de Paris',
      "quillory forge: no widget was built: Je n'ai pas pu construire « la météo de Paris » : sans modèle",
    ],
    [
      'el tiempo en Madrid',
      'quillory forge: no widget was built: No pude construir «el tiempo en Madrid»: sin un modelo',
    ],
  ])('exits 1 on %j with the refusal in the prompt’s language and saves nothing', async (prompt, line) => {
    const written: string[] = [];
    // The command runs inside the test process, so its output is caught by replacing stderr's
    // write. The comma expression returns true, as write does, and not the new length that push
    // gives.
    const stderr = vi
      .spyOn(process.stderr, 'write')
      .mockImplementation((chunk) => (written.push(String(chunk)), true));
    try {
      // The command reports its exit code as the value of its promise, so a refusal shows up as 1
      // and not as a rejection.
      await expect(forgeCommand.run({ options: {}, operands: [prompt] })).resolves.toBe(1);
    } finally {
      // Restored in the finally block so that a failed assertion does not leave the rest of the
      // test process without stderr.
      stderr.mockRestore();
    }
    const last = written.at(-1)!;
    // The expected text is the beginning of the message, which goes on after it; the next check
    // looks for the setting named in the remainder.
    expect(last.startsWith(line)).toBe(true);
    expect(last).toContain('QUILLORY_BRAIN=openai');
    expect(existsSync(join(dir, 'widgets')) ? readdirSync(join(dir, 'widgets')) : []).toEqual([]);
  });

  it('cancels on Ctrl-C during the sandbox step: says "cancelled", exits 130, saves nothing, logs the cancel', async () => {
    // The command runs as a child process here because the signal must reach forge and not the
    // test runner.
    const forge = runCli(['forge', 'a Pomodoro timer'], {
      QUILLORY_DATA_DIR: dir,
      QUILLWORKS_BACKEND_URL: process.env.QUILLWORKS_BACKEND_URL!,
    });
    // Waiting for this progress line makes the signal arrive once the sandbox step has begun. Sent
    // earlier, it would test a cancel during start-up.
    await forge.waitForStderr(/-> verifying in a sandbox/);
    forge.child.kill('SIGINT');
    // 130 is the shell convention of 128 plus the number of the signal, 2 for SIGINT. The process
    // has to end itself with that code: one killed by the signal has no exit code.
    await expect(forge.exited).resolves.toBe(130);
    expect(forge.stderr().trimEnd().split('\n').at(-1)).toBe('quillory forge: cancelled');
    // There is no check for existence here, so the widgets directory must be there and be empty:
    // the cancelled run leaves no entry behind.
    expect(readdirSync(join(dir, 'widgets'))).toEqual([]);
    const [logFile] = readdirSync(join(dir, 'history')).filter((f) => f !== 'index.jsonl');
    expect(jsonLines(join(dir, 'history', logFile)).at(-1)).toMatchObject({
      type: 'end',
      status: 'aborted',
      widgetId: null,
    });
  }, 60_000);

  it('runs a second forge on the same data directory after the first, saying whose turn it waits for', async () => {
    const env = { QUILLORY_DATA_DIR: dir, QUILLWORKS_BACKEND_URL: process.env.QUILLWORKS_BACKEND_URL! };
    const first = runCli(['forge', 'a Pomodoro timer'], env);
    // The second run starts after the first has reached its backend step, which settles who goes
    // first. Started together, either could win.
    await first.waitForStderr(/Starting the embedded backend/);
    const second = runCli(['forge', 'a dice roller'], env);
    // The message must name the process id of the first run, which shows that the second waits for
    // that one. The number of minutes is left open.
    await second.waitForStderr(
      new RegExp(`Waiting up to \\d+ minutes for Quillory \\(process ${first.child.pid}\\)`),
    );
    await expect(first.exited).resolves.toBe(0);
    await expect(second.exited).resolves.toBe(0);
    expect(readdirSync(join(dir, 'widgets'))).toHaveLength(2);
    const runs = jsonLines(join(dir, 'history', 'index.jsonl'));
    // The index lists the runs in the order they finished, and two entries with "done" show that
    // the wait ended in a normal build and not in a timeout.
    expect(runs.map((run) => [run.prompt, run.status])).toEqual([
      ['a Pomodoro timer', 'done'],
      ['a dice roller', 'done'],
    ]);
  }, 90_000);

  it('saves nothing when the sandbox browser is killed mid-test, and says why', async () => {
    const forge = runCli(['forge', 'a Pomodoro timer'], {
      QUILLORY_DATA_DIR: dir,
      QUILLWORKS_BACKEND_URL: process.env.QUILLWORKS_BACKEND_URL!,
    });
    await forge.waitForStderr(/-> verifying in a sandbox/);
    // The progress line announces the step, and the browser may still be starting at that moment.
    // The extra second gives it time to be up, so that there is something to kill.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The helper returns how many browsers it killed. With zero, the rest of the test would be
    // watching an undisturbed run.
    expect(killChildBrowsers(forge.child.pid)).toBeGreaterThan(0);
    await expect(forge.exited).resolves.toBe(1);
    const lastLine = forge.stderr().trimEnd().split('\n').at(-1);
    expect(lastLine).toMatch(/^quillory forge: no widget was built: /);
    expect(lastLine).toContain(SANDBOX_TEXTS.windowLost);
    expect(readdirSync(join(dir, 'widgets'))).toEqual([]);
    const [logFile] = readdirSync(join(dir, 'history')).filter((f) => f !== 'index.jsonl');
    const log = jsonLines(join(dir, 'history', logFile));
    // The optional access is for log lines without an event, such as the ones that open and close
    // the log.
    expect(log.filter((l) => l.event?.type === 'tool_start').map((l) => l.event.tool)).not.toContain(
      'save_widget',
    );
    // The lost browser ends the run as "no-widget", which the log keeps apart from the "aborted"
    // of a cancel.
    expect(log.at(-1)).toMatchObject({ type: 'end', status: 'no-widget', widgetId: null });
  }, 60_000);
});

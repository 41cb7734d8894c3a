// The forge command's pipeline end to end: the embedded backend with its offline brain, the app core's
// agent run, the sandbox in headless Chromium, the save and the screenshot.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recogniseKind } from '../../src/backend/agent/offline/catalogue';
import { forgeWidget, ForgeError } from '../../src/cli/forge-command';
import { designWarnings } from '../../src/shared/design-checks';
import { freePort } from '../support/free-port';

let dir = '';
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

const jsonLines = (path: string) =>
  readFileSync(path, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));

describe('forgeWidget', () => {
  it('builds "a Pomodoro timer" into a saved, tested, clean widget with a screenshot and a log', async () => {
    const result = await forgeWidget({ prompt: 'a Pomodoro timer', progress: (line) => lines.push(line) });

    expect(result).toMatchObject({ revision: 1, directory: join(dir, 'widgets', result.id) });
    const files = readdirSync(result.directory).sort();
    expect(files).toEqual(['manifest.json', 'screenshot.png', 'widget.html']);
    const manifest = JSON.parse(readFileSync(join(result.directory, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ id: result.id, revision: 1, prompt: 'a Pomodoro timer' });
    expect(designWarnings(readFileSync(join(result.directory, 'widget.html'), 'utf8'))).toEqual([]);
    expect(readFileSync(result.screenshot!).subarray(1, 4).toString()).toBe('PNG');

    const [logFile] = readdirSync(join(dir, 'history')).filter((f) => f !== 'index.jsonl');
    const log = jsonLines(join(dir, 'history', logFile));
    expect(log[0]).toMatchObject({ type: 'meta', mode: 'new', prompt: 'a Pomodoro timer' });
    expect(
      log.some((l) => l.type === 'event' && l.event.type === 'tool_start' && l.event.tool === 'test_widget'),
    ).toBe(true);
    expect(log.at(-1)).toMatchObject({ type: 'end', status: 'done', widgetId: result.id });
    // narration and tool steps only: the tools' answers to the agent stay out of the progress
    expect(lines).toContain(`  -> saving “${result.name}”`);
    expect(lines.filter((l) => l.startsWith('  -> verifying in a sandbox — '))).not.toEqual([]);
    expect(lines.join('\n')).not.toMatch(/Reply with|Sandbox run finished|Widget saved and opened/);
  });

  it('fails with the brain’s own sentence for a prompt outside its catalogue and leaves no widget', async () => {
    const prompt = 'the open pull requests of my team';
    expect(recogniseKind(prompt)).toBeNull();
    const run = forgeWidget({ prompt, progress: (line) => lines.push(line) });
    await expect(run).rejects.toThrow(ForgeError);
    await expect(run).rejects.toThrow(`no widget was built: I could not build "${prompt}"`);
    expect(existsSync(join(dir, 'widgets')) ? readdirSync(join(dir, 'widgets')) : []).toEqual([]);
  });

  it('stops with one line on how to sign in when the backend answers but nobody is signed in', async () => {
    const busy = createServer((socket) => socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n'));
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const address = busy.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    process.env.QUILLWORKS_BACKEND_URL = url;
    try {
      await expect(forgeWidget({ prompt: 'a clock', progress: () => {} })).rejects.toThrow(
        `Not signed in to ${url}: sign in with "quillory start" first, then run forge again.`,
      );
    } finally {
      busy.close();
    }
  });
});

// The built `quillory` command (dist/cli.js, which `npm test` builds first) run as a user runs it.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChild } from '../support/child-run';
import { freePort } from '../support/free-port';
import { startHeadlessApp } from '../support/headless-app';

/**
 * Resolved against the working directory, as is the package.json read below, so the suite has to
 * be started from the directory that holds both.
 */
const CLI = resolve('dist/cli.js');
/**
 * Read from package.json so that the --version case follows a version change without an edit here.
 */
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

let root = '';
let backendUrl = '';

beforeAll(async () => {
  // Parent of the directories the tests below make, so the one recursive removal in afterAll
  // clears them together.
  root = mkdtempSync(join(tmpdir(), 'quillory-cli-'));
  // Set on the runs made through quillory(), where it replaces any backend URL in the environment
  // of whoever runs the tests.
  backendUrl = `http://127.0.0.1:${await freePort()}`;
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The exit code can be null because Node reports none for a child that a signal ended.
 */
interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** What the run left behind: a browser launch, a data directory, a per-user directory. */
  traces: string[];
}

/**
 * Runs the command in a sandbox of its own, without a display: a "Chromium" that only leaves a mark
 * when something launches it, and data directories that nothing should create.
 */
async function quillory(args: string[], dataDir?: string, locale: NodeJS.ProcessEnv = {}): Promise<CliRun> {
  // A fresh directory per call keeps the concurrent cases apart: one run's traces cannot show up
  // in another's result.
  const sandbox = mkdtempSync(join(root, 'run-'));
  const browser = join(sandbox, 'chromium');
  // The order matters, since the lines below pick the paths by index: 0 is the launch mark, 1 the
  // data directory, 2 the per-user directory. None of them is created here, so one that exists
  // afterwards came from the run.
  const traces = [join(sandbox, 'browser-launched'), join(sandbox, 'data'), join(sandbox, 'config')];
  // The mark is appended before the script fails with exit 1, so a launch is recorded even if the
  // command copes with a browser that will not start.
  writeFileSync(browser, `#!/bin/sh\necho launched >> "${traces[0]}"\nexit 1\n`);
  // A newly written file has no execute bit. Without this the launch itself would fail, leave no
  // mark, and the traces check would miss it.
  chmodSync(browser, 0o755);
  // Later entries win: the sandbox paths replace inherited variables, and the locale comes last so
  // that a case can override anything before it.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUILLORY_CHROMIUM: browser,
    QUILLORY_DATA_DIR: dataDir ?? traces[1],
    XDG_CONFIG_HOME: traces[2],
    QUILLWORKS_BACKEND_URL: backendUrl,
    ...locale,
  };
  // The display variables are removed from the copy because a developer's desktop session would
  // otherwise leak in, and the "--" case below relies on `open` finding no display.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const { code, stdout, stderr } = await runChild(process.execPath, [CLI, ...args], { env });
  // A data directory the caller passed counts as a trace for as long as it exists. After a
  // successful reset the list is therefore empty, while the sandbox's own data path is still
  // checked for stray writes.
  return { code, stdout, stderr, traces: [...traces, dataDir ?? ''].filter((path) => existsSync(path)) };
}

/**
 * Used as a prefix, line break included, so nothing may follow on that line. usageOf has no line
 * break and so matches however the options after the command name continue.
 */
const OVERVIEW = 'Usage: quillory <command> [options]\n';
const usageOf = (command: string) => `Usage: quillory ${command}`;

describe("the terminal's language", () => {
  // Each row holds the environment, the first help line and the first refusal line. In the third
  // row LC_MESSAGES beats LANG, so German plus Spanish reads Spanish. `for` hands over the row as
  // one tuple and the test context second, from which the concurrent cases take their own
  // `expect`.
  it.concurrent.for<[NodeJS.ProcessEnv, string, string]>([
    [
      { LC_ALL: 'de_DE.UTF-8' },
      'Aufruf: quillory <Befehl> [Optionen]',
      'quillory: unbekannter Befehl „bogus“',
    ],
    [
      { LANG: 'fr_FR.UTF-8' },
      'Utilisation : quillory <commande> [options]',
      'quillory: commande inconnue « bogus »',
    ],
    [
      { LANG: 'de_DE.UTF-8', LC_MESSAGES: 'es_ES.UTF-8' },
      'Uso: quillory <comando> [opciones]',
      'quillory: comando desconocido «bogus»',
    ],
    // LC_ALL wins over both, and a language without texts of its own reads English
    [
      { LANG: 'de_DE.UTF-8', LC_ALL: 'C.UTF-8' },
      'Usage: quillory <command> [options]',
      'quillory: unknown command "bogus"',
    ],
    [{ LANG: 'pt_BR.UTF-8' }, 'Usage: quillory <command> [options]', 'quillory: unknown command "bogus"'],
  ])('%j speaks it in the help and in a refusal', async ([locale, help, refusal], { expect }) => {
    expect((await quillory(['--help'], undefined, locale)).stdout.split('\n')[0]).toBe(help);
    // A refusal goes to standard error with the usage after it, so just the first line is
    // compared.
    expect((await quillory(['bogus'], undefined, locale)).stderr.split('\n')[0]).toBe(refusal);
  });
});

describe('quillory help and usage', () => {
  // Each row holds the arguments, how the output starts and a part found anywhere in it. The row
  // with a prompt and `--json` before `-h` shows that a help flag wins even when the rest is a
  // complete forge command.
  it.concurrent.for<[string[], string, string]>([
    [['--help'], OVERVIEW, 'quillory forge [options] "<prompt>"'],
    [['-h'], OVERVIEW, 'quillory backend [options]'],
    [['help'], OVERVIEW, 'quillory open [options] <id>'],
    [['--version'], `quillory ${VERSION}\n`, ''],
    [['forge', '--help'], usageOf('forge [--revise <id>] [--json] [--verbose] "<prompt>"\n'), '-h, --help'],
    [['forge', '-h'], usageOf('forge'), '--revise <id>'],
    [['forge', 'a Pomodoro timer', '--json', '-h'], usageOf('forge'), '--json'],
    [
      ['backend', '--help'],
      usageOf('backend [--port <N>] [--host <address>] [--data-dir <dir>] [--log-level <level>] [--json]'),
      '',
    ],
    [['help', 'list'], usageOf('list [--json]'), ''],
    [['reset', '-h'], usageOf('reset [--yes] [--json]'), ''],
  ])('%j prints its help on standard output and exits 0', async ([args, start, part], { expect }) => {
    const { code, stdout, stderr, traces } = await quillory(args);
    // Compared as one object so that a failure shows all three together. The empty traces show
    // that asking for help neither launches a browser nor creates a directory.
    expect({ code, stderr, traces }).toEqual({ code: 0, stderr: '', traces: [] });
    expect(stdout.startsWith(start)).toBe(true);
    expect(stdout).toContain(part);
  });

  // Two rows show how values are taken. In `--revise "a clock"` the option consumes the text as
  // its id, so the prompt is what is missing; in `--port --host x` the next word is itself an
  // option, so `--port` is left without a value.
  it.concurrent.for<[string[], string, string]>([
    [[], 'quillory: missing command', OVERVIEW],
    [['bogus'], 'quillory: unknown command "bogus"', OVERVIEW],
    [['--bogus'], 'quillory: unknown option "--bogus"', OVERVIEW],
    [['help', 'bogus'], 'quillory: unknown command "bogus"', OVERVIEW],
    [['forge'], 'quillory forge: missing "<prompt>"', usageOf('forge')],
    [
      ['forge', '  '],
      'quillory forge: the prompt is empty: say in one sentence what to build',
      usageOf('forge'),
    ],
    [['forge', 'a clock', '--fast'], 'quillory forge: unknown option "--fast"', usageOf('forge')],
    [['forge', '--revise', 'a clock'], 'quillory forge: missing "<prompt>"', usageOf('forge')],
    [['forge', 'a clock', '--revise'], 'quillory forge: --revise needs a value', usageOf('forge')],
    [['backend', '--port'], 'quillory backend: --port needs a value', usageOf('backend')],
    [['backend', '--port', '--host', 'x'], 'quillory backend: --port needs a value', usageOf('backend')],
    [
      ['backend', '--port=99999'],
      'quillory backend: --port must be 0 to 65535, not "99999"',
      usageOf('backend'),
    ],
    [['list', '--json=yes'], 'quillory list: --json takes no value', usageOf('list')],
    [['list', 'extra'], 'quillory list: unexpected argument "extra"', usageOf('list')],
    [['open'], 'quillory open: missing <id>', usageOf('open')],
    [['open', 'a', 'b'], 'quillory open: unexpected argument "b"', usageOf('open')],
    [
      ['reset'],
      'quillory reset: standard input is not a terminal to ask on: confirm with --yes',
      usageOf('reset'),
    ],
  ])('%j is refused with one line and the usage, exit 2', async ([args, line, usage], { expect }) => {
    const { code, stdout, stderr, traces } = await quillory(args);
    // Exit 2 marks a command line that was refused, as opposed to exit 1 for one that was
    // understood but could not be carried out, as in the "--" case below.
    expect({ code, stdout, traces }).toEqual({ code: 2, stdout: '', traces: [] });
    const [first, second] = stderr.split('\n');
    expect(first).toBe(line);
    // Splitting took the line break away; it is put back because OVERVIEW ends in one and would
    // not match otherwise.
    expect(`${second}\n`.startsWith(usage)).toBe(true);
  });

  it.concurrent(
    'ends the options at "--": what follows is an operand, even when it looks like one',
    async ({ expect }) => {
      const { code, stderr, traces } = await quillory(['open', '--', '--help']);
      // the id "--help" is looked at, not taken for the help; with no display the command stops there
      expect({ code, traces }).toEqual({ code: 1, traces: [] });
      expect(stderr).toBe(
        'quillory open: No display to open a window on: run it in a desktop session (DISPLAY or WAYLAND_DISPLAY is not set).\n',
      );
    },
  );
});

describe('quillory list', () => {
  // a title change, a bell, a clear screen, an 8-bit CSI, a right-to-left override and a line break
  const HOSTILE_NAME = '\x1b]0;pwned\x07\x1b[2J\x9b31mRates\u202eboard\nrow';

  it.each([
    ['as a table', ['list']],
    ['as JSON', ['list', '--json']],
  ])('writes no control character of a stored name to the terminal, %s', async (_, args) => {
    const dir = mkdtempSync(join(root, 'listed-'));
    mkdirSync(join(dir, 'widgets', 'w0123456789ab'), { recursive: true });
    // The manifest holds no id, so the id expected in the table below can come only from the
    // directory name.
    writeFileSync(
      join(dir, 'widgets', 'w0123456789ab', 'manifest.json'),
      JSON.stringify({ name: HOSTILE_NAME, revision: 2 }),
    );
    const { code, stdout } = await quillory(args, dir);
    expect(code).toBe(0);
    for (const line of stdout.split('\n'))
      // eslint-disable-next-line no-control-regex
      expect(line).not.toMatch(/[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    // JSON must give the stored name back unchanged, so there the characters are escaped, not
    // dropped. The table drops them: the title, clear-screen and colour sequences vanish whole,
    // "Rates" and "board" join once the override is gone, and the line break becomes a space,
    // giving "Ratesboard row".
    if (args.includes('--json')) expect(JSON.parse(stdout).widgets[0].name).toBe(HOSTILE_NAME);
    else expect(stdout).toContain('w0123456789ab  Ratesboard row  2');
  });
});

describe('quillory reset', () => {
  /** A data directory with a widget and settings in it. */
  function populated(): string {
    const dir = mkdtempSync(join(root, 'data-'));
    mkdirSync(join(dir, 'widgets', 'w0123456789ab'), { recursive: true });
    writeFileSync(join(dir, 'widgets', 'w0123456789ab', 'manifest.json'), '{"name": "Clock", "revision": 1}');
    writeFileSync(join(dir, 'widgets', 'w0123456789ab', 'widget.html'), '<html></html>');
    writeFileSync(join(dir, 'settings.json'), '{}');
    return dir;
  }

  it('removes the data directory it was given and leaves the keyring key to the default one', async () => {
    const dir = populated();
    const { code, stdout, traces } = await quillory(['reset', '--yes', '--json'], dir);
    // The directory was passed in, so it would be listed in traces if it were still there.
    expect({ code, traces }).toEqual({ code: 0, traces: [] });
    expect(JSON.parse(stdout)).toEqual({
      ok: true,
      reset: true,
      dataDir: dir,
      dataRemoved: true,
      keyring: 'kept',
    });
  });

  it('for the default data directory also removes its logs and its start-at-login entry', async () => {
    const home = mkdtempSync(join(root, 'home-'));
    const [config, state] = [join(home, 'config'), join(home, 'state')];
    for (const file of [
      join(config, 'Quillory', 'settings.json'),
      join(state, 'quillory', 'logs', 'quillory.log'),
      join(config, 'autostart', 'quillory.desktop'),
    ]) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, '{}');
    }
    // Built by hand because quillory() sets QUILLORY_DATA_DIR on its runs, and this case needs the
    // command to work out the default directory from the XDG variables.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_CONFIG_HOME: config,
      XDG_STATE_HOME: state,
      // no keyring answers: the key of whoever runs the tests stays where it is
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}`,
    };
    // If the variable is set where the tests run, the reset would act on that directory instead of
    // the temporary one.
    delete env.QUILLORY_DATA_DIR;
    const { code, stdout } = await runChild(process.execPath, [CLI, 'reset', '--yes', '--json'], { env });
    expect({ code, stdout: JSON.parse(stdout) }).toMatchObject({
      code: 0,
      stdout: { reset: true, dataDir: join(config, 'Quillory'), keyring: 'unavailable' },
    });
    // The autostart directory itself stays and just the entry in it goes; likewise the state
    // directory remains, emptied of its logs.
    expect(readdirSync(config)).toEqual(['autostart']);
    expect(readdirSync(join(config, 'autostart'))).toEqual([]);
    expect(readdirSync(join(state, 'quillory'))).toEqual([]);
  });

  it('refuses while the app runs on the directory, and removes nothing', async () => {
    const dir = populated();
    const app = await startHeadlessApp(dir);
    try {
      // Confirming with `-y` rules out the refusal for a missing confirmation, so the exit 1 comes
      // from the running app.
      const { code, stdout, stderr } = await quillory(['reset', '-y'], dir);
      expect({ code, stdout, stderr }).toEqual({
        code: 1,
        stdout: '',
        stderr: `quillory reset: Quillory is running with ${dir}: quit it first.\n`,
      });
      expect(existsSync(join(dir, 'widgets', 'w0123456789ab'))).toBe(true);
    } finally {
      // In a finally block so that a failed expectation does not leave the app running on a
      // directory that afterAll is about to remove.
      await app.quit();
    }
  });
});

// `quillory install-desktop` in a temporary XDG_DATA_HOME: the entry runs this copy, the icons are the
// shipped set at their sizes, the desktop's own validator accepts the entry, and --uninstall removes
// exactly what was installed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { entryValue, execLine } from '../../src/platform/chromium/desktop/desktop-entry';

/**
 * The built command, so a build has to come first. The path is absolute because the Exec line is
 * compared with it.
 */
const CLI = resolve('dist/cli.js');
/**
 * Eight PNG sizes; with the scalable SVG and the menu entry they make the 10 files that the
 * uninstall reports.
 */
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

let dataHome = '';
afterEach(() => rmSync(dataHome, { recursive: true, force: true }));

/**
 * Runs the command to its end with XDG_DATA_HOME pointing at the temporary directory, so the
 * user's real application menu is not touched.
 */
function quillory(...args: string[]) {
  const run = spawnSync(process.execPath, [CLI, ...args], {
    env: { ...process.env, XDG_DATA_HOME: dataHome, QUILLORY_DATA_DIR: '' },
    encoding: 'utf8',
  });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type, 4 bytes each, so
  // the width is at byte 16 and the height at 20, both big-endian.
  const bytes = readFileSync(path);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('quillory install-desktop', () => {
  it('installs an entry that runs this copy and the icon set, then removes only those files', () => {
    dataHome = mkdtempSync(join(tmpdir(), 'quillory-xdg-data-'));
    const installed = quillory('install-desktop', '--json');
    expect(installed).toMatchObject({ code: 0, stderr: '' });
    const entryPath = join(dataHome, 'applications', 'quillory.desktop');
    expect(JSON.parse(installed.stdout).installed[0]).toBe(entryPath);
    const entry = readFileSync(entryPath, 'utf8');
    // The expected line is built with execLine too, so this checks which command is run, not how
    // it is quoted.
    expect(entryValue(entry, 'Exec')).toBe(execLine([process.execPath, CLI, 'start']));
    expect(entryValue(entry, 'Icon')).toBe('quillory');
    const validator = spawnSync('desktop-file-validate', [entryPath], { encoding: 'utf8' });
    // spawnSync sets error when the validator cannot be started, for instance where it is not
    // installed, and the check is then left out. Otherwise any output, even a warning, fails the
    // test.
    if (!validator.error) expect(validator.stdout + validator.stderr).toBe('');

    const icons = join(dataHome, 'icons', 'hicolor');
    for (const size of ICON_SIZES)
      expect(pngSize(join(icons, `${size}x${size}`, 'apps', 'quillory.png'))).toEqual([size, size]);
    expect(readFileSync(join(icons, 'scalable', 'apps', 'quillory.svg'), 'utf8')).toContain('<svg');

    // another application's icon in the same theme stays
    const foreign = join(icons, '48x48', 'apps', 'other.png');
    mkdirSync(join(icons, '48x48', 'apps'), { recursive: true });
    // Only this file's existence is checked later, so it need not be a real image.
    writeFileSync(foreign, 'png');
    const removed = quillory('install-desktop', '--uninstall');
    expect(removed).toMatchObject({
      code: 0,
      stdout: 'Removed Quillory from the application menu (10 files).\n',
    });
    expect(existsSync(entryPath)).toBe(false);
    expect(existsSync(join(icons, '48x48', 'apps', 'quillory.png'))).toBe(false);
    expect(existsSync(foreign)).toBe(true);
    // A second uninstall finds nothing and says so, instead of reporting a count of zero.
    expect(quillory('install-desktop', '--uninstall').stdout).toBe(
      'Quillory was not in the application menu.\n',
    );
  });
});

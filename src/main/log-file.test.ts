// The rotating log file on a real directory, and the terminal form of a record.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RotatingLogFile, terminalLine } from './log-file';

/**
 * Shared by all tests in this file: tempDir adds each directory here so that the hook below can
 * remove it even when the test fails.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so a later test does not try to
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-log-'));
  dirs.push(dir);
  return dir;
}

/**
 * A line takes 97 bytes for a one-digit n and 98 for two digits, so ten take at most 980 and an
 * eleventh would pass 1000.
 */
const line = (n: number) => `${JSON.stringify({ n, pad: 'x'.repeat(80) })}\n`;

describe('rotating log file', () => {
  it('rotates before a line would pass the limit, keeps the newest files and drops the oldest', () => {
    const dir = tempDir();
    const path = join(dir, 'logs', 'quillory.log');
    const file = new RotatingLogFile(path, 1000, 2);
    // 100-byte lines: ten fill a file, so 45 lines make four rotations
    for (let n = 0; n < 45; n++) file.write(line(n));
    file.close();
    expect(readdirSync(join(dir, 'logs')).sort()).toEqual([
      'quillory.log',
      'quillory.log.1',
      'quillory.log.2',
    ]);
    const numbers = (name: string) =>
      readFileSync(join(dir, 'logs', name), 'utf8')
        .trim()
        .split('\n')
        .map((l) => (JSON.parse(l) as { n: number }).n);
    expect(numbers('quillory.log')).toEqual([40, 41, 42, 43, 44]);
    expect(numbers('quillory.log.1')).toEqual([30, 31, 32, 33, 34, 35, 36, 37, 38, 39]);
    expect(numbers('quillory.log.2')[0]).toBe(20);
    for (const name of readdirSync(join(dir, 'logs'))) {
      expect(statSync(join(dir, 'logs', name)).size).toBeLessThanOrEqual(1000);
    }
    // The mask strips the file type bits. The current file was created by the last rotation, so
    // this covers the mode given there.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('goes on after a file an earlier run left, and rotates one left at its limit first', () => {
    const dir = tempDir();
    const path = join(dir, 'quillory.log');
    writeFileSync(path, 'a'.repeat(400));
    // The size is read from disk on the first write: 400 + 97 stays under 1000, so the line is
    // appended.
    new RotatingLogFile(path, 1000, 3).write(line(1));
    expect(readFileSync(path, 'utf8')).toBe(`${'a'.repeat(400)}${line(1)}`);

    writeFileSync(path, 'b'.repeat(1000));
    // Opening finds 1000 bytes, which already counts as full, so the old content moves to `.1`
    // before the line is written.
    new RotatingLogFile(path, 1000, 3).write(line(2));
    expect(readFileSync(path, 'utf8')).toBe(line(2));
    expect(readFileSync(`${path}.1`, 'utf8')).toBe('b'.repeat(1000));
  });

  it('drops lines it cannot write instead of throwing', () => {
    const dir = tempDir();
    // A plain file stands where the log's directory should be, so creating that directory fails
    // inside the first write.
    writeFileSync(join(dir, 'blocker'), '');
    const file = new RotatingLogFile(join(dir, 'blocker', 'quillory.log'));
    expect(() => file.write(line(1))).not.toThrow();
  });
});

describe('terminal line', () => {
  // The first record's pid is left out as a frame field while version is shown; the second has no
  // scope, so no brackets, and its err object is printed as JSON.
  it.each([
    [
      {
        level: 30,
        time: '2026-01-02T10:11:12.345Z',
        pid: 7,
        scope: 'updates',
        msg: 'found',
        version: '2.0.0',
      },
      '10:11:12.345 INFO  [updates] found version=2.0.0\n',
    ],
    [
      { level: 50, time: '2026-01-02T10:11:12.345Z', msg: 'failed', err: { message: 'boom' } },
      '10:11:12.345 ERROR failed err={"message":"boom"}\n',
    ],
  ])('shows %j as one short line', (record, expected) => {
    expect(terminalLine(JSON.stringify(record))).toBe(expected);
  });
});

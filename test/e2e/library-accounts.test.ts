// Two accounts on one data directory, over real processes: what one account built never reaches the other
// account's library, not even what it saved while its backend was down, and it is all there again when
// its own account signs in again.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { jsonFileText } from '../../src/main/json-file';
import { listWidgetEntries } from '../../src/main/ipc/library-bridge-handlers';
import { backendClient } from '../support/backend';
import {
  cli,
  launch,
  machine,
  manifestOf,
  namesOn,
  onMachine,
  restartableBackend,
  useSyncFaultRig,
} from '../support/sync-fault-rig';

useSyncFaultRig();

/** Signs the machine in with `token`, as the sign-in window leaves the settings. */
function signIn(dir: string, url: string, token: string): void {
  writeFileSync(
    join(dir, 'settings.json'),
    jsonFileText({ backendUrl: url, backendToken: { encrypted: false, value: token } }),
  );
}

it("keeps one account's widgets out of the next account's library, and gives them back to their own", async () => {
  const backend = await restartableBackend();
  const client = backendClient(backend.url);
  const dir = machine(backend);
  const forge = async (prompt: string) => {
    const run = cli(dir, ['forge', '--json', prompt]);
    expect(await run.exited).toBe(0);
    return JSON.parse(run.stdout()).name as string;
  };
  const made = [await forge('a stopwatch with laps')];
  await backend.down();
  // saved while the account cannot be reached: still the account's own
  made.push(await forge('a pomodoro timer'));
  await backend.up();

  const openFlags = () =>
    readdirSync(join(dir, 'widgets')).map((id) => [id, manifestOf(dir, id).open as boolean]);
  const wereOpen = openFlags();

  const other = await client.account(`other-${Date.now()}@example.org`);
  signIn(dir, backend.url, other.token);
  await launch(dir);
  const installedOn = async (token: string) =>
    ((await client.call('GET', '/api/widgets/installed', { token })).json.docs as { name: string }[])
      .map((d) => d.name)
      .sort();
  const library = async () => (await onMachine(dir, listWidgetEntries)).map((e) => e.name).sort();
  expect(await installedOn(other.token)).toEqual([]);
  expect(await library()).toEqual([]);
  expect(namesOn(dir)).toEqual([...made].sort());
  // neither opened for the other account nor marked closed: they open again for their own
  expect(openFlags()).toEqual(wereOpen);

  const again = await client.call('POST', '/api/users/login', {
    body: { email: `sync-${new URL(backend.url).port}@example.org`, password: 'correct horse battery' },
  });
  signIn(dir, backend.url, again.json.token);
  await launch(dir);
  expect(await installedOn(again.json.token)).toEqual([...made].sort());
  expect(await library()).toEqual([...made].sort());
  expect(await installedOn(other.token)).toEqual([]);
}, 240_000);

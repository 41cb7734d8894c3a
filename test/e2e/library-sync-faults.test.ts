// The library sync over real processes that fail at the worst moments: the backend killed while the app
// revises offline, two machines of one account changing or deleting a widget while the backend is down.
// Each case counts what was lost (revisions, edits, deletions); the bar is none.
import { describe, expect, it } from 'vitest';
import { deleteFromLibrary } from '../../src/main/library/widget-sync';
import { saveWidget } from '../../src/main/widgets/widget-store';
import { writeStoredWidget } from '../support/signed-in-data-dir';
import {
  cli,
  doc,
  documentOf,
  launch,
  machine,
  manifestOf,
  namesOn,
  onMachine,
  restartableBackend,
  useSyncFaultRig,
} from '../support/sync-fault-rig';
import { widgetManifest, widgetSaveInput } from '../support/widget-fixtures';

// Drives the launch sync through outages of a restartable backend and compares what each machine
// and the account hold afterwards. The cases share one pattern: put a widget on the account, take
// the backend down, change the widget offline, bring the backend up, then launch machines in a
// chosen order. Launching is what moves changes between a machine and the account, so the order of
// launches decides which change arrives first.
useSyncFaultRig();

it('pushes a revision made while the backend was down at the next launch, never overwriting it with the older copy', async () => {
  const backend = await restartableBackend();
  const dir = machine(backend);
  const forged = cli(dir, ['forge', '--json', 'a stopwatch with laps']);
  expect(await forged.exited).toBe(0);
  const { id } = JSON.parse(forged.stdout());
  await backend.down();
  // with its backend gone, forge builds against an embedded one of its own: the account never saw this
  const revised = cli(dir, [
    'forge',
    '--json',
    '--revise',
    id,
    'rename it to Deep Work and make the accent blue',
  ]);
  expect(await revised.exited).toBe(0);
  // Taken after the offline revision and before the sync, as the copy both sides must hold at the
  // end.
  const local = { html: documentOf(dir, id), name: manifestOf(dir, id).name };
  await backend.up();
  await launch(dir);
  const onAccount = (await backend.installed()).find((d) => d.slug === id);
  const lost = [
    documentOf(dir, id) === local.html ? [] : ['the revision here'],
    onAccount?.html === local.html && onAccount.name === local.name ? [] : ['the revision on the account'],
  ].flat();
  expect(lost).toEqual([]);
}, 180_000);

describe('two machines of one account while the backend is down', () => {
  // Leaves both machines with the same widget and the backend down: the launch of one puts it on
  // the account, the launch of two fetches it. The namesOn check keeps a case from starting with a
  // second machine that never had the widget.
  async function twoMachinesWith(name: string) {
    const backend = await restartableBackend();
    const [one, two] = [machine(backend), machine(backend)];
    const id = 'wshared000001';
    writeStoredWidget(one, widgetManifest({ id, name }), { html: doc(name) });
    await launch(one);
    await launch(two);
    expect(namesOn(two)).toEqual([name]);
    await backend.down();
    return { backend, one, two, id };
  }

  it('keeps both of two offline renames, everywhere', async () => {
    const { backend, one, two, id } = await twoMachinesWith('Shared');
    await onMachine(one, () => saveWidget(widgetSaveInput({ id, name: 'Alpha', html: doc('alpha') })));
    await onMachine(two, () => saveWidget(widgetSaveInput({ id, name: 'Bravo', html: doc('bravo') })));
    await backend.up();
    // Bravo reaches the account first, so Alpha, arriving second for the same id, is kept as the
    // conflicted copy. The last launch lets two fetch that copy; without it two would hold only
    // Bravo.
    await launch(two);
    await launch(one);
    await launch(two);
    const everywhere = [namesOn(one), namesOn(two), (await backend.installed()).map((d) => d.name).sort()];
    const lost = everywhere.flatMap((names) =>
      ['Alpha (conflicted copy)', 'Bravo'].filter((n) => !names.includes(n)),
    );
    expect(lost).toEqual([]);
    expect(everywhere).toEqual([
      ['Alpha (conflicted copy)', 'Bravo'],
      ['Alpha (conflicted copy)', 'Bravo'],
      ['Alpha (conflicted copy)', 'Bravo'],
    ]);
  }, 180_000);

  it('sends an offline deletion at the next launch: it comes back nowhere', async () => {
    const { backend, one, two, id } = await twoMachinesWith('Deleted');
    await onMachine(one, () => deleteFromLibrary(id));
    await backend.up();
    // The deletion has to reach the account before machine two launches with its own copy. Machine
    // one then launches again, so a copy that two had pushed back would show up there as well.
    await launch(one);
    await launch(two);
    await launch(one);
    const resurrected = [
      namesOn(one).length ? 'on the machine that deleted it' : null,
      namesOn(two).length ? 'on the other machine' : null,
      (await backend.installed()).length ? 'on the account' : null,
    ].filter(Boolean);
    expect(resurrected).toEqual([]);
  }, 180_000);
});

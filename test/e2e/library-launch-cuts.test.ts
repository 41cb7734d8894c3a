// A launch sync cut in the middle, over real processes: the backend or the app killed -9 while the app
// pushes a library of 40 widgets, on SQLite and PostgreSQL. Once both run again no widget stays hidden
// (on disk here but missing from the account's library).
import { describe, expect, it } from 'vitest';
import { BACKEND_STORES } from '../support/backend';
import type { CliProcess } from '../support/cli-process';
import { writeStoredWidget } from '../support/signed-in-data-dir';
import {
  cli,
  doc,
  launch,
  machine,
  restartableBackend,
  useSyncFaultRig,
  type Backend,
} from '../support/sync-fault-rig';
import { widgetManifest } from '../support/widget-fixtures';

useSyncFaultRig();

describe.each(BACKEND_STORES)('a launch sync of 40 widgets cut in the middle, on %s', (store) => {
  const WIDGETS = 40;
  it.each([
    ['the backend', (backend: Backend) => backend.down()],
    ['the app', (_backend: Backend, app: CliProcess) => void app.child.kill('SIGKILL')],
  ])(
    'by killing %s leaves no widget hidden once both run again',
    async (killed, kill) => {
      const backend = await restartableBackend(store);
      const dir = machine(backend);
      const ids = Array.from({ length: WIDGETS }, (_, i) => `wcut${String(i).padStart(9, '0')}`);
      for (const id of ids) writeStoredWidget(dir, widgetManifest({ id, name: id }), { html: doc(id) });
      const app = cli(dir, ['start', '--headless', '--verbose']);
      // cut once a part of the library is on the account, before all of it is
      const deadline = Date.now() + 60_000;
      while ((await backend.installed()).length < WIDGETS / 4 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 10));
      await kill(backend, app);
      const cutAt = (await backend.up().then(() => backend.installed())).length;
      expect(cutAt, `${killed} was cut after every push`).toBeLessThan(WIDGETS);
      app.child.kill('SIGKILL');
      await app.exited;
      await launch(dir);
      const onAccount = (await backend.installed()).map((d) => d.slug);
      const hidden = ids.filter((id) => !onAccount.includes(id));
      expect(hidden).toEqual([]);
      expect(onAccount).toHaveLength(WIDGETS);
    },
    180_000,
  );
});

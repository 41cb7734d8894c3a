// One write of each store, as the crash test kills it: what the data directory holds before, the write
// itself, and how to tell afterwards whether the store holds the old state or the new one (anything else,
// a torn file or a lost record, throws). Shared by the test and its child process; no test library here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { addNote } from '../../src/main/agent/agent-notes';
import { writeRecords } from '../../src/main/connections/connections';
import { dataDir } from '../../src/main/data-dir';
import { getHotkey, setHotkey } from '../../src/main/settings';
import { recordWidgetError } from '../../src/main/widgets/widget-errors';
import {
  createBuildingStub,
  getManifest,
  listWidgets,
  readHtml,
  saveWidget,
  updateManifest,
  writeData,
  writeWidgetCache,
} from '../../src/main/widgets/widget-store';
import { widgetSaveInput } from './widget-fixtures';

export type StoreState = 'old' | 'new';

export interface StoreWrite {
  name: string;
  /** Lays down what the data directory holds before the write. */
  seed(): void;
  write(): void;
  /** After the kill and a start-up: which state the store holds; throws for anything else. */
  state(): StoreState;
  /** Whether a kill can leave the old state and the new one (a new building stub is always removed). */
  bothReachable: boolean;
}

const WIDGET = 'w0000000000a1';
const RECORDS = 200;

const documentOf = (revision: number) =>
  `<!doctype html><html><body><div class="qw-card">revision ${revision}</div></body></html>`;

function parsed(file: string): unknown {
  return JSON.parse(readFileSync(join(dataDir(), file), 'utf8'));
}

function fail(what: string): never {
  throw new Error(`neither the old nor the new state: ${what}`);
}

function connectionsOf(generation: number): Record<string, unknown>[] {
  return Array.from({ length: RECORDS }, (_, i) => ({
    id: `c-svc${i}-${i.toString(16)}`,
    service: `svc${i}`,
    name: `Service ${i}`,
    description: `generation ${generation}`,
    fields: { token: Buffer.from(`secret-${i}-${generation}`).toString('base64') },
    generation,
  }));
}

function savedWidget(revision: number, name = 'Timer'): void {
  saveWidget(widgetSaveInput({ id: WIDGET, name, prompt: 'a timer', html: documentOf(revision) }));
}

/** The one widget of the store with its document, or null; more than one is no state of these writes. */
function theWidget(): { revision: number; name: string; html: string | null } | null {
  const widgets = listWidgets();
  if (widgets.length > 1) fail(`${widgets.length} widgets`);
  const manifest = widgets[0];
  return manifest ? { revision: manifest.revision, name: manifest.name, html: readHtml(manifest.id) } : null;
}

/** Which of two widget states the store holds; `null` stands for no widget at all. */
function widgetState(
  old: { revision: number; name: string; html: string } | null,
  next: { revision: number; name: string; html: string },
): StoreState {
  const found = theWidget();
  const is = (want: typeof old) => JSON.stringify(found) === JSON.stringify(want);
  if (is(old)) return 'old';
  return is(next) ? 'new' : fail(JSON.stringify(found));
}

export const STORE_WRITES: StoreWrite[] = [
  {
    name: 'connections.json rewritten whole',
    seed: () => writeRecords(connectionsOf(0) as never),
    write: () => writeRecords(connectionsOf(1) as never),
    state: () => {
      const records = parsed('connections.json') as { generation: number }[];
      const generation = records[0]?.generation;
      const whole = JSON.stringify(records) === JSON.stringify(connectionsOf(generation ?? -1));
      if (!whole || records.length !== RECORDS) fail(`${records.length} connection records`);
      return generation === 0 ? 'old' : 'new';
    },
    bothReachable: true,
  },
  {
    name: 'a note added to agent-notes.json',
    seed: () => {
      for (let i = 0; i < 10; i++) addNote(`note ${i}`, 'Timer', 'svc');
    },
    write: () => addNote('the new note', 'Timer', 'svc'),
    state: () => {
      const texts = (parsed('agent-notes.json') as { text: string }[]).map((n) => n.text);
      const old = Array.from({ length: 10 }, (_, i) => `note ${i}`);
      if (JSON.stringify(texts.slice(0, 10)) !== JSON.stringify(old)) fail(`notes ${texts.join(', ')}`);
      if (texts.length === 10) return 'old';
      if (texts.length === 11 && texts[10] === 'the new note') return 'new';
      return fail(`notes ${texts.join(', ')}`);
    },
    bothReachable: true,
  },
  {
    name: 'a setting changed in settings.json',
    seed: () => setHotkey('Alt+1'),
    write: () => setHotkey('Alt+2'),
    state: () => {
      parsed('settings.json');
      const hotkey = getHotkey();
      return hotkey === 'Alt+1' ? 'old' : hotkey === 'Alt+2' ? 'new' : fail(`hotkey ${hotkey}`);
    },
    bothReachable: true,
  },
  {
    name: 'a widget’s data.json rewritten',
    seed: () => {
      savedWidget(1);
      writeData(WIDGET, { generation: 0, items: ['a', 'b'] });
    },
    write: () => writeData(WIDGET, { generation: 1, items: ['a', 'b', 'c'] }),
    state: () => {
      const data = JSON.stringify(parsed(join('widgets', WIDGET, 'data.json')));
      if (data === '{"generation":0,"items":["a","b"]}') return 'old';
      return data === '{"generation":1,"items":["a","b","c"]}' ? 'new' : fail(data);
    },
    bothReachable: true,
  },
  {
    name: 'a runtime error recorded in errors.json',
    seed: () => {
      savedWidget(1);
      recordWidgetError(WIDGET, { kind: 'js-error', message: 'first' });
    },
    write: () => recordWidgetError(WIDGET, { kind: 'js-error', message: 'second' }),
    state: () => {
      const messages = (parsed(join('widgets', WIDGET, 'errors.json')) as { message: string }[])
        .map((e) => e.message)
        .sort()
        .join(',');
      return messages === 'first' ? 'old' : messages === 'first,second' ? 'new' : fail(messages);
    },
    bothReachable: true,
  },
  {
    name: 'a building stub created',
    seed: () => {},
    write: () => void createBuildingStub(WIDGET, 'a timer'),
    // Start-up removes every stub, whole or not: the store is empty either way.
    state: () => (theWidget() === null ? 'old' : fail('a stub survived the start-up')),
    bothReachable: false,
  },
  {
    name: 'the first save of a building stub',
    seed: () => void createBuildingStub(WIDGET, 'a timer'),
    write: () => savedWidget(1),
    state: () => widgetState(null, { revision: 1, name: 'Timer', html: documentOf(1) }),
    bothReachable: true,
  },
  {
    name: 'a revision saved',
    seed: () => savedWidget(1),
    write: () => savedWidget(2, 'Timer 2'),
    state: () =>
      widgetState(
        { revision: 1, name: 'Timer', html: documentOf(1) },
        { revision: 2, name: 'Timer 2', html: documentOf(2) },
      ),
    bothReachable: true,
  },
  {
    name: 'a cached widget rewritten under the same revision',
    seed: () => savedWidget(1),
    write: () => writeWidgetCache({ ...getManifest(WIDGET)!, name: 'Mirrored' }, '<p>mirrored</p>'),
    state: () =>
      widgetState(
        { revision: 1, name: 'Timer', html: documentOf(1) },
        { revision: 1, name: 'Mirrored', html: '<p>mirrored</p>' },
      ),
    bothReachable: true,
  },
  {
    name: 'a manifest updated (a bounds save)',
    seed: () => savedWidget(1),
    write: () => void updateManifest(WIDGET, { bounds: { x: 10, y: 20, width: 320, height: 240 } }),
    state: () => {
      widgetState(null, { revision: 1, name: 'Timer', html: documentOf(1) });
      return getManifest(WIDGET)?.bounds ? 'new' : 'old';
    },
    bothReachable: true,
  },
];

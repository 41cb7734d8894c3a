/*
 * Checks the import boundaries between the folders of src/ by linting small snippets as if they
 * were saved at given paths. Each table row holds a label, a path and the code; the path decides
 * which layer the snippet belongs to. The helper reduces a lint run to the messages of one rule,
 * and the two tables assert opposite outcomes: one message for refused code, none for permitted
 * code. All cases share one ESLint instance.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * With no options, ESLint works from the current directory and resolves the relative probe paths
 * against it, so the suite depends on being run from the project root.
 */
const eslint = new ESLint();

async function layerErrors(filePath: string, code: string): Promise<string[]> {
  // The text is linted from memory, so the probe paths need not exist on disk. One text gives one
  // result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error is reported with a null ruleId and dropped here, so a snippet has to parse for
  // an empty list to mean that its imports are allowed.
  return result.messages.filter((m) => m.ruleId === 'layers/allowed-imports').map((m) => m.message);
}

describe('the layers of src/', () => {
  it.each([
    [
      'the app core starting the backend lazily',
      'src/main/probe.ts',
      "export const s = () => import('../backend/server');",
    ],
    [
      'the app core reaching past the port',
      'src/main/probe.ts',
      "export { TypedEmitter } from '../platform/typed-emitter';",
    ],
    [
      'the app core on an engine',
      'src/main/agent/probe.ts',
      "import '../../platform/chromium/chromium-engine';",
    ],
    [
      'the app core requiring an engine library',
      'src/main/probe.ts',
      "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const p = load('playwright-core');",
    ],
    ['an engine on the app core', 'src/platform/chromium/probe.ts', "import '../../main/settings';"],
    ['an engine on the backend', 'src/platform/chromium/probe.ts', "import '../../backend/server';"],
    [
      'a bridge script on Node',
      'src/bridges/probe.ts',
      "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;",
    ],
    ['a bridge script on Node, without the prefix', 'src/bridges/probe.ts', "import 'fs';"],
    ['a page on a bridge script', 'src/renderer/factory/probe.ts', "import '../../bridges/widget';"],
    ['a page on another page', 'src/renderer/auth/probe.ts', "import '../factory/dom';"],
    [
      'a factory surface on the demo fixtures',
      'src/renderer/factory/surfaces/probe.ts',
      "import '../demo/preview-fixtures';",
    ],
    ['a factory module on the demo states', 'src/renderer/factory/probe.ts', "import './demo/states-menu';"],
    ['the backend on the app core', 'src/backend/probe.ts', "import '../main/settings';"],
    ['a shared contract on a library', 'src/shared/probe.ts', "import 'lit-html';"],
    [
      'the app core importing by an expression',
      'src/main/probe.ts',
      'export const s = (name: string) => import(name);',
    ],
    ['a file in a folder the table does not name', 'src/elsewhere/probe.ts', 'export const one = 1;'],
  ])('refuses %s', async (_case, filePath, code) => {
    // Exactly one message: the three-line createRequire snippet must yield a single report, and
    // the src/elsewhere case yields one without importing anything. A second forbidden import in a
    // row would break the count.
    expect(await layerErrors(filePath, code)).toHaveLength(1);
  });

  // Several rows are the counterpart of a refused one: demo code may import the surfaces but not
  // the reverse, and main.ts may load ./demo modules while its sibling probe.ts may not.
  it.each([
    [
      'the app core on the port and the contracts',
      'src/main/probe.ts',
      "import '../platform/engine';\nimport '../shared/is-record';",
    ],
    [
      'the command line on the app core and the backend',
      'src/cli/probe.ts',
      "import '../main/index';\nimport '../backend/server';",
    ],
    [
      'a page on its own modules and the pages’ shared ones',
      'src/renderer/factory/surfaces/probe.ts',
      "import '../dom';\nimport '../../shared/render-glyph';",
    ],
    [
      "the factory page's start-up choosing the demo data source",
      'src/renderer/factory/main.ts',
      "import './demo/preview-bridge';\nimport './surfaces/home';",
    ],
    [
      'a demo state on the surfaces it plays over',
      'src/renderer/factory/demo/probe.ts',
      "import '../surfaces/review';\nimport './preview-fixtures';",
    ],
  ])('lets %s through', async (_case, filePath, code) => {
    expect(await layerErrors(filePath, code)).toEqual([]);
  });
});

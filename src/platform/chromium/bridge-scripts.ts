// The init script of each bridge kind: the bridge bundled with the Chromium page transport. The bundles
// are built into `dist/browser` (`npm run build`) and ship with the application, so an installed copy
// needs no build tools.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeName } from '../../shared/bridges/bridge-contract';
import { projectRoot } from './app-path';

async function loadBundle(kind: BridgeName): Promise<string> {
  const built = join(projectRoot(), 'dist', 'browser', `chromium-bridge-${kind}.js`);
  try {
    return await readFile(built, 'utf8');
  } catch {
    throw new Error(`bridge scripts: no '${kind}' bridge is built (run npm run build)`);
  }
}

const bundles = new Map<string, Promise<string>>();

/** The bridge bundle of a kind, loaded once per process (a failed load is tried again next time). */
function bridgeBundle(kind: BridgeName): Promise<string> {
  let bundle = bundles.get(kind);
  if (!bundle) {
    bundle = loadBundle(kind);
    bundles.set(kind, bundle);
    bundle.catch(() => bundles.delete(kind));
  }
  return bundle;
}

/**
 * The init script for a page with this bridge, wired to the binding and deliver hook of `names`; only
 * documents whose origin matches `origins` (when given) get the bridge.
 */
export async function bridgeInitScript(
  kind: BridgeName,
  names: { binding: string; deliver: string },
  origins: RegExp | null,
): Promise<string> {
  const bundle = await bridgeBundle(kind);
  const transport = { ...names, origins: origins?.source ?? null };
  return `(() => {\nconst __QW_TRANSPORT__ = ${JSON.stringify(transport)};\n${bundle}\n})();`;
}

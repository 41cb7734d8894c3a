// The init script of each bridge kind: the bridge bundled with the Chromium page transport. Built
// bundles come from `dist/browser`; in a source checkout the bundle is built from source on first use,
// so a run never picks up a stale bundle.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeName } from '../../shared/bridge-contract';
import { projectRoot } from './app-path';

const ENTRY_DIR = 'src/platform/chromium/bridges';

async function bundleFromSource(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

async function loadBundle(kind: BridgeName): Promise<string> {
  const root = projectRoot();
  const source = join(root, ENTRY_DIR, `${kind}.ts`);
  if (existsSync(source)) return bundleFromSource(source);
  const built = join(root, 'dist', 'browser', `chromium-bridge-${kind}.js`);
  if (existsSync(built)) return readFileSync(built, 'utf8');
  throw new Error(`bridge scripts: no '${kind}' bridge is built`);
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

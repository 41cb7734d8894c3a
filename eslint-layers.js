// The layers of src/, as a list of what each folder MAY import; everything else is refused. The first
// entry whose folder holds a file applies to it, so a sub-folder is listed before its parent, and a file
// under src/ in no listed folder fails, so a new folder must be given its place here.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(fileURLToPath(import.meta.url));
const NODE = 'node:*';
const PAGE_LIBRARIES = [
  'lit-html',
  'lit-html/*',
  'highlight.js',
  'highlight.js/*',
  'js-beautify',
  'dompurify',
];
const BROWSER_PAGE = 'browser-side code has no Node.js: it reaches the app core through its bridge transport';

/**
 * `may` lists the places a folder's files may import, `mayNot` places inside those that stay closed to it.
 * @type {{ folder: string, may: string[], mayNot?: string[], packages: string[], byExpression?: boolean, why: string }[]}
 */
export const LAYERS = [
  {
    folder: 'src/shared',
    may: ['src/shared'],
    packages: [],
    why: 'shared contracts import nothing of the project and have no runtime dependencies',
  },
  {
    folder: 'src/platform/chromium/bridges',
    may: ['src/platform/chromium/page-transport.ts', 'src/bridges', 'src/shared'],
    packages: [],
    why: 'an engine bridge is a bridge script on the page transport of its engine; ' + BROWSER_PAGE,
  },
  {
    folder: 'src/platform/chromium/x11',
    may: ['src/platform/chromium/x11', 'src/platform/engine.ts', 'src/platform/typed-emitter.ts'],
    packages: [NODE, 'x11'],
    why: 'the Chromium engine reaches the X desktop through one X11 client library, knowing the port only for its types',
  },
  {
    folder: 'src/platform/chromium',
    may: ['src/platform', 'src/bridges/transport.ts', 'src/shared'],
    packages: [NODE, 'playwright-core', 'uiohook-napi', '@napi-rs/keyring', '@jellybrick/dbus-next'],
    // the keyboard hook's native module is loaded by the path its package resolves to
    byExpression: true,
    why: 'an engine implements the port and knows nothing of the app core, the backend or the command line',
  },
  {
    folder: 'src/platform',
    may: [
      'src/platform/engine.ts',
      'src/platform/bridge-channels.ts',
      'src/platform/typed-emitter.ts',
      'src/shared',
    ],
    packages: [NODE],
    why: 'the port is engine-free: no engine, no app core',
  },
  {
    folder: 'src/main',
    may: ['src/main', 'src/platform/engine.ts', 'src/shared'],
    // axe-core's browser build is read as text and evaluated in sandboxed drafts, never imported
    packages: [NODE, 'ws', 'pino', 'axe-core/axe.min.js'],
    why: 'the app core reaches the platform only through platform/engine, and is a program apart from the backend and the command line',
  },
  {
    folder: 'src/bridges',
    may: ['src/bridges', 'src/shared'],
    packages: [],
    why: 'bridge scripts know only the shared contracts and their transport; ' + BROWSER_PAGE,
  },
  {
    folder: 'src/renderer/shared',
    may: ['src/renderer/shared', 'src/shared'],
    packages: PAGE_LIBRARIES,
    why: 'what the pages share knows no page; ' + BROWSER_PAGE,
  },
  {
    folder: 'src/renderer/factory/main.ts',
    may: ['src/renderer/factory', 'src/renderer/shared', 'src/shared'],
    packages: PAGE_LIBRARIES,
    why:
      "the factory page's start-up chooses its data source, the bridge or the demo fixtures; " + BROWSER_PAGE,
  },
  {
    folder: 'src/renderer/factory/demo',
    may: ['src/renderer/factory', 'src/renderer/shared', 'src/shared'],
    packages: PAGE_LIBRARIES,
    why: 'the demo states play over the real surfaces; ' + BROWSER_PAGE,
  },
  ...['factory', 'auth', 'login', 'modal'].map((page) => ({
    folder: `src/renderer/${page}`,
    may: [`src/renderer/${page}`, 'src/renderer/shared', 'src/shared'],
    ...(page === 'factory' ? { mayNot: ['src/renderer/factory/demo'] } : {}),
    packages: PAGE_LIBRARIES,
    why:
      page === 'factory'
        ? 'the surfaces read the data source they are given and know nothing of the demo fixtures behind it; ' +
          BROWSER_PAGE
        : 'a page knows the shared contracts and reaches the app core only through its bridge; ' +
          BROWSER_PAGE,
  })),
  {
    folder: 'src/backend',
    may: ['src/backend', 'src/shared'],
    packages: [
      NODE,
      'fastify',
      '@fastify/*',
      'typebox',
      'typebox/*',
      'ws',
      'pg',
      'better-sqlite3',
      'pino',
      'openai',
      'openai/*',
      '@anthropic-ai/sdk',
      '@anthropic-ai/sdk/*',
    ],
    why: 'the backend is a service of its own: it shares types with the app only through src/shared',
  },
  {
    folder: 'src/cli',
    may: ['src/cli', 'src/main', 'src/backend', 'src/platform', 'src/shared'],
    packages: [NODE],
    why: 'the command line starts the app core, the backend or an engine, and is imported by none of them',
  },
];

const NODE_NAMES = new Set(builtinModules);
const posix = (path) => path.split(sep).join('/');
const within = (path, place) =>
  path === place || path.startsWith(place.endsWith('.ts') ? place : `${place}/`);

function packageAllowed(specifier, packages) {
  if (specifier.startsWith('node:') || NODE_NAMES.has(specifier.split('/')[0]))
    return packages.includes(NODE);
  return packages.some((p) => (p.endsWith('/*') ? specifier.startsWith(p.slice(0, -1)) : specifier === p));
}

/** Which project file an import names, relative to the root, with `.ts` where the specifier has none. */
function projectPath(file, specifier) {
  const target = posix(relative(ROOT, resolve(dirname(file), specifier)));
  return /\.[cm]?[jt]s$|\.css$|\.json$/.test(target) ? target : `${target}.ts`;
}

const rule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { refused: '{{what}} is not among the imports of {{folder}}: {{why}}' },
  },
  create(context) {
    const file = posix(relative(ROOT, context.filename));
    if (!file.startsWith('src/') || /\.test\.ts$/.test(file)) return {};
    const layer = LAYERS.find((l) => within(file, l.folder));
    // names bound to a require function (`const requireHere = createRequire(import.meta.url)`)
    const requireNames = new Set(['require']);
    const check = (node, source) => {
      if (!layer) return;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') {
        if (!layer.byExpression)
          context.report({
            node,
            messageId: 'refused',
            data: {
              what: 'an import by an expression',
              folder: layer.folder,
              why: 'its imports are named by literals, so this table can judge them',
            },
          });
        return;
      }
      const specifier = source.value;
      const local = specifier.startsWith('.');
      const target = local ? projectPath(context.filename, specifier) : null;
      const allowed = target
        ? layer.may.some((place) => within(target, place)) &&
          !(layer.mayNot ?? []).some((place) => within(target, place))
        : packageAllowed(specifier, layer.packages);
      if (!allowed)
        context.report({
          node,
          messageId: 'refused',
          data: {
            what: target ?? `'${specifier}'`,
            folder: layer.folder,
            why: layer.why,
          },
        });
    };
    return {
      Program(node) {
        if (!layer)
          context.report({
            node,
            messageId: 'refused',
            data: {
              what: file,
              folder: 'any layer',
              why: 'every folder of src/ is given its imports in eslint-layers.js',
            },
          });
      },
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      VariableDeclarator(node) {
        const init = node.init;
        if (
          node.id.type === 'Identifier' &&
          init?.type === 'CallExpression' &&
          init.callee.type === 'Identifier' &&
          init.callee.name === 'createRequire'
        )
          requireNames.add(node.id.name);
      },
      CallExpression(node) {
        const callee = node.callee;
        const named = (n) => n.type === 'Identifier' && requireNames.has(n.name);
        const requireLike =
          named(callee) ||
          (callee.type === 'MemberExpression' &&
            named(callee.object) &&
            callee.property.type === 'Identifier' &&
            callee.property.name === 'resolve');
        if (requireLike) check(node, node.arguments[0]);
      },
    };
  },
};

export const layersPlugin = { rules: { 'allowed-imports': rule } };

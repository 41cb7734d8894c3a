// The pre-publish secret scan. The backend refuses submissions with the same function, so the app and
// the server always agree on what counts as a bundled secret.
//
// Every pattern is written so that no two quantifiers can share the same characters (each run of white
// space or token characters is followed by something it cannot contain), which keeps the backtracking
// engine linear on crafted input: a 2,000,000-character document scans in a few milliseconds. A token run
// whose characters include its own prefix's ("eyJ-eyJ-…") starts only where no run of them does (the
// look-behinds), or every prefix inside one run would start another attempt and the scan turn quadratic.

export interface ScanCheck {
  id: 'credentials' | 'connections' | 'sandbox';
  label: string;
  status: 'pass' | 'fail';
  detail: string;
  /** What the check found, so a page can say it in its own language: the secret kinds, the services. */
  found?: string[];
}

export interface ScanResult {
  passed: boolean;
  checks: ScanCheck[];
}

/**
 * A secret kind. `format` patterns recognise a vendor's token shape on its own, so they are also tried on
 * string literals that the code reverses at run time; the others need the surrounding code.
 */
interface SecretPattern {
  kind: string;
  pattern: RegExp;
  format?: true;
}

/** The secret kinds, in the order they are reported. */
export const SECRET_PATTERNS: readonly SecretPattern[] = [
  {
    kind: 'Authorization header token',
    pattern: /authorization\s*[:=]\s*(?:["'`]\s*)?(?:bearer|jwt)\s+[a-z0-9._-]{12}/i,
  },
  { kind: 'OpenAI-style secret key', pattern: /\bsk-[A-Za-z0-9]{20,}\b/, format: true },
  { kind: 'Anthropic API key', pattern: /(?<![\w-])sk-ant-[\w-]{20}/, format: true },
  { kind: 'AWS access key id', pattern: /\bAKIA[0-9A-Z]{16}\b/, format: true },
  { kind: 'Google API key', pattern: /\bAIza[0-9A-Za-z._-]{30,}(?![0-9A-Za-z_])/, format: true },
  { kind: 'Slack token', pattern: /\bxox[baprs]-[A-Za-z0-9-]{10,}(?![A-Za-z0-9_-])/, format: true },
  {
    kind: 'GitHub token',
    pattern: /\bgh[pousr]_[A-Za-z0-9]{20,}\b|(?<![\w-])github_pat_\w{22}/,
    format: true,
  },
  { kind: 'Stripe secret key', pattern: /(?<![\w-])[sr]k_(?:live|test)_[A-Za-z0-9]{16}/, format: true },
  { kind: 'JSON Web Token', pattern: /(?<![\w-])eyJ[\w-]{8,}\.eyJ[\w-]{8,}\.[\w-]{10}/, format: true },
  {
    kind: 'private key block',
    pattern: /-----BEGIN (?:(?:RSA|EC|OPENSSH|DSA|PGP) )?PRIVATE KEY(?: BLOCK)?-----/,
  },
  {
    kind: 'hard-coded API key',
    pattern:
      /(?:api[_-]?key|secret|access[_-]?token|client[_-]?secret|auth[_-]?token|token|password|passwd)\s*[:=]\s*["'`][^"'`\s]{12,}["'`]/i,
  },
  {
    kind: 'hard-coded API key in a URL',
    pattern:
      /[?&](?:api[_-]?key|access[_-]?token|auth[_-]?token|client[_-]?secret|token|secret|key)=[^\s"'`&#<>?${}]{12}/i,
  },
];

const ESCAPE =
  /\\u\{([0-9a-fA-F]{1,6})\}|\\u([0-9a-fA-F]{4})|\\x([0-9a-fA-F]{2})|&#[xX]([0-9a-fA-F]{1,6});?|&#([0-9]{1,7});?/g;
/** Where two string literals meet: `' + '`, `', '` (an array joined later) and `${'…'}` in a template. */
const SEAM = /["'`]\s*[+,]\s*["'`]|\$\{\s*["'`]|["'`]\s*\}/g;
const ATOB = /\batob\(\s*(["'`])([A-Za-z0-9+/=_-]{8,})\1\s*\)/g;
/** A literal turned round: `'…'.split('').reverse()`, `[...'…'].reverse()`, `Array.from('…').reverse()`. */
const REVERSED = [
  /(["'`])([^"'`]{12,})\1\s*\.split\(\s*(["'`])\3\s*\)\s*\.reverse\(\)/g,
  /(?:\[\s*\.\.\.\s*|\bArray\.from\(\s*)(["'`])([^"'`]{12,})\1\s*[\])]\s*\.reverse\(\)/g,
];

function codePoint(hex: string | undefined, decimal: string | undefined, match: string): string {
  const value = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
  return value <= 0x10ffff ? String.fromCodePoint(value) : match;
}

/**
 * The text as the code would see it at run time: JavaScript and HTML character escapes decoded and
 * adjacent string literals joined, so `'s' + 'k-…'`, `['sk-', '…'].join('')`, `` `sk-${'…'}` ``,
 * `\u0073k-…`, `\x73k-…` and `&#115;k-…` all read as `sk-…`.
 */
function asRunTimeText(text: string): string {
  return text
    .replace(ESCAPE, (match, braced, u, x, entityHex, entityDecimal) =>
      codePoint(braced ?? u ?? x ?? entityHex, entityDecimal, match),
    )
    .replace(SEAM, '');
}

/** The texts of `atob('…')` calls, decoded (a literal that is no base64 decodes to nothing). */
function decodedBase64(text: string): string[] {
  return [...text.matchAll(ATOB)].map((match) => {
    try {
      return atob(match[2].replace(/-/g, '+').replace(/_/g, '/'));
    } catch {
      return '';
    }
  });
}

/** The string literals that the code reverses, turned the right way round. */
function reversedLiterals(text: string): string[] {
  return REVERSED.flatMap((pattern) =>
    [...text.matchAll(pattern)].map((match) => match[2].split('').reverse().join('')),
  );
}

/**
 * The kinds of secret found anywhere in a text, each once, in pattern order: in the text itself, in the
 * text as it reads at run time, inside the base64 literals it decodes and the literals it reverses. Every
 * view is built in one pass and every pattern runs in linear time, so the scan stays linear in the text's
 * length.
 */
export function secretKindsIn(text: string): string[] {
  const runTime = asRunTimeText(text);
  const views = [text, ...(runTime === text ? [] : [runTime]), ...decodedBase64(runTime)];
  const reversed = reversedLiterals(runTime);
  return SECRET_PATTERNS.filter(
    ({ pattern, format }) =>
      views.some((view) => pattern.test(view)) ||
      (format === true && reversed.some((view) => pattern.test(view))),
  ).map(({ kind }) => kind);
}

/** What a hub submission publishes besides its document: every text here reaches the users who install it. */
export interface PublishedFields {
  html: string;
  name?: string;
  description?: string;
  glyph?: string | null;
  changelog?: string;
  /** The author's name as the listing shows it. */
  authorName?: string | null;
  declaredConnections?: readonly {
    service?: string;
    /** The connection's id, as an exported record (`id`) or a library row (`connId`) names it. */
    id?: string;
    connId?: string;
    name?: string;
    baseUrl?: string;
    loginUrl?: string;
    description?: string;
    fieldNames?: readonly string[];
    allowedDomains?: readonly string[];
  }[];
}

/** Every published text of a submission, each one scanned on its own. */
function publishedTexts(fields: PublishedFields): string[] {
  const connections = fields.declaredConnections ?? [];
  return [
    fields.html,
    fields.name ?? '',
    fields.description ?? '',
    fields.glyph ?? '',
    fields.changelog ?? '',
    fields.authorName ?? '',
    ...connections.flatMap((c) => [
      c.service ?? '',
      c.id ?? '',
      c.connId ?? '',
      c.name ?? '',
      c.baseUrl ?? '',
      c.loginUrl ?? '',
      c.description ?? '',
      ...(c.fieldNames ?? []),
      ...(c.allowedDomains ?? []),
    ]),
  ].filter((text) => typeof text === 'string' && text !== '');
}

/** "a", "a and b", "a, b and c". */
export function joinServices(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * The secret store a scan names when it runs where the reader's platform is unknown (the backend): the
 * app names the one of its platform ("Keychain", "Secret Service keyring").
 */
export const ANY_SECRET_STORE = "system's secret store";

/** The three checks of the pre-publish scan for a document and the names of the connections it uses. */
export function scanWidgetHtml(
  html: string,
  connectionNames: readonly string[],
  secretStore = ANY_SECRET_STORE,
): ScanResult {
  return scanResult(secretKindsIn(html), connectionNames, secretStore);
}

/**
 * The pre-publish scan of a whole submission: the document and every other field that is published
 * (name, description, glyph, changelog, the author's name, and every text of the declared connections).
 * The app runs it before sending and the backend before storing; the connections check names the
 * declared connections' services.
 */
export function scanSubmission(fields: PublishedFields, secretStore = ANY_SECRET_STORE): ScanResult {
  const found = new Set(publishedTexts(fields).flatMap(secretKindsIn));
  const kinds = SECRET_PATTERNS.map(({ kind }) => kind).filter((kind) => found.has(kind));
  return scanResult(
    kinds,
    (fields.declaredConnections ?? []).map((c) => c.service ?? ''),
    secretStore,
  );
}

/** What the passing credentials check says, naming the store the widget's secrets are read from. */
export const noBundledCredentials = (secretStore: string) =>
  `No credentials are bundled — the widget reads your ${secretStore} at runtime, never ships secrets.`;

function scanResult(kinds: string[], connectionNames: readonly string[], secretStore: string): ScanResult {
  const credentials: ScanCheck = kinds.length
    ? {
        id: 'credentials',
        label: 'Bundled credentials found',
        status: 'fail',
        detail: `A ${kinds.join(', ')} was found in the bundle. Remove it and declare a connection so users authorize it themselves, then resubmit.`,
        found: kinds,
      }
    : {
        id: 'credentials',
        label: 'No bundled credentials',
        status: 'pass',
        detail: noBundledCredentials(secretStore),
      };
  const names = connectionNames.filter((name) => name !== '');
  const connections: ScanCheck = names.length
    ? {
        id: 'connections',
        label: 'Declared connections',
        status: 'pass',
        detail: `Declares the ${joinServices(names)} connection · users are prompted to connect on install.`,
        found: names,
      }
    : {
        id: 'connections',
        label: 'No connections',
        status: 'pass',
        detail: 'No external connections required.',
        found: [],
      };
  const sandbox: ScanCheck = {
    id: 'sandbox',
    label: 'Sandboxed',
    status: 'pass',
    detail: 'Runs inside the Quillory sandbox with no file-system access.',
  };
  return { passed: kinds.length === 0, checks: [credentials, connections, sandbox] };
}

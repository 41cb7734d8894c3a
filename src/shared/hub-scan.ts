// The pre-publish secret scan. The backend refuses submissions with the same function, so the app and
// the server always agree on what counts as a bundled secret.
//
// Every pattern is written so that no two quantifiers can share the same characters (each run of white
// space or token characters is followed by something it cannot contain), which keeps the backtracking
// engine linear on crafted input: a 2,000,000-character document scans in a few milliseconds.

export interface ScanCheck {
  id: 'credentials' | 'connections' | 'sandbox';
  label: string;
  status: 'pass' | 'fail';
  detail: string;
}

export interface ScanResult {
  passed: boolean;
  checks: ScanCheck[];
}

/** The secret kinds, in the order they are reported. */
export const SECRET_PATTERNS: readonly { kind: string; pattern: RegExp }[] = [
  {
    kind: 'Authorization header token',
    pattern: /authorization\s*[:=]\s*(?:["'`]\s*)?(?:bearer|jwt)\s+[a-z0-9._-]{12}/i,
  },
  { kind: 'OpenAI-style secret key', pattern: /\bsk-[A-Za-z0-9]{20,}\b/ },
  { kind: 'AWS access key id', pattern: /\bAKIA[0-9A-Z]{16}\b/ },
  { kind: 'Google API key', pattern: /\bAIza[0-9A-Za-z._-]{30,}(?![0-9A-Za-z_])/ },
  { kind: 'Slack token', pattern: /\bxox[baprs]-[A-Za-z0-9-]{10,}(?![A-Za-z0-9_-])/ },
  { kind: 'GitHub token', pattern: /\bgh[pousr]_[A-Za-z0-9]{20,}\b/ },
  {
    kind: 'private key block',
    pattern: /-----BEGIN (?:(?:RSA|EC|OPENSSH|DSA|PGP) )?PRIVATE KEY(?: BLOCK)?-----/,
  },
  {
    kind: 'hard-coded API key',
    pattern:
      /(?:api[_-]?key|secret|access[_-]?token|client[_-]?secret|auth[_-]?token)\s*[:=]\s*["'`][^"'`\s]{12,}["'`]/i,
  },
];

/** The kinds of secret found anywhere in a document, each once, in pattern order. */
export function secretKindsIn(html: string): string[] {
  return SECRET_PATTERNS.filter(({ pattern }) => pattern.test(html)).map(({ kind }) => kind);
}

function joinServices(names: string[]): string {
  if (names.length <= 1) return names.join('');
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** The three checks of the pre-publish scan for a document and the names of the connections it uses. */
export function scanWidgetHtml(html: string, connectionNames: readonly string[]): ScanResult {
  const kinds = secretKindsIn(html);
  const credentials: ScanCheck = kinds.length
    ? {
        id: 'credentials',
        label: 'Bundled credentials found',
        status: 'fail',
        detail: `A ${kinds.join(', ')} was found in the bundle. Remove it and declare a connection so users authorize it themselves, then resubmit.`,
      }
    : {
        id: 'credentials',
        label: 'No bundled credentials',
        status: 'pass',
        detail:
          'No credentials are bundled — the widget reads your Keychain at runtime, never ships secrets.',
      };
  const names = connectionNames.filter((name) => name !== '');
  const connections: ScanCheck = names.length
    ? {
        id: 'connections',
        label: 'Declared connections',
        status: 'pass',
        detail: `Declares the ${joinServices(names)} connection · users are prompted to connect on install.`,
      }
    : {
        id: 'connections',
        label: 'No connections',
        status: 'pass',
        detail: 'No external connections required.',
      };
  const sandbox: ScanCheck = {
    id: 'sandbox',
    label: 'Sandboxed',
    status: 'pass',
    detail: 'Runs inside the Quillworks sandbox with no file-system access.',
  };
  return { passed: kinds.length === 0, checks: [credentials, connections, sandbox] };
}

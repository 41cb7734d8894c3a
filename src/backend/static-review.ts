import { designWarnings } from '../shared/design-checks';
import type { ScanResult } from '../shared/hub-scan';
import type { AiReview } from '../shared/hub-types';

const SIZE_GOOD_MAX = 300_000;
const SIZE_WARN_MAX = 1_000_000;

/** Counts calls of `name(` that are not a method of some object other than `window`/`self`/`globalThis`. */
function countBareCalls(html: string, name: string): number {
  let count = 0;
  for (let at = html.indexOf(name); at >= 0; at = html.indexOf(name, at + name.length)) {
    let end = at + name.length;
    while (html[end] === ' ') end++;
    if (html[end] !== '(') continue;
    const before = html.slice(Math.max(0, at - 11), at);
    const isMember = before.endsWith('.');
    const isGlobalMember = /(?:^|[^\w$])(?:window|self|globalThis)\.$/.test(before);
    const partOfWord = /[\w$]$/.test(before);
    if ((!isMember || isGlobalMember) && !partOfWord) count++;
  }
  return count;
}

function countOccurrences(html: string, text: string): number {
  let count = 0;
  for (let at = html.indexOf(text); at >= 0; at = html.indexOf(text, at + text.length)) count++;
  return count;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * The deterministic review used when no model is configured: design rules, the secret scan, the
 * document's size and how it reaches the network. It says plainly that no model read the code.
 */
export function staticReview(html: string, scan: ScanResult, connectionCount: number): AiReview {
  const warnings = designWarnings(html);
  const secretCheck = scan.checks.find((c) => c.id === 'credentials');
  const direct =
    countBareCalls(html, 'fetch') +
    countOccurrences(html, 'XMLHttpRequest') +
    countOccurrences(html, 'new WebSocket') +
    countOccurrences(html, 'new EventSource') +
    countOccurrences(html, 'sendBeacon');
  const proxied = countOccurrences(html, 'widget.fetch');
  const kb = Math.ceil(html.length / 1000);

  const categories: AiReview['categories'] = [
    warnings.length === 0
      ? { name: 'Design system', level: 'good', note: 'Follows every design-system rule the checks know.' }
      : {
          name: 'Design system',
          level: 'warn',
          note: `${plural(warnings.length, 'design-rule warning')}: ${warnings.join(' ')}`,
        },
    scan.passed
      ? { name: 'Secrets', level: 'good', note: 'No bundled credentials found.' }
      : { name: 'Secrets', level: 'bad', note: secretCheck?.detail ?? 'Bundled credentials found.' },
    html.length <= SIZE_GOOD_MAX
      ? { name: 'Size', level: 'good', note: `${kb} KB — light enough to load instantly.` }
      : html.length <= SIZE_WARN_MAX
        ? {
            name: 'Size',
            level: 'warn',
            note: `${kb} KB — heavier than most widgets; check for inlined assets.`,
          }
        : {
            name: 'Size',
            level: 'bad',
            note: `${kb} KB — too heavy for a desktop widget; trim inlined assets.`,
          },
    direct > 0
      ? {
          name: 'Network use',
          level: 'warn',
          note: `${plural(direct, 'direct network call')} found; widgets are blocked from the network and must use widget.fetch.`,
        }
      : {
          name: 'Network use',
          level: 'good',
          note:
            proxied > 0
              ? `Reaches the network only through widget.fetch (${plural(connectionCount, 'declared connection')}).`
              : 'Makes no network requests.',
        },
  ];
  const levels = categories.map((c) => c.level);
  const verdict = levels.includes('bad') ? 'fail' : levels.includes('warn') ? 'concerns' : 'pass';
  const findings = categories.filter((c) => c.level !== 'good').map((c) => c.name.toLowerCase());
  return {
    status: 'ready',
    reviewer: 'static',
    verdict,
    summary:
      'Static checks only — no language model is configured on this backend, so nobody read the code. ' +
      (findings.length
        ? `The automatic design, secret, size and network checks flagged: ${findings.join(', ')}.`
        : 'The automatic design, secret, size and network checks found nothing to flag.'),
    categories,
    reviewedAt: new Date().toISOString(),
  };
}

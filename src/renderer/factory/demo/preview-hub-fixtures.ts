// The Hub's demo data: a catalog of twelve listings, review submissions covering every status and AI
// verdict, a pre-publish scan that passes, and the widget document the source views show.
import { noBundledCredentials, type ScanCheck, type ScanResult } from '../../../shared/hub-scan';
import { secretStore } from '../../shared/platform';
import type { HubCatalogEntry, ReviewItem } from '../../../shared/hub-types';
import { minutesBefore } from './fixture-time';

/**
 * Supplies the Hub side of the demo: a widget document, scan results, a review queue and catalog
 * rows. Single checks are built once and combined into scans, and the review items take those
 * scans and the document by reference. Declaration order counts, because the constants are
 * evaluated while the module loads: `check` has to exist before the checks, and the checks before
 * PASSING_SCAN, which also calls secretStore() at that moment. The document is a template literal,
 * so its inner script joins strings with + and must contain no backtick or dollar-brace.
 */
export const DEMO_SOURCE = `<!doctype html>
<html>
<head><title>Focus Ring</title></head>
<body class="qw-card">
  <div class="qw-titlebar"><span class="qw-title">Focus</span></div>
  <div class="qw-value" id="left">25:00</div>
  <button class="qw-btn primary" id="go">Start</button>
  <script>
    let left = 25 * 60;
    document.getElementById('go').onclick = () => setInterval(() => {
      left -= 1;
      document.getElementById('left').textContent =
        Math.floor(left / 60) + ':' + String(left % 60).padStart(2, '0');
    }, 1000);
  </script>
</body>
</html>`;

/**
 * Builds one scan line from positional arguments. `found` is spread in only when given, so a check
 * without it has no such key at all instead of one set to undefined. An empty array counts as
 * given, because arrays are truthy.
 */
const check = (
  id: ScanCheck['id'],
  label: string,
  status: ScanCheck['status'],
  detail: string,
  found?: string[],
): ScanCheck => ({
  id,
  label,
  status,
  detail,
  ...(found ? { found } : {}),
});

/**
 * One object used in three scans: the passing one and those of submissions 302 and 303. Changing
 * it in place would alter them all.
 */
const SANDBOX = check(
  'sandbox',
  'Sandboxed',
  'pass',
  'Runs inside the Quillory sandbox with no file-system access.',
);
/**
 * The empty list is passed on purpose as an argument and survives in the result: this check has
 * `found: []`, whereas SANDBOX has no `found` key.
 */
const NO_CONNECTIONS = check(
  'connections',
  'No connections',
  'pass',
  'No external connections required.',
  [],
);

/** The scan of a widget without secrets, as the preview answers every scan. */
export const PASSING_SCAN: ScanResult = {
  passed: true,
  checks: [
    check('credentials', 'No bundled credentials', 'pass', noBundledCredentials(secretStore().short)),
    NO_CONNECTIONS,
    SANDBOX,
  ],
};

/**
 * Returns a new array with new items on each call, so a caller may change an item's status without
 * affecting the next call. The scans built from module constants stay shared, so a change inside
 * PASSING_SCAN would show up everywhere it is used.
 */
export function reviewFixtures(): ReviewItem[] {
  // Defaults for the fields that most items leave alone. Each item spreads this first and then
  // writes its own values, which therefore win: 302 replaces `installs` 0 with 1840 and
  // `prevVersion` null with 'v1.0'. Spreading it last would undo those values.
  const base = {
    file: 'widget.html',
    source: DEMO_SOURCE,
    visibility: 'public',
    installs: 0,
    prevVersion: null,
    decidedAt: null,
    glyph: null,
    description: '',
    changelog: '',
    note: null,
    scan: null,
  };
  // The States menu opens items 301 to 304 by id, so those numbers must stay. Pending items keep
  // `decidedAt` null; decided ones need a smaller age than their submission, as in 304, sent 1800
  // minutes back and decided 1200 back, ten hours later. `passed` in a scan is written by hand and
  // not worked out from its checks, so 303 sets it to false beside its failing check. Item 302
  // takes PASSING_SCAN.checks[0] by position, which requires the credentials check to stay first.
  // Items 304 and 305 have no scan.
  return [
    {
      ...base,
      submissionId: 301,
      name: 'Focus Ring',
      status: 'pending',
      version: 'v1.0',
      isUpdate: false,
      submittedAt: minutesBefore(35),
      authorName: 'Jonas Weber',
      kind: 'ring',
      category: 'productivity',
      description: 'A calm focus timer with a progress ring.',
      aiReview: {
        status: 'ready',
        reviewer: 'model',
        model: 'claude-sonnet-5-6',
        verdict: 'pass',
        summary: 'Self-contained timer; no network access, no stored secrets.',
        categories: [
          { name: 'Data access', level: 'good', note: 'Reads and writes only its own store.' },
          { name: 'Network', level: 'good', note: 'Makes no requests.' },
          { name: 'Design', level: 'good', note: 'Built entirely from design-system classes.' },
        ],
      },
      scan: PASSING_SCAN,
    },
    {
      ...base,
      submissionId: 302,
      name: 'Crypto Ticker',
      status: 'pending',
      version: 'v1.1',
      prevVersion: 'v1.0',
      isUpdate: true,
      installs: 1840,
      submittedAt: minutesBefore(140),
      authorName: 'Priya Raman',
      kind: 'bars',
      category: 'finance',
      changelog: 'Adds a compact mode and a 7-day trend.',
      aiReview: {
        status: 'ready',
        reviewer: 'model',
        model: 'claude-sonnet-5-6',
        verdict: 'concerns',
        summary: 'Polls the price endpoint every five seconds, more often than the data changes.',
        categories: [
          { name: 'Network', level: 'warn', note: 'Polling interval is aggressive.' },
          { name: 'Data access', level: 'good', note: 'No credentials requested.' },
        ],
      },
      scan: {
        passed: true,
        checks: [
          PASSING_SCAN.checks[0],
          check(
            'connections',
            'Declared connections',
            'pass',
            'Declares the coingecko connection · users are prompted to connect on install.',
            ['coingecko'],
          ),
          SANDBOX,
        ],
      },
    },
    {
      ...base,
      submissionId: 303,
      name: 'Inbox Zero',
      status: 'pending',
      version: 'v1.0',
      isUpdate: false,
      submittedAt: minutesBefore(420),
      authorName: 'Lee Carter',
      kind: 'list',
      category: 'productivity',
      description: 'Unread mail counts per label.',
      aiReview: {
        status: 'ready',
        reviewer: 'model',
        model: 'claude-sonnet-5-6',
        verdict: 'fail',
        summary: 'Sends the mailbox token to a third-party address.',
        categories: [
          { name: 'Secrets', level: 'bad', note: 'The token leaves the granted domain.' },
          { name: 'Network', level: 'warn', note: 'Two domains beyond the connection.' },
        ],
      },
      scan: {
        passed: false,
        checks: [
          check(
            'credentials',
            'Bundled credentials found',
            'fail',
            'A Authorization header token, hard-coded API key was found in the bundle. Remove it and declare a connection so users authorize it themselves, then resubmit.',
            ['Authorization header token', 'hard-coded API key'],
          ),
          check(
            'connections',
            'Declared connections',
            'pass',
            'Declares the gmail connection · users are prompted to connect on install.',
            ['gmail'],
          ),
          SANDBOX,
        ],
      },
    },
    {
      ...base,
      submissionId: 304,
      name: 'Standup Notes',
      status: 'changes',
      version: 'v1.0',
      isUpdate: false,
      submittedAt: minutesBefore(60 * 30),
      decidedAt: minutesBefore(60 * 20),
      authorName: 'Ana Sousa',
      kind: 'list',
      category: 'productivity',
      note: 'Please label the clear button and ask before deleting every note.',
      aiReview: {
        status: 'ready',
        reviewer: 'model',
        model: 'claude-sonnet-5-6',
        verdict: 'concerns',
        summary: 'Clears all notes without asking.',
        categories: [{ name: 'Design', level: 'warn', note: 'Destructive action without confirmation.' }],
      },
    },
    {
      ...base,
      submissionId: 305,
      name: 'Moon Phase',
      status: 'approved',
      version: 'v2.0',
      isUpdate: false,
      submittedAt: minutesBefore(60 * 80),
      decidedAt: minutesBefore(60 * 70),
      authorName: 'Tomás Ruiz',
      kind: 'ring',
      category: 'fun',
      aiReview: {
        status: 'ready',
        reviewer: 'static',
        verdict: 'pass',
        summary:
          'Static checks only — no language model is configured on this backend, so nobody read the code. The automatic design, secret, size and network checks found nothing to flag.',
        categories: [],
      },
    },
  ];
}

/**
 * Each row is id, name, author, description, category, installs, featured and kind. The first five
 * are all strings, so the compiler will not notice two of them swapped. Rows run from most to
 * fewest installs, 18420 down to 540, and the first two are the featured ones; nothing here sorts
 * them, so a new row has to be put in its place. Install counts are numbers here, whereas a
 * submission holds formatted text such as '1,204'.
 */
export const CATALOG_FIXTURES: [
  string,
  string,
  string,
  string,
  string,
  number,
  boolean,
  HubCatalogEntry['kind'],
][] = [
  [
    'hub-github-actions',
    'CI Status',
    'Devon Park',
    'Every workflow run of your repositories at a glance.',
    'Developer',
    18420,
    true,
    'list',
  ],
  [
    'hub-focus-ring',
    'Focus Ring',
    'Jonas Weber',
    'A calm focus timer with a progress ring.',
    'Productivity',
    12900,
    true,
    'ring',
  ],
  [
    'hub-fx-rates',
    'FX Rates',
    'Priya Raman',
    'Euro, dollar and yen against your home currency.',
    'Finance',
    7310,
    false,
    'bars',
  ],
  [
    'hub-calendar-next',
    'Next Meeting',
    'Ana Sousa',
    'Your next calendar event with a countdown.',
    'Productivity',
    6020,
    false,
    'ring',
  ],
  [
    'hub-disk-usage',
    'Disk Usage',
    'Lee Carter',
    'Free space per volume, warning at 90 %.',
    'System',
    4480,
    false,
    'bars',
  ],
  [
    'hub-dice',
    'Dice Roller',
    'Tomás Ruiz',
    'Roll any set of dice, with a history.',
    'Fun',
    3105,
    false,
    'ring',
  ],
  [
    'hub-crypto',
    'Crypto Ticker',
    'Priya Raman',
    'Bitcoin and Ether prices with a 24-hour change.',
    'Finance',
    2950,
    false,
    'bars',
  ],
  [
    'hub-hn',
    'Hacker News',
    'Mara Lindqvist',
    'The top stories, refreshed every ten minutes.',
    'Developer',
    2640,
    false,
    'list',
  ],
  [
    'hub-sprint',
    'Sprint Burndown',
    'Devon Park',
    'Points left in the current sprint.',
    'Developer',
    1870,
    false,
    'bars',
  ],
  [
    'hub-water',
    'Water Tracker',
    'Ana Sousa',
    'Glasses of water today against your goal.',
    'Fun',
    990,
    false,
    'ring',
  ],
  [
    'hub-uptime',
    'Uptime Monitor',
    'Lee Carter',
    'Response times of up to five addresses.',
    'System',
    760,
    false,
    'bars',
  ],
  [
    'hub-todo',
    'Today',
    'Jonas Weber',
    'Three things to do today, nothing more.',
    'Productivity',
    540,
    false,
    'list',
  ],
];

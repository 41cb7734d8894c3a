// The demo data of preview mode: eight widgets, five connections, five notes, widget data for three
// widgets, errors for two, three Hub submissions, a Hub catalog of twelve, review submissions, a
// signed-in administrator and default settings. Timestamps count back from one fixed instant.
import type { AccountStatus } from '../../shared/account-types';
import type { ConnectionListEntry } from '../../shared/connection-types';
import type { AgentNote } from '../../shared/note-types';
import type { HotkeyStatus, SettingsInfo } from '../../shared/settings-types';
import type { WidgetDataRecord, WidgetEntry, WidgetErrorGroup } from '../../shared/widget-types';
import type { CatalogEntry, ReviewDetail, Submission } from './hub-source';

/**
 * Milliseconds since the Unix epoch, the unit Date works in. The fixtures' times derive from this
 * value and not from the clock, so they come out the same on every start; moving it shifts them
 * all together and keeps the gaps between them.
 */
export const FIXTURE_INSTANT = 1_750_000_000_000;

/**
 * Turns an age in minutes into an ISO string in UTC: 35 minutes are 2,100,000 ms taken off the
 * fixed instant. A larger argument means an earlier time, and strings of this form sort as text in
 * time order.
 */
export function minutesBefore(minutes: number): string {
  return new Date(FIXTURE_INSTANT - minutes * 60_000).toISOString();
}

/**
 * What differs between the demo widgets; fixtureWidget fills in the rest. The interface is not
 * exported, but a plain object of the same shape is accepted, which is how the preview Hub passes
 * its own seed.
 */
interface WidgetSeed {
  id: string;
  name: string;
  description: string;
  prompt: string;
  width: number;
  height: number;
  /**
   * Sets both `running` and `open` of the entry, which the bridge also changes together when it
   * opens or closes a widget.
   */
  running?: boolean;
  alwaysOnTop?: boolean;
  revision: number;
  /**
   * Age of the last update, counted back from the fixed instant. The creation time is derived from
   * it too.
   */
  updatedMinutesAgo: number;
  authorName?: string;
  published?: boolean;
  /**
   * Ids of entries in the state's `connections`, such as 'c-stripe'. Nothing checks them, so an id
   * changed there has to be changed here as well.
   */
  connections?: string[];
}

/**
 * Expands a seed into a full list entry. Creation is placed 4000 minutes before the update, so it
 * comes first for any age: the timer with age 12 was created 4012 minutes before the fixed
 * instant. A widget installed from the preview Hub has age 0 and so carries the instant itself as
 * its update time.
 */
export function fixtureWidget(seed: WidgetSeed): WidgetEntry {
  // The seed's own `connections` array is passed on, not a copy. Code that changes a widget's
  // connections should assign a new array, or the change would reach the module's seeds and every
  // state built from them later.
  return {
    id: seed.id,
    name: seed.name,
    description: seed.description,
    width: seed.width,
    height: seed.height,
    minHeight: seed.height,
    transparent: true,
    alwaysOnTop: seed.alwaysOnTop ?? false,
    open: seed.running ?? false,
    connections: seed.connections ?? [],
    prompt: seed.prompt,
    glyph: null,
    revision: seed.revision,
    createdAt: minutesBefore(seed.updatedMinutesAgo + 4000),
    updatedAt: minutesBefore(seed.updatedMinutesAgo),
    published: seed.published ?? false,
    authorName: seed.authorName ?? null,
    running: seed.running ?? false,
    updateAvailable: false,
  };
}

/**
 * Other fixtures refer to these widgets in two ways: data, errors and submissions by id, notes and
 * the `usedBy` lists of connections by name. Renaming one means following both, along with the
 * repeated `widgetName` fields. The seeds also cover different display cases: three are running,
 * one of these stays on top and is published, 'w1a2b3c4d5e08' has an empty description, and
 * 'hub-hn' shares its id with a catalog entry and names an author.
 */
const WIDGETS: WidgetSeed[] = [
  {
    id: 'w1a2b3c4d5e01',
    name: 'Pomodoro Timer',
    description: 'Focus for 25 minutes, rest for five.',
    prompt: 'a Pomodoro timer',
    width: 300,
    height: 340,
    running: true,
    revision: 3,
    updatedMinutesAgo: 12,
  },
  {
    id: 'w1a2b3c4d5e02',
    name: 'Stripe MRR',
    description: 'Monthly recurring revenue with a 30-day trend.',
    prompt: 'a Stripe MRR tracker',
    width: 340,
    height: 260,
    running: true,
    alwaysOnTop: true,
    revision: 5,
    updatedMinutesAgo: 95,
    published: true,
    connections: ['c-stripe'],
  },
  {
    id: 'w1a2b3c4d5e03',
    name: 'Odoo Revenue',
    description: 'Invoiced revenue this quarter against target.',
    prompt: 'an Odoo revenue dashboard',
    width: 360,
    height: 280,
    revision: 2,
    updatedMinutesAgo: 60 * 26,
    connections: ['c-odoo'],
  },
  {
    id: 'hub-hn',
    name: 'Hacker News',
    description: 'The top stories, refreshed every ten minutes.',
    prompt: 'a Hacker News reader',
    width: 320,
    height: 420,
    running: true,
    revision: 1,
    updatedMinutesAgo: 60 * 50,
    authorName: 'Mara Lindqvist',
  },
  {
    id: 'w1a2b3c4d5e05',
    name: 'Open Pull Requests',
    description: 'Reviews waiting on you across three repositories.',
    prompt: 'my open pull requests',
    width: 340,
    height: 360,
    revision: 4,
    updatedMinutesAgo: 60 * 3,
    connections: ['c-github'],
  },
  {
    id: 'w1a2b3c4d5e06',
    name: 'CPU & Memory',
    description: 'Live system usage with a one-minute sparkline.',
    prompt: 'cpu and memory usage',
    width: 300,
    height: 220,
    revision: 2,
    updatedMinutesAgo: 60 * 72,
  },
  {
    id: 'w1a2b3c4d5e07',
    name: 'World Clock',
    description: 'Lisbon, New York and Tokyo side by side.',
    prompt: 'a world clock for three cities',
    width: 360,
    height: 200,
    revision: 1,
    updatedMinutesAgo: 60 * 120,
  },
  {
    id: 'w1a2b3c4d5e08',
    name: 'Reading List',
    description: '',
    prompt: 'a reading list I can tick off',
    width: 300,
    height: 380,
    revision: 6,
    updatedMinutesAgo: 60 * 200,
  },
];

/**
 * The in-memory store behind both createPreviewBridge and createPreviewHub. Both need the same
 * object: a widget installed through the Hub shows up in the bridge's list only because they share
 * `widgets`. Methods change it in place or assign new arrays to its fields.
 */
export interface PreviewState {
  widgets: WidgetEntry[];
  connections: ConnectionListEntry[];
  notes: AgentNote[];
  /**
   * At most one record per widget in the fixtures; the bridge's setWidgetData writes to the first
   * one with a matching id.
   */
  data: WidgetDataRecord[];
  errors: WidgetErrorGroup[];
  submissions: Submission[];
  catalog: CatalogEntry[];
  /**
   * Items are changed in place by a review decision, and the queue returns these same objects, not
   * copies.
   */
  review: ReviewDetail[];
  account: AccountStatus;
  /**
   * One object for both types: getSettings returns it whole, while the setters strip the hotkey
   * fields from their answer.
   */
  settings: SettingsInfo & HotkeyStatus;
}

/**
 * The picked fields must be given for each connection; the others are optional. That lets
 * 'c-linear' go without a `baseUrl` and `status`.
 */
function connection(
  entry: Pick<ConnectionListEntry, 'id' | 'kind' | 'service' | 'name' | 'fieldNames' | 'usedBy'> &
    Partial<ConnectionListEntry>,
): ConnectionListEntry {
  // The entry is spread last so that its values win over the defaults. The order matters: with the
  // defaults last, a given description or time would be overwritten. Unless stated, a connection
  // was created 9000 minutes and updated 600 minutes before the fixed instant.
  return { description: '', createdAt: minutesBefore(9000), updatedAt: minutesBefore(600), ...entry };
}

/**
 * The document returned as the `source` of all five review items, whatever their names. It is a
 * string here, so its script does not run as part of this module. Its countdown starts at 25 * 60
 * = 1500 seconds; at 1445 the label reads 24:05, the padding keeping the seconds at two digits.
 * Being a template literal, it would need escapes for any backtick or `${` added to it.
 */
const REVIEW_SOURCE = `<!doctype html>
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
 * A function and not a constant because review decisions write status, time and note into the
 * items. Building them anew gives each state its own objects, so a decision in one does not show
 * in the next.
 */
function reviewFixtures(): ReviewDetail[] {
  // Spread first in each item, so a field given there replaces the shared one: 'sub-302' has 1840
  // installs instead of 0.
  const base = { file: 'widget.html', source: REVIEW_SOURCE, visibility: 'public', installs: 0 };
  // Ordered from newest to oldest, at 35, 140, 420, 1800 and 4800 minutes, and the queue keeps
  // this order when it filters. The three pending items carry the verdicts pass, concerns and
  // fail. The two decided ones have a `decidedAt` later than their submission and no `scan`.
  return [
    {
      ...base,
      submissionId: 'sub-301',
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
        verdict: 'pass',
        summary: 'Self-contained timer; no network access, no stored secrets.',
        categories: [
          { name: 'Data access', level: 'good', note: 'Reads and writes only its own store.' },
          { name: 'Network', level: 'good', note: 'Makes no requests.' },
          { name: 'Design', level: 'good', note: 'Built entirely from design-system classes.' },
        ],
      },
      scan: { passed: true, checks: [{ status: 'pass', detail: 'No credentials in the document' }] },
    },
    {
      ...base,
      submissionId: 'sub-302',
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
          { status: 'pass', detail: 'No credentials in the document' },
          { status: 'warn', detail: 'Requests every 5 s' },
        ],
      },
    },
    {
      ...base,
      submissionId: 'sub-303',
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
          { status: 'fail', detail: 'Token sent outside the allowed domains' },
          { status: 'fail', detail: 'Hard-coded address of an outside service' },
        ],
      },
    },
    {
      ...base,
      submissionId: 'sub-304',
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
        verdict: 'concerns',
        summary: 'Clears all notes without asking.',
        categories: [{ name: 'Design', level: 'warn', note: 'Destructive action without confirmation.' }],
      },
    },
    {
      ...base,
      submissionId: 'sub-305',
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
        verdict: 'pass',
        summary: 'Pure computation, no requests.',
        categories: [],
      },
    },
  ];
}

/**
 * Rows are read by position in createPreviewState: id, name, author, description, category,
 * installs, featured, kind. The first five are all strings, so swapping two of them still compiles
 * and shows up only as wrong text. The tuple type is needed for the destructuring to give each
 * position its own type. Rows run from most to fewest installs, with the two featured ones first;
 * the preview Hub returns them in this order without sorting.
 */
const CATALOG: [string, string, string, string, string, number, boolean, CatalogEntry['kind']][] = [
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

/**
 * Builds new lists and entries on each call, which the bridge and the Hub rely on because they
 * push into, replace and edit them. Two states therefore do not see each other's widgets, notes or
 * decisions.
 */
export function createPreviewState(): PreviewState {
  // `map` also passes the index and the array, which fixtureWidget ignores. A second parameter
  // added to it would receive the index here.
  const widgets = WIDGETS.map(fixtureWidget);
  // The parts tell one story and should be changed together: 'c-odoo' is expired, the widget using
  // it has a 401 among its errors, and a note mentions the session cookie it needs. Optional
  // fields are left out in places to show both cases, such as `service` on note 'n4'. Submissions
  // hold `installs` as display text ('1,204', or a dash before release), unlike the numbers in the
  // catalog and the review items.
  return {
    widgets,
    connections: [
      connection({
        id: 'c-stripe',
        kind: 'credentials',
        service: 'Stripe',
        name: 'Stripe',
        baseUrl: 'https://api.stripe.com',
        fieldNames: ['secretKey'],
        usedBy: ['Stripe MRR'],
      }),
      connection({
        id: 'c-github',
        kind: 'session',
        service: 'GitHub',
        name: 'GitHub',
        baseUrl: 'https://api.github.com',
        fieldNames: [],
        status: 'active',
        usedBy: ['Open Pull Requests'],
      }),
      connection({
        id: 'c-odoo',
        kind: 'session',
        service: 'Odoo',
        name: 'Odoo (acme)',
        baseUrl: 'https://acme.odoo.com',
        fieldNames: [],
        status: 'expired',
        usedBy: ['Odoo Revenue'],
      }),
      connection({
        id: 'c-linear',
        kind: 'session',
        service: 'Linear',
        name: 'Linear',
        fieldNames: [],
        usedBy: [],
      }),
      connection({
        id: 'c-openweather',
        kind: 'credentials',
        service: 'OpenWeather',
        name: 'OpenWeather',
        baseUrl: 'https://api.openweathermap.org',
        fieldNames: ['apiKey', 'units'],
        usedBy: [],
      }),
    ],
    notes: [
      {
        id: 'n1',
        text: 'Stripe amounts are in cents; divide by 100 before formatting.',
        widget: 'Stripe MRR',
        service: 'stripe',
        createdAt: minutesBefore(5000),
      },
      {
        id: 'n2',
        text: 'The Odoo JSON-RPC endpoint is /web/dataset/call_kw and needs the session cookie.',
        widget: 'Odoo Revenue',
        service: 'odoo',
        createdAt: minutesBefore(4000),
      },
      {
        id: 'n3',
        text: 'Use the search endpoint with is:pr is:open review-requested:@me for pending reviews.',
        widget: 'Open Pull Requests',
        service: 'github',
        createdAt: minutesBefore(3000),
      },
      {
        id: 'n4',
        text: 'The user prefers 24-hour clocks and metric units.',
        widget: 'World Clock',
        createdAt: minutesBefore(2000),
      },
      {
        id: 'n5',
        text: 'Stripe test keys start with sk_test_; warn when one is used.',
        widget: 'Stripe MRR',
        service: 'stripe',
        createdAt: minutesBefore(1000),
      },
    ],
    data: [
      {
        widgetId: 'w1a2b3c4d5e01',
        widgetName: 'Pomodoro Timer',
        data: { sessionsToday: 4, lengths: { focus: 25, rest: 5 } },
      },
      {
        widgetId: 'w1a2b3c4d5e07',
        widgetName: 'World Clock',
        data: { cities: ['Lisbon', 'New York', 'Tokyo'] },
      },
      {
        widgetId: 'w1a2b3c4d5e08',
        widgetName: 'Reading List',
        data: { items: [{ title: 'Designing Data-Intensive Applications', done: false }], sort: 'added' },
      },
    ],
    errors: [
      {
        widgetId: 'w1a2b3c4d5e03',
        widgetName: 'Odoo Revenue',
        errors: [
          {
            signature: 'a1b2c3d4e5f6',
            kind: 'fetch',
            message: 'Request to acme.odoo.com failed: 401 Unauthorized',
            count: 3,
            firstSeen: minutesBefore(300),
            lastSeen: minutesBefore(90),
          },
        ],
      },
      {
        widgetId: 'w1a2b3c4d5e06',
        widgetName: 'CPU & Memory',
        errors: [
          {
            signature: 'b2c3d4e5f6a1',
            kind: 'js-error',
            message: "TypeError: Cannot read properties of undefined (reading 'load')",
            count: 1,
            firstSeen: minutesBefore(1800),
            lastSeen: minutesBefore(1800),
          },
        ],
      },
    ],
    submissions: [
      {
        listingId: 'l-1',
        submissionId: 's-1',
        widgetSlug: 'w1a2b3c4d5e02',
        name: 'Stripe MRR',
        category: 'finance',
        kind: 'bars',
        status: 'live',
        version: 'v1.2',
        installs: '1,204',
        submittedAt: minutesBefore(9000),
        hasChanges: true,
      },
      {
        listingId: 'l-2',
        submissionId: 's-2',
        widgetSlug: 'w1a2b3c4d5e01',
        name: 'Pomodoro Timer',
        category: 'productivity',
        kind: 'ring',
        status: 'review',
        version: 'v1.0',
        installs: '—',
        submittedAt: minutesBefore(200),
        hasChanges: false,
      },
      {
        listingId: 'l-3',
        submissionId: 's-3',
        widgetSlug: 'w1a2b3c4d5e07',
        name: 'World Clock',
        category: 'productivity',
        kind: 'ring',
        status: 'changes',
        version: 'v1.0',
        installs: '—',
        submittedAt: minutesBefore(3000),
        note: 'Let people pick their own cities instead of the three fixed ones.',
        hasChanges: false,
      },
    ],
    catalog: CATALOG.map(([id, name, author, desc, cat, installs, featured, kind]) => ({
      id,
      name,
      author,
      desc,
      cat,
      installs,
      featured,
      kind,
    })),
    review: reviewFixtures(),
    account: {
      signedIn: true,
      user: { id: 1, email: 'robin@quillory.dev', displayName: 'Robin Hale', role: 'admin', plan: 'pro' },
    },
    settings: {
      autoFixEnabled: true,
      showObserveWindows: false,
      agentGlowEnabled: true,
      appearance: 'auto',
      signedIn: true,
      backendUrl: 'http://127.0.0.1:8787',
      limitWidgetWidth: true,
      hotkey: 'CommandOrControl+Shift+Space',
      doubleTapActive: false,
    },
  };
}

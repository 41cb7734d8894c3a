// The demo data of preview mode: eight widgets, five connections, five notes, widget data for three
// widgets, errors for two, three Hub submissions, two Hub updates (of the installed Hacker News
// widget and of Reading List), a Hub catalog of twelve, review submissions, a signed-in administrator
// and default settings. Timestamps count back from one fixed instant.
import type { AccountStatus } from '../../../shared/account-types';
import type { ConnectionListEntry } from '../../../shared/connection-types';
import type { AgentNote } from '../../../shared/note-types';
import type { ModelStatus } from '../../../shared/model-types';
import type { DesktopSettings, HotkeyStatus, SettingsInfo } from '../../../shared/settings-types';
import type { WidgetDataRecord, WidgetEntry, WidgetErrorGroup } from '../../../shared/widget-types';
import { minutesBefore } from './fixture-time';
import { pagePlatform } from '../../shared/platform';
import type { HubCatalogEntry, HubSubmission, HubUpdateEntry, ReviewItem } from '../../../shared/hub-types';
import { CATALOG_FIXTURES, reviewFixtures } from './preview-hub-fixtures';

/**
 * Turns compact seeds and literal records into one complete, self-consistent data set for the
 * preview. Each seed passes through fixtureWidget to become a full widget entry, and
 * createPreviewState puts those entries beside the connections, notes, stored data, errors and Hub
 * records that refer to them. The links between records are plain strings, a widget id in some
 * places and a widget name in others, and nothing here checks them. ownUpdateFixtures stands
 * apart: it derives demo updates from whatever widget list its caller passes in, not from the
 * seeds.
 */
interface WidgetSeed {
  id: string;
  name: string;
  description: string;
  prompt: string;
  width: number;
  /**
   * Used twice by fixtureWidget, as the height and as minHeight, so a fixture's minimum height
   * equals its starting height.
   */
  height: number;
  /**
   * Sets both `running` and `open` on the entry, so a fixture is never open without running. Left
   * out, both are false.
   */
  running?: boolean;
  alwaysOnTop?: boolean;
  revision: number;
  /**
   * Age in minutes, not a date. A seed with 12 is updated at minutesBefore(12) and created at
   * minutesBefore(4012), so creation comes before the last update for any value given here.
   */
  updatedMinutesAgo: number;
  /**
   * Set only for a widget that came from someone else. Left out it becomes null, and
   * ownUpdateFixtures reads a missing author as "the user's own widget".
   */
  authorName?: string;
  /**
   * Left out it becomes false; among the seeds only Stripe MRR sets it, which is also the one
   * whose submission is live.
   */
  published?: boolean;
  /**
   * Connection ids such as 'c-stripe'. The opposite link, `usedBy` on a connection, holds widget
   * names instead, so a new link has to be written at both ends in different forms.
   */
  connections?: string[];
}

/**
 * Fills in what a seed leaves out: optional flags become false, a missing author becomes null and
 * missing connections become an empty array. The fallbacks use `??`, so an empty string or a false
 * in the seed is kept as given; Reading List relies on this for nothing more than its empty
 * description, which is copied directly.
 */
export function fixtureWidget(seed: WidgetSeed): WidgetEntry {
  // A new object per call, except that a seed's `connections` array is handed on by reference.
  // Changing that array in place on an entry would also change the seed, and with it the next
  // state built from it.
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
 * Order matters to readers that take the first entries: given this list, ownUpdateFixtures picks
 * Pomodoro Timer and Stripe MRR. The ids are repeated as literals in the data, errors, submissions
 * and updates below and in the States menu, so changing one means changing it there too. 'hub-hn'
 * is also the id of a catalog listing. Longer ages are written as hours times 60: 60 * 26 is 1560
 * minutes, or 26 hours.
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
 * The whole data set as one value. Its lists are separate and joined by id or name, so removing a
 * widget does not remove its notes, data or errors.
 */
export interface PreviewState {
  widgets: WidgetEntry[];
  connections: ConnectionListEntry[];
  notes: AgentNote[];
  /**
   * At most one record per widget in the fixtures; a widget that stores nothing has no record, not
   * an empty one.
   */
  data: WidgetDataRecord[];
  /**
   * Grouped by widget, then by signature with a count. Since times are ages, firstSeen has the
   * larger number: 300 down to 90 minutes for three occurrences, and 1800 for both when there was
   * just one.
   */
  errors: WidgetErrorGroup[];
  /**
   * `widgetSlug` holds the id of the local widget, which is how a submission is matched to its
   * entry.
   */
  submissions: HubSubmission[];
  /**
   * `widgetSlug` names the installed widget and `listingSlug` the Hub listing. They are equal for
   * 'hub-hn' but differ for Reading List: 'w1a2b3c4d5e08' against 'reading-list'.
   */
  updates: HubUpdateEntry[];
  /**
   * Built from the positional rows of CATALOG_FIXTURES, unpacked in the order the tuple type
   * declares. A change to that order has to be made in both places.
   */
  catalog: HubCatalogEntry[];
  review: ReviewItem[];
  account: AccountStatus;
  /**
   * One flat object has to satisfy both types, so the hotkey fields sit next to the ordinary
   * settings.
   */
  settings: SettingsInfo & HotkeyStatus;
  model: ModelStatus;
  desktop: DesktopSettings;
}

/**
 * The type makes six fields compulsory and leaves the rest of the entry optional, so a fixture
 * that forgets its id or `usedBy` does not compile, while `baseUrl` or `status` may be missing.
 */
function connection(
  entry: Pick<ConnectionListEntry, 'id' | 'kind' | 'service' | 'name' | 'fieldNames' | 'usedBy'> &
    Partial<ConnectionListEntry>,
): ConnectionListEntry {
  // The entry is spread last so that its own values win over the defaults. A key passed explicitly
  // as undefined would win too and wipe out its default. None of the five fixtures gives dates, so
  // they share the same two ages, 9000 and 600 minutes.
  return { description: '', createdAt: minutesBefore(9000), updatedAt: minutesBefore(600), ...entry };
}

/** Demo updates for up to two of the user's own widgets (the States menu's "Updates available"). */
export function ownUpdateFixtures(widgets: readonly WidgetEntry[]): HubUpdateEntry[] {
  // Filtering comes before slicing, so widgets by other authors do not use up one of the two
  // places; with no own widget the result is empty. The index gives each update its numbers: the
  // first gets listing 90 and goes from v1.1 to v1.2, the second gets listing 91 and goes from
  // v1.2 to v1.3. The widget id serves as both slugs, so the update points back at the widget it
  // was made from.
  return widgets
    .filter((w) => !w.authorName)
    .slice(0, 2)
    .map((w, i) => ({
      listingId: 90 + i,
      listingSlug: w.id,
      widgetSlug: w.id,
      name: w.name,
      kind: 'list',
      installedVersion: `v1.${i + 1}`,
      liveVersion: `v1.${i + 2}`,
      changelog: i === 0 ? 'A compact mode and a smoother ring.' : 'Faster start, fewer requests.',
      updateAvailable: true,
    }));
}

/**
 * Builds the lists anew on each call, so adding to or removing from one state's lists leaves a
 * later state untouched. Some nested values, such as seed connections and review scans, are still
 * shared.
 */
export function createPreviewState(): PreviewState {
  // Keeps the seed order. `map` also passes an index and the array, which fixtureWidget ignores
  // because it declares a single parameter.
  const widgets = WIDGETS.map(fixtureWidget);
  // Widget names are repeated here as text in `usedBy`, `widget`, `widgetName` and the Hub
  // records. Renaming a seed therefore means editing these as well: Odoo Revenue, for one, appears
  // in a connection, a note and an error group.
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
        listingId: 11,
        submissionId: 41,
        widgetSlug: 'w1a2b3c4d5e02',
        name: 'Stripe MRR',
        category: 'finance',
        kind: 'bars',
        status: 'live',
        version: 'v1.2',
        pendingVersion: null,
        installs: '1,204',
        submittedAt: minutesBefore(9000),
        note: null,
        hasChanges: true,
      },
      {
        listingId: 12,
        submissionId: 42,
        widgetSlug: 'w1a2b3c4d5e01',
        name: 'Pomodoro Timer',
        category: 'productivity',
        kind: 'ring',
        status: 'review',
        version: 'v1.0',
        pendingVersion: null,
        installs: '—',
        submittedAt: minutesBefore(200),
        note: null,
        hasChanges: false,
      },
      {
        listingId: 13,
        submissionId: 43,
        widgetSlug: 'w1a2b3c4d5e07',
        name: 'World Clock',
        category: 'productivity',
        kind: 'ring',
        status: 'changes',
        version: 'v1.0',
        pendingVersion: null,
        installs: '—',
        submittedAt: minutesBefore(3000),
        note: 'Let people pick their own cities instead of the three fixed ones.',
        hasChanges: false,
      },
    ],
    catalog: CATALOG_FIXTURES.map(([id, name, author, desc, cat, installs, featured, kind]) => ({
      id,
      name,
      author,
      desc,
      cat,
      installs,
      featured,
      kind,
    })),
    updates: [
      {
        listingId: 21,
        listingSlug: 'hub-hn',
        widgetSlug: 'hub-hn',
        name: 'Hacker News',
        kind: 'list',
        installedVersion: 'v1.2',
        liveVersion: 'v1.3',
        changelog: 'Comments open in your browser.',
        updateAvailable: true,
      },
      {
        listingId: 22,
        listingSlug: 'reading-list',
        widgetSlug: 'w1a2b3c4d5e08',
        name: 'Reading List',
        kind: 'list',
        installedVersion: 'v2.0',
        liveVersion: 'v2.1',
        changelog: 'Drag to reorder.',
        updateAvailable: true,
      },
    ],
    review: reviewFixtures(),
    account: {
      signedIn: true,
      user: { id: 1, email: 'robin@quillory.dev', displayName: 'Robin Hale', role: 'admin', plan: 'pro' },
    },
    settings: {
      platform: pagePlatform(),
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
    model: {
      backend: 'embedded',
      choice: { kind: 'offline', baseUrl: '', model: '', keyStored: false },
      environment: null,
      active: 'offline',
      keyInMemory: false,
    },
    desktop: { startAtLogin: true, startAtLoginAvailable: true, logsDir: '~/.local/state/quillory/logs' },
  };
}

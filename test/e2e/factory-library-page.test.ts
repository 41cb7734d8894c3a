// The Library and Home surfaces of the factory page in real Chromium, with a scripted bridge: what a card
// shows for each state of a widget, its menu (items, placement, keys), destructive actions that ask
// first, hub updates, imports by button, by path and by a dropped file, and the source view.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, useFactoryPages } from '../support/factory-page';

/**
 * Setup and answers are JavaScript source that runs in the page, and the answers use names that
 * setup declares. Neither string can see the constants of a test unless they are interpolated.
 * Answers is a run of object members, so a test adds one more by appending a comma and the member.
 */
const openFactory = useFactoryPages();

/** A submission of the user as the app core answers it (a function in the page's answers script). */
const SUBMISSION = `const submission = (widgetSlug, status, extra) => ({ listingId: 7, submissionId: 70, widgetSlug,
  name: widgetSlug, category: 'productivity', kind: 'list', status, version: 'v1.0', pendingVersion: null,
  installs: status === 'live' ? '12' : '—', submittedAt: '2025-06-15T12:00:00.000Z', note: null,
  hasChanges: false, ...extra });`;

/** One widget in each state a card tells apart. */
const STATES = `${SUBMISSION}
  let widgets = [
    entry('plain', 'Plain', { description: 'Just mine' }),
    entry('review', 'Reviewed', { published: false }),
    entry('changes', 'Sent back'),
    entry('live', 'Live one', { published: true, running: true, alwaysOnTop: true }),
    entry('hubbed', 'Published', { published: true }),
    entry('catalog', 'Hacker News', { authorName: 'Mara', published: true, hubVersion: 'v1.2' }),
  ];
  const submissions = [submission('review', 'review'), submission('changes', 'changes'), submission('live', 'live')];`;

/**
 * The update row belongs to the card with the slug "catalog", and its listingId 5 is what applying
 * that update has to send. Each listing hands out fresh copies of the widgets. The text ends
 * without a comma because tests append further answers to it.
 */
const STATE_ANSWERS = `listWidgets: () => widgets.map((w) => ({ ...w })),
  getMySubmissions: () => submissions,
  getHubUpdates: () => [{ listingId: 5, widgetSlug: 'catalog', name: 'Hacker News', liveVersion: 'v1.3',
    installedVersion: 'v1.2', changelog: 'Comments', updateAvailable: true }],
  listWidgetErrors: () => [{ widgetId: 'plain', widgetName: 'Plain', errors: [{ signature: 's', kind: 'js-error',
    message: 'boom', lastSeen: '2025-06-15T12:00:00.000Z' }] }]`;

const card = (page: Page, id: string) => page.locator(`.widget-card[data-widget="${id}"]`);
/** The card menu's item labelled exactly `label`. */
const menuItem = (page: Page, label: string) =>
  page.locator('.card-menu .qw-menu-item').filter({ has: page.locator(`.menu-label:text-is("${label}")`) });
/**
 * Folds the line breaks and indentation of the markup into single spaces, so expected strings can
 * be written as they read on screen. The locator waits for a match and takes the first one; an
 * element without text gives an empty string.
 */
const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * The Escape at the end matters to callers that read several menus in a row: the backdrop of a
 * menu left open would cover the next card's button, and the click on it would wait until it times
 * out.
 */
async function menuOf(page: Page, id: string): Promise<{ label: string; disabled: boolean }[]> {
  await card(page, id).locator('.more-actions').click();
  // This call does not wait for a match, so the items have to be there when the click returns; a
  // menu drawn later would come back as an empty list.
  const items = await page.$$eval('.card-menu .qw-menu-item', (els) =>
    els.map((el) => ({
      label: el.textContent!.replace(/\s+/g, ' ').trim(),
      disabled: el.getAttribute('aria-disabled') === 'true',
    })),
  );
  await page.keyboard.press('Escape');
  return items;
}

describe('library cards', () => {
  it('show the open state, pin, hub status, author, runtime error and available update of each widget', async () => {
    const page = await openFactory({ setup: STATES, answers: STATE_ANSWERS });
    // Widgets and updates come from separate answers, so a drawn card does not mean that its
    // update bar is there yet. The checks below that count elements do not wait by themselves.
    await page.waitForSelector('.widget-card[data-widget="catalog"] .update-bar');
    const preview = (id: string) => text(page, `.widget-card[data-widget="${id}"] .widget-preview`);
    // The first word follows the running flag; the rest has a different source per widget. Plain
    // gets it from its recorded error, review, changes and live from the status of their
    // submissions, and hubbed, which has no submission, from its published flag.
    expect(await preview('plain')).toBe('Closed runtime error');
    expect(await preview('review')).toBe('Closed In review');
    expect(await preview('changes')).toBe('Closed Changes requested');
    expect(await preview('live')).toBe('Open Live');
    expect(await card(page, 'live').locator('.pinned').count()).toBe(1);
    expect(await preview('hubbed')).toBe('Closed HUB');
    expect(await text(page, '.widget-card[data-widget="catalog"] .widget-author')).toBe('by Mara');
    expect(await text(page, '.widget-card[data-widget="plain"] .widget-author')).toBe('by you');
    expect(await text(page, '.widget-card[data-widget="catalog"] .update-bar')).toBe(
      'Update available · v1.3 Update',
    );
    expect(await text(page, '.widget-card[data-widget="live"] .open-toggle')).toBe('Close');
    // Six entries are listed and "live" is the one set up as running, hence 6 and 1.
    expect(await page.textContent('#toolbar-subtitle')).toBe('6 widgets · 1 running');
  });

  it('mark the copy that kept a change the account also had, and only that one', async () => {
    // The link runs one way: the copy names the widget it split from, and that widget carries no
    // field about it. So the original has to show the bare "Closed" below.
    const page = await openFactory({
      setup: `let widgets = [entry('notes', 'Notes'), entry('wcopy', 'Notes (conflicted copy)', { conflictCopyOf: 'notes' })];`,
      answers: 'listWidgets: () => widgets',
    });
    await page.waitForSelector('.widget-card[data-widget="wcopy"]');
    expect(await text(page, '.widget-card[data-widget="wcopy"] .widget-preview')).toBe(
      'Closed Conflicted copy',
    );
    expect(await text(page, '.widget-card[data-widget="notes"] .widget-preview')).toBe('Closed');
  });

  it("draw a widget's own glyph through the allow list, and the kind drawing when nothing of it survives", async () => {
    // The second drawing holds nothing but a script and a foreignObject, so once both are dropped
    // just an empty svg shell would remain. That is the case in which the card has to fall back to
    // the drawing of its kind.
    const page = await openFactory({
      setup: `let widgets = [
        entry('drawn', 'Drawn', { glyph: '<svg viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="#e07a3f"/></svg>' }),
        entry('hostile', 'Hostile', { glyph: '<svg viewBox="0 0 10 10"><script>alert(1)</script><foreignObject/></svg>' }),
      ];`,
      answers: 'listWidgets: () => widgets',
    });
    await page.waitForSelector('.widget-card[data-widget="hostile"]');
    const drawn = card(page, 'drawn').locator('.widget-preview svg circle');
    // Reading the colour, not just finding the circle, shows that harmless attributes pass the
    // list too.
    expect(await drawn.getAttribute('fill')).toBe('#e07a3f');
    const hostile = card(page, 'hostile').locator('.widget-preview');
    // A count of zero would also hold for an empty preview, so the next check asks for the
    // fallback drawing as well.
    expect(await hostile.locator('script, foreignObject').count()).toBe(0);
    expect(await hostile.locator('svg.kind-drawing').count()).toBe(1);
    expect(await card(page, 'drawn').locator('svg.kind-drawing').count()).toBe(0);
  });

  it('offer the menu items that fit the widget', async () => {
    const page = await openFactory({ setup: STATES, answers: STATE_ANSWERS });
    await page.waitForSelector('.widget-card');
    // A disabled item is written in parentheses, so one array comparison covers label, order and
    // state together.
    const labels = async (id: string) =>
      (await menuOf(page, id)).map((item) => (item.disabled ? `(${item.label})` : item.label));
    // These three stand side by side in the same order in each list below. The pin label stays the
    // same for "live" too, although that widget is already on top.
    const common = ['View source', 'Share package…', 'Pin (always on top)'];
    expect(await labels('plain')).toEqual(['Refine', 'Publish to the Hub', ...common, 'Delete']);
    expect(await labels('review')).toEqual(['(In review — waiting for a Hub admin)', ...common, 'Delete']);
    expect(await labels('changes')).toEqual(['Refine', 'Edit & resubmit', ...common, 'Delete']);
    // Two removals are offered here because they differ: one ends the listing, the other drops the
    // local copy. "Hubbed" is published as well but has no submission, so it gets a plain
    // "Delete".
    expect(await labels('live')).toEqual([
      'Refine',
      'Push an update',
      ...common,
      'Remove from Hub',
      'Remove from library',
    ]);
    expect(await labels('hubbed')).toEqual(['Refine', 'Push an update', ...common, 'Delete']);
    // A widget by another author offers neither refining nor publishing.
    expect(await labels('catalog')).toEqual([...common, 'Remove from library']);
  });

  it.each([
    [
      'live',
      'Remove from Hub',
      'Remove “Live one” from the Hub? It goes back to a private draft in your library, and anyone who installed it loses access. You can publish it again later.',
      'removeFromHub',
    ],
    [
      'live',
      'Remove from library',
      'Remove “Live one” from your library? It stays published on the Hub — you can reinstall it from there.',
      'deleteWidget',
    ],
    [
      'catalog',
      'Remove from library',
      'Remove “Hacker News” from your library? You can reinstall it from the Hub.',
      'deleteWidget',
    ],
    ['plain', 'Delete', 'Delete “Plain”? This cannot be undone.', 'deleteWidget'],
  ])('ask before %s: %s', async (id, item, question, call) => {
    const page = await openFactory({
      setup: STATES,
      answers: `${STATE_ANSWERS}, removeFromHub: () => ({ ok: true })`,
    });
    // Runs twice per case, because cancelling closes the question and the second round has to
    // start again from the card.
    const choose = async () => {
      await card(page, id).locator('.more-actions').click();
      await menuItem(page, item).click();
    };
    await choose();
    expect(await page.textContent('.confirm-text')).toBe(question);
    await page.click('.confirm-dialog button:text-is("Cancel")');
    expect(await callsOf(page, call)).toEqual([]);
    await choose();
    await page.click('.confirm-dialog .danger');
    // One call with the id as its single argument. The list covers the whole test, so it also
    // shows that the cancelled round sent nothing afterwards.
    await expect.poll(() => callsOf(page, call)).toEqual([[id]]);
  });

  it('applies an update from its card, showing the progress and the outcome', async () => {
    // The answer stays pending until the test calls finishUpdate, which leaves time to see the
    // card in between. The function is put on window because a variable of the setup script is out
    // of reach for code evaluated later.
    const page = await openFactory({
      setup: `${STATES} let resolve; const applied = new Promise((r) => (resolve = r));
        window.finishUpdate = () => resolve({ ok: true, slug: 'catalog' });`,
      answers: `${STATE_ANSWERS}, applyHubUpdate: () => applied`,
    });
    await card(page, 'catalog').locator('.update-bar button').click();
    await expect.poll(() => text(page, '.widget-card[data-widget="catalog"] .update-bar')).toBe('Updating…');
    await page.evaluate(() => (window as unknown as { finishUpdate(): void }).finishUpdate());
    // The answer carries no version, so v1.3 has to come from the listed update.
    await expect.poll(() => page.textContent('#toast')).toBe('“Hacker News” updated to v1.3');
    // The call takes the listing id 5, not the slug that the answer names.
    expect(await callsOf(page, 'applyHubUpdate')).toEqual([[5]]);
  });
});

describe('the card menu', () => {
  it('opens above its button near the window bottom, moves by keys and gives focus back', async () => {
    // The low window and the six cards put the button of the fourth one near the bottom edge after
    // scrolling, where a menu below it would not fit.
    const page = await openFactory({
      viewport: { width: 1000, height: 640 },
      answers: `listWidgets: () => [1, 2, 3, 4, 5, 6].map((n) => entry('w' + n, 'Widget ' + n))`,
    });
    await page.waitForSelector('.widget-card');
    const last = card(page, 'w4').locator('.more-actions');
    await last.scrollIntoViewIfNeeded();
    await last.click();
    const [button, menu] = await Promise.all([last.boundingBox(), page.locator('.card-menu').boundingBox()]);
    // The y axis points down, so the menu lies above when its bottom edge, y plus height, does not
    // pass the button's top edge.
    expect(menu!.y + menu!.height).toBeLessThanOrEqual(button!.y);
    expect(await last.getAttribute('aria-expanded')).toBe('true');
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    expect(await focused()).toBe('Refine');
    // Focus starts on the first item, so one step up has to wrap round to the last, and one step
    // down from there returns to the first.
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Delete');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Refine');
    await page.keyboard.press('End');
    expect(await focused()).toBe('Delete');
    await page.keyboard.press('Escape');
    expect(await page.locator('.card-menu').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'More actions for Widget 4',
    );
    expect(await last.getAttribute('aria-expanded')).toBe('false');
  });

  it('closes when its own button is pressed again and when the library scrolls', async () => {
    const page = await openFactory({ answers: `listWidgets: () => [entry('w1', 'One')]` });
    const more = card(page, 'w1').locator('.more-actions');
    await more.click();
    // the press lands on the menu's backdrop above the button
    const box = (await more.boundingBox())!;
    // A raw mouse click at the centre of the button is needed. The locator's own click first
    // checks that the button would receive it, and would wait in vain because the backdrop lies on
    // top.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.locator('.card-menu').count()).toBe(0);
    await more.click();
    // A single card gives the library nothing to scroll, so the event is dispatched by hand. The
    // count after it does not wait: the menu has to go while the event is handled.
    await page.evaluate(() => document.getElementById('scroll')!.dispatchEvent(new Event('scroll')));
    expect(await page.locator('.card-menu').count()).toBe(0);
  });
});

describe('imports', () => {
  // Source text, not an object. The second case below spreads it into a new literal, where the
  // later "opened: false" wins over the true given here.
  const IMPORTED = `{ ok: true, widget: entry('wnew', 'FX rates'), required: [], notesImported: 0, opened: true }`;

  it.each([
    ['an imported widget', IMPORTED, "“FX rates” imported — it's live on your desktop"],
    [
      'a widget waiting for its connections',
      `{ ...${IMPORTED}, opened: false, needs: ['Fixer', 'GitHub'] }`,
      '“FX rates” imported — connect Fixer and GitHub to open it',
    ],
    [
      'a refusal',
      `{ ok: false, error: 'Package file is too large.' }`,
      'Import failed: Package file is too large.',
    ],
    ['a refusal without a reason', `{ ok: false }`, 'Import failed: unknown error'],
  ])('say what became of %s', async (_case, result, toast) => {
    // The parentheses around the result make the arrow function return the object; without them
    // its braces would be read as a function body.
    const page = await openFactory({ answers: `importWidget: () => (${result})` });
    await page.click('.import-button');
    await expect.poll(() => page.textContent('#toast')).toBe(toast);
  });

  it('ask for a path where there is no file dialog, and import from it', async () => {
    // The first call comes without a path and is told that one is needed, which opens the dialog;
    // the second call carries the path and succeeds.
    const page = await openFactory({
      answers: `importWidget: (path) => path ? ({ ok: true, widget: entry('wnew', 'FX rates'), required: [],
        notesImported: 0, opened: true }) : ({ ok: false, pathNeeded: true })`,
    });
    await page.click('.import-button');
    // The blanks around the path are on purpose: the call has to arrive with the path trimmed.
    await page.fill('.path-input', ' /home/u/fx.qwwidget ');
    await page.click('.path-dialog button:text-is("Import")');
    await expect.poll(() => callsOf(page, 'importWidget')).toEqual([[undefined], ['/home/u/fx.qwwidget']]);
  });

  it('complete the typed path from the folders the app core lists, as far as they agree', async () => {
    // The listing keeps direct children only: after the typed part, no slash may follow except a
    // closing one. For "~/Dow" the rest of "~/Downloads/" is "nloads/" and passes, while
    // "nloads/fx-rates.qwwidget" holds an inner slash and drops out. That leaves the one option
    // awaited below.
    const page = await openFactory({
      setup: `const disk = ['~/Documents/', '~/Downloads/', '~/Downloads/fx-rates.qwwidget', '~/Downloads/fx-old.qwwidget'];`,
      answers: `importWidget: (path) => path ? ({ ok: true, widget: entry('wnew', 'FX rates'), required: [],
          notesImported: 0, opened: true }) : ({ ok: false, pathNeeded: true }),
        completePath: (typed) => ({ entries: disk
          .filter((path) => path !== typed && path.startsWith(typed || '~/') && !path.slice((typed || '~/').length, -1).includes('/'))
          .map((path) => ({ path, folder: path.endsWith('/') })) }),`,
    });
    await page.click('.import-button');
    expect(await text(page, '.path-dialog .dialog-sub')).toBe(
      'Type the full path of the package file; Tab completes folder and file names.',
    );
    const field = page.locator('.path-input');
    await field.fill('~/Dow');
    await expect.poll(() => page.locator('#path-choices option').count()).toBe(1);
    // In the second step two files match, and they agree up to "fx-", so Tab stops there. One more
    // letter leaves a single file, and Tab writes it out in full.
    for (const [typed, completed] of [
      ['~/Dow', '~/Downloads/'],
      ['~/Downloads/', '~/Downloads/fx-'],
      ['~/Downloads/fx-r', '~/Downloads/fx-rates.qwwidget'],
    ]) {
      // Tab may come before the entries of what was just typed: it completes from those once they are in
      await field.fill(typed);
      await field.press('Tab');
      await expect.poll(() => field.inputValue()).toBe(completed);
    }
    // nothing further to agree on: Tab leaves the field as usual
    await field.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('path-input'))).toBe(false);
    await page.click('.path-dialog button:text-is("Import")');
    await expect
      .poll(() => callsOf(page, 'importWidget'))
      .toEqual([[undefined], ['~/Downloads/fx-rates.qwwidget']]);
    // How many listings the typing asks for is not fixed here, so the check looks for one of them,
    // not for the exact list.
    expect(await callsOf(page, 'completePath')).toContainEqual(['~/Dow']);
  });

  it('import a file dropped on the window, with the drop zone over the Library only', async () => {
    const page = await openFactory({
      answers: `importWidgetText: (text) => ({ ok: true, widget: entry('wnew', 'Dropped'), required: [],
        notesImported: 0, opened: true })`,
    });
    // A mouse cannot drag a file in from outside the page, so the events are built by hand, each
    // with a new DataTransfer that holds the same small file.
    const drag = (type: 'dragenter' | 'drop') =>
      page.evaluate((eventType) => {
        const data = new DataTransfer();
        data.items.add(new File(['{"format":"quillworks-package"}'], 'fx.qwwidget'));
        window.dispatchEvent(new DragEvent(eventType, { dataTransfer: data, bubbles: true }));
      }, type);
    await drag('dragenter');
    expect(await page.isVisible('.drop-zone')).toBe(true);
    expect(await text(page, '.drop-zone')).toBe('Drop to import a widget');
    await drag('drop');
    expect(await page.isVisible('.drop-zone')).toBe(false);
    // The page reads the dropped file itself and sends its text, where the button sends a path or
    // nothing.
    await expect.poll(() => callsOf(page, 'importWidgetText')).toEqual([['{"format":"quillworks-package"}']]);

    await page.click('#nav-memory');
    await drag('dragenter');
    expect(await page.isVisible('.drop-zone')).toBe(false);
  });
});

describe('the source view', () => {
  it('pretty-prints and highlights the document, and copies the pretty text', async () => {
    const page = await openFactory({
      answers: `listWidgets: () => [entry('w1', 'Clock')],
        getWidgetSource: () => '<!doctype html><html><head><style>p{color:red}</style></head>\\n\\n<body><p class="t">Hi <b>you</b></p><script>if(1){go()}</script></body></html>'`,
    });
    // The browser's clipboard property is a getter, so plain assignment would not replace it;
    // defineProperty puts a recorder in its place. This has to happen before the copy button is
    // pressed.
    await page.evaluate(() => {
      (window as unknown as { copied: string[] }).copied = [];
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: async (t: string) => (window as unknown as { copied: string[] }).copied.push(t) },
      });
    });
    await card(page, 'w1').locator('.more-actions').click();
    await menuItem(page, 'View source').click();
    const code = await page.textContent('.source-code');
    // The blank lines between head and body vanish, the inline b element stays within its line,
    // and the bodies of style and script are laid out by the rules of their own languages.
    expect(code).toBe(
      [
        '<!doctype html>',
        '<html>',
        '  <head>',
        '    <style>',
        '      p {',
        '        color: red',
        '      }',
        '    </style>',
        '  </head>',
        '  <body>',
        '    <p class="t">Hi <b>you</b></p>',
        '    <script>',
        '      if (1) {',
        '        go()',
        '      }',
        '    </script>',
        '  </body>',
        '</html>',
      ].join('\n'),
    );
    // markup, the style sheet and the script are each highlighted; no element of the document is live
    expect(await page.locator('.source-code .hljs-tag').count()).toBeGreaterThan(5);
    const texts = (selector: string) => page.$$eval(selector, (els) => els.map((el) => el.textContent));
    // "color" can come only from the style sheet and "if" only from the script, so the pair shows
    // that both were read as code and not as plain text.
    expect(await texts('.source-code .hljs-attribute')).toEqual(['color']);
    expect(await texts('.source-code .hljs-keyword')).toContain('if');
    // The highlighter adds its own elements, so the check names the tags of the document: finding
    // one would mean that the source had been parsed into the page.
    expect(await page.locator('.source-code p, .source-code script, .source-code b').count()).toBe(0);
    await page.click('.source-copy');
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([code]);
    expect(await page.textContent('#toast')).toBe('Source copied');
  });
});

describe('home', () => {
  it('lists the available updates and applies them one by one or all at once', async () => {
    // For n = 1 this gives v1.1 to v1.2, for n = 2 v1.2 to v1.3. Applying an update takes it off
    // the list, so the next listing is one shorter.
    const page = await openFactory({
      setup: `let updates = [1, 2].map((n) => ({ listingId: n, widgetSlug: 'w' + n, name: 'Listing ' + n,
        installedVersion: 'v1.' + n, liveVersion: 'v1.' + (n + 1), changelog: 'Faster', updateAvailable: true }));`,
      answers: `listWidgets: () => [entry('w1', 'First'), entry('w2', 'Second')],
        getHubUpdates: () => updates,
        applyHubUpdate: (id) => { updates = updates.filter((u) => u.listingId !== id); return { ok: true }; }`,
    });
    await page.click('#nav-home');
    await page.waitForSelector('.update-row');
    expect(await text(page, '.update-row')).toBe('Listing 1 v1.1 → v1.2 · Faster Update');
    await page.click('.update-row button');
    // The toast uses the widget's name in the library, "First", while the row showed the listing's
    // name, "Listing 1".
    await expect.poll(() => page.textContent('#toast')).toBe('“First” updated');
    await expect.poll(() => page.locator('.update-row').count()).toBe(1);
    await page.click('.updates-panel button:text-is("Update all")');
    await expect.poll(() => page.textContent('#toast')).toBe('Widgets updated to the latest version');
    // The first update went out by its own button, so "Update all" had just listing 2 left to
    // send.
    expect(await callsOf(page, 'applyHubUpdate')).toEqual([[1], [2]]);
    expect(await page.locator('.updates-panel').count()).toBe(0);
  });

  it('keeps Popular in the Hub beside Recent activity while the catalog cannot be read', async () => {
    const page = await openFactory({
      answers: `listWidgets: () => [entry('w1', 'First')],
        getHubCatalog: () => { throw new Error('backend offline'); }`,
    });
    await page.click('#nav-home');
    await page.waitForSelector('.activity-row');
    // Both titles have to stand in this order even though the catalog answer throws; the panel
    // loses its rows, not its place or its button.
    expect(
      await page.$$eval('.home-columns .panel-title', (titles) => titles.map((t) => t.textContent)),
    ).toEqual(['Popular in the Hub', 'Recent activity']);
    expect(await page.locator('.popular-row').count()).toBe(0);
    await page.click('.home-columns button:text-is("Browse the Hub")');
    await expect.poll(() => page.locator('#nav-hub.active').count()).toBe(1);
  });
});

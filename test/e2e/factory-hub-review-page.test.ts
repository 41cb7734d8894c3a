// The Hub, publishing and Review surfaces of the factory page in real Chromium, with a scripted bridge:
// the catalog's filters and installs, the user's submissions, the publish dialog from its picker through
// the scan to a submission, and the administrators' queue, filters, detail, decisions and polling.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, useFactoryPages } from '../support/factory-page';

/**
 * One opener serves all the suites below. Each test passes it source text: `setup` holds
 * declarations, and `answers` holds the members of the scripted bridge, which can read and change
 * what `setup` declared.
 */
const openFactory = useFactoryPages();
/**
 * Takes the first match, so a selector that fits several elements does not fail. Runs of
 * whitespace become one space, so the line breaks of the markup do not matter. Nothing is added
 * between neighbouring elements, though: two of them without whitespace in the markup read as
 * joined.
 */
const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** A catalog entry as the app core answers it (a function in the answers script). */
const LISTING = `const listing = (id, name, cat, extra) => ({ id, name, author: 'Ana', desc: name + ' widget', cat,
  installs: 1200, featured: false, kind: 'list', ...extra });`;

/**
 * A scan result as source text, not as an object, because it is pasted into the answers. Behind an
 * arrow it needs parentheses, `() => (${PASSED})`, or its opening brace would start a function
 * body.
 */
const PASSED = `{ passed: true, checks: [
  { id: 'credentials', label: 'No bundled credentials', status: 'pass', detail: 'No credentials are bundled.' },
  { id: 'connections', label: 'No connections', status: 'pass', detail: 'No external connections required.' },
  { id: 'sandbox', label: 'Sandboxed', status: 'pass', detail: 'Runs inside the sandbox.' } ] }`;
/**
 * Differs from the passing result in the flag and the first check only. The detail of that failing
 * check is the sentence the tests look for in the scan box.
 */
const FAILED = `{ passed: false, checks: [
  { id: 'credentials', label: 'Bundled credentials found', status: 'fail', detail: 'A hard-coded API key was found.' },
  { id: 'connections', label: 'No connections', status: 'pass', detail: 'No external connections required.' },
  { id: 'sandbox', label: 'Sandboxed', status: 'pass', detail: 'Runs inside the sandbox.' } ] }`;

describe('discover', () => {
  // Of the four entries, Finance drops "FX clock" and the query "fx" drops "Stocks". "FX rates"
  // and "FX mini" are left, and since the first is featured, the label counts 1.
  it('counts the matches of a category and a query that are not featured', async () => {
    const page = await openFactory({
      setup: LISTING,
      answers: `getHubCatalog: () => [listing('fx', 'FX rates', 'Finance', { featured: true }),
        listing('fx-mini', 'FX mini', 'Finance'), listing('stocks', 'Stocks', 'Finance'),
        listing('fxclock', 'FX clock', 'Productivity')]`,
    });
    await page.click('#nav-hub');
    await page.click('.category-chips .chip:text-is("Finance")');
    await page.fill('.hub-search input', 'fx');
    // Waiting for the label also makes sure the filter has been applied before the card names,
    // which are read once without a retry.
    await expect.poll(() => text(page, '.results-label')).toBe('1 result');
    const names = await page.$$eval('.hub-card h3', (els) => els.map((el) => el.textContent));
    expect(names).toEqual(['FX rates', 'FX mini']);
    // The featured entry stays in its own grid while a filter is on, which is why two cards go
    // with "1 result".
    expect(await page.locator('.hub-grid.featured .hub-card').count()).toBe(1);
  });

  it('installs an entry, opens one that is installed, and says when the backend refused', async () => {
    // The install of "fx" hangs until the test calls `finishInstall`, so the state in between can
    // be seen. `resolveInstall` is only set once `installHub` has been called, so the GET click
    // has to come first. `installed` turns true before the promise resolves, so a library read
    // made after the answer already has the widget. "down" is refused at once.
    const page = await openFactory({
      setup: `${LISTING} let installed = false; let resolveInstall;
        window.finishInstall = (ok) => resolveInstall({ ok });`,
      answers: `getHubCatalog: () => [listing('fx', 'FX rates', 'Finance'), listing('down', 'Down', 'Fun')],
        listWidgets: () => (installed ? [entry('fx', 'FX rates')] : []),
        installHub: (slug) => slug === 'down' ? { ok: false }
          : new Promise((r) => (resolveInstall = (answer) => { installed = answer.ok; r(answer); })),
        openWidget: () => ({ ok: true })`,
    });
    await page.click('#nav-hub');
    const action = (id: string) => page.locator(`.hub-card[data-listing="${id}"] .hub-foot`);
    await action('fx').locator('button:text-is("GET")').click();
    await expect.poll(() => text(page, '.hub-card[data-listing="fx"] .install-state')).toBe('Installing');
    await page.evaluate(() =>
      (window as unknown as { finishInstall(ok: boolean): void }).finishInstall(true),
    );
    await expect
      .poll(() => page.textContent('#toast'))
      .toBe('“FX rates” installed — find it in your Library');
    // The click waits for a button that says Open, which stands in the same card foot where GET
    // was.
    await action('fx').locator('button:has-text("Open")').click();
    expect(await page.textContent('#toast')).toBe('Opening “FX rates”');
    expect(await callsOf(page, 'openWidget')).toEqual([['fx']]);
    // Checked before the next click, which adds a second `installHub` call for "down".
    expect(await callsOf(page, 'installHub')).toEqual([['fx']]);

    await action('down').locator('button:text-is("GET")').click();
    await expect
      .poll(() => page.textContent('#toast'))
      .toBe("Couldn't install “Down” — is the backend running?");
  });
});

describe('published by you', () => {
  // One submission that waits and one that is live with unpublished changes. The listing,
  // submission and widget ids all differ, so a call made with the wrong one shows up. The first is
  // submitted at the moment the script runs, which gives the "submitted now" on its card.
  const SUBMISSIONS = `const submissions = [
    { listingId: 1, submissionId: 11, widgetSlug: 'w1', name: 'Waiting', category: 'fun', kind: 'list', status: 'review',
      version: 'v1.0', pendingVersion: null, installs: '—', submittedAt: new Date().toISOString(), note: null, hasChanges: false },
    { listingId: 2, submissionId: 12, widgetSlug: 'w2', name: 'Shipped', category: 'fun', kind: 'bars', status: 'live',
      version: 'v1.1', pendingVersion: null, installs: '40', submittedAt: '2025-06-15T12:00:00.000Z', note: null, hasChanges: true },
  ];`;

  it('shows each submission with its action, and withdraws one only after asking', async () => {
    const page = await openFactory({
      setup: SUBMISSIONS,
      answers: `getMySubmissions: () => submissions, withdrawSubmission: () => ({ ok: true }),
        scanWidget: () => (${PASSED})`,
    });
    await page.click('#nav-hub');
    await page.click('.qw-seg:has-text("Published by you")');
    await page.waitForSelector('.submission-card');
    // The 2 at the end is the number of submissions, waiting and live together.
    expect(await text(page, '.qw-seg:has-text("Published by you")')).toBe('Published by you 2');
    expect(await text(page, '.submission-card[data-submission="11"] .submission-main')).toBe(
      'Waiting In review v1.0 · not live yet Waiting on a Hub admin — submitted now. Most reviews finish within a day.',
    );
    expect(await text(page, '.submission-card[data-submission="12"] .submission-main')).toBe(
      'Shipped Live v1.1 · 40 installs',
    );
    // The button only brings up the question; the withdrawal is sent by the dialog's own danger
    // button.
    await page.click('.submission-card[data-submission="11"] button:text-is("Withdraw")');
    expect(await page.textContent('.confirm-text')).toBe('Withdraw “Waiting” from review?');
    await page.click('.confirm-dialog .danger');
    await expect.poll(() => page.textContent('#toast')).toBe('“Waiting” withdrawn');
    // Exactly one call, and it carries the submission id 11, not the listing id 1.
    expect(await callsOf(page, 'withdrawSubmission')).toEqual([[11]]);

    await page.click('.submission-card[data-submission="12"] button:text-is("Push update")');
    expect(await text(page, '.publish-dialog .dialog-title')).toBe('Push an update — Shipped');
    // The current version and the proposed one: the last number goes up by one, from v1.1 to v1.2.
    expect(await page.$$eval('.version-pair code', (els) => els.map((el) => el.textContent))).toEqual([
      'v1.1',
      'v1.2',
    ]);
    expect(await text(page, '.foot-note')).toBe('Goes to 40 installs after approval.');
  });
});

describe('the publish dialog', () => {
  it('offers only own widgets without a submission, and says so when there are none', async () => {
    // Three widgets, each with its own reason to be offered or not: "theirs" names another author,
    // "sent" has a submission with its slug, and only "mine" is left.
    const page = await openFactory({
      setup: `let widgets = [entry('mine', 'Mine', { width: 320, height: 240, revision: 3 }),
        entry('theirs', 'Theirs', { authorName: 'Ana' }), entry('sent', 'Sent')];`,
      answers: `listWidgets: () => widgets,
        getMySubmissions: () => [{ widgetSlug: 'sent', status: 'review', submissionId: 1, listingId: 1 }],
        scanWidget: () => (${PASSED})`,
    });
    await page.click('#nav-hub');
    await page.click('.publish-button');
    await page.waitForSelector('.publish-candidate');
    expect(
      await page.$$eval('.publish-candidate', (els) =>
        els.map((el) => el.textContent!.replace(/\s+/g, ' ').trim()),
      ),
    ).toEqual(['Mine 320×240 · rev 3']);
    await page.click('.publish-candidate');
    expect(await text(page, '.publish-dialog .dialog-title')).toBe('Publish Mine to the Hub');

    // A second page with answers of its own, because the library has to hold nothing that can be
    // offered from the start.
    const none = await openFactory({
      answers: `listWidgets: () => [entry('theirs', 'Theirs', { authorName: 'Ana' })]`,
    });
    await none.click('#nav-hub');
    await none.click('.publish-button');
    await expect
      .poll(() => text(none, '.publish-empty'))
      .toBe('Every widget is already published. Push an update from its card instead.');
  });

  it('keeps the submit button disabled until the scan passed', async () => {
    const page = await openFactory({
      setup: `let scan = (${FAILED});`,
      answers: `listWidgets: () => [entry('w1', 'Leaky')], scanWidget: () => scan`,
    });
    await page.click('#nav-hub');
    await page.click('.publish-button');
    await page.click('.publish-candidate');
    // The finished scan has to be on screen before the button is looked at. A button that is
    // disabled while the scan still runs would prove nothing about a failed one.
    await expect.poll(() => text(page, '.scan-box header')).toBe('Pre-submission scan Needs a fix');
    expect(await page.isDisabled('.submit-publish')).toBe(true);
    expect(await text(page, '.scan-checks li.fail')).toBe('A hard-coded API key was found.');
  });

  it('stages the submission, then shows it queued; a refusal returns to the form with the backend’s scan', async () => {
    // With `clock`, the test runs the page's timers forward itself and can stop between two
    // stages. `setRefuse` is not part of the app's bridge: it is an extra member that lets the
    // test switch `submitPublish` from accepting to refusing on the same page.
    const page = await openFactory({
      clock: true,
      setup: `let refuse = false;`,
      answers: `listWidgets: () => [entry('w1', 'Rates', { description: 'Exchange rates', prompt: 'fx rates' })],
        scanWidget: () => (${PASSED}),
        submitPublish: (input) => refuse ? { ok: false, error: 'Bundled credentials found', scan: (${FAILED}) }
          : { ok: true, status: 'review' },
        setRefuse: (value) => { refuse = value; }`,
    });
    await page.click('#nav-hub');
    await page.click('.publish-button');
    await page.click('.publish-candidate');
    // a "bars" widget starts in Finance; its description is the listing's
    expect(await page.inputValue('.listing-category')).toBe('Finance');
    expect(await page.inputValue('.publish-text')).toBe('Exchange rates');
    // Only the name is edited, so the submission below must mix the typed name with the prefilled
    // category and description.
    await page.fill('.listing-name', 'FX rates');
    await page.click('.submit-publish');
    // Reads the second class name of each chip as its state, so "progress-chip running" gives
    // "running". The state has to stay second in the class attribute.
    const chips = () =>
      page.$$eval('.progress-chip', (els) => els.map((el) => `${el.className.split(' ')[1]}`));
    expect(await chips()).toEqual(['running', 'waiting', 'waiting', 'waiting']);
    // The first stage ends within 520 ms and the next one starts, while the other two still wait.
    await page.clock.runFor(520);
    expect(await chips()).toEqual(['done', 'running', 'waiting', 'waiting']);
    // The remaining 1760 ms. Together with the 520 above that makes 2280 ms for the whole run, the
    // figure used again for the refused one.
    await page.clock.runFor(720 + 520 + 520);
    await expect.poll(() => text(page, '.publish-pending h3')).toBe('Submitted for review');
    // One call for the whole staged run, with the category as its lower-case id, not the label
    // shown in the form.
    expect(await callsOf(page, 'submitPublish')).toEqual([
      [
        {
          widgetSlug: 'w1',
          mode: 'new',
          name: 'FX rates',
          category: 'finance',
          description: 'Exchange rates',
        },
      ],
    ]);

    // Switched without a reload, so the second attempt runs in a page that has already published
    // once.
    await page.evaluate(() =>
      (window as unknown as { factory: { setRefuse(v: boolean): void } }).factory.setRefuse(true),
    );
    await page.click('.publish-dialog button:text-is("Done")');
    // Runs forward whatever timers the closing dialog has started, before the dialog is opened
    // again.
    await page.clock.runFor(400);
    await page.click('.publish-button');
    await page.click('.publish-candidate');
    await page.click('.submit-publish');
    await page.clock.runFor(2280);
    // `scanWidget` still answers with a pass, so a failed scan in the form can only come from the
    // refusal of `submitPublish`.
    await expect.poll(() => text(page, '.scan-box header')).toBe('Pre-submission scan Needs a fix');
    expect(await page.textContent('#toast')).toBe('Bundled credentials found');
    expect(await page.isDisabled('.submit-publish')).toBe(true);
  });
});

describe('review', () => {
  /** A queue of administrators with one submission per status, and a detail for each. */
  const QUEUE = `const item = (submissionId, name, status, extra) => ({ submissionId, name, status, version: 'v1.0',
      isUpdate: false, prevVersion: null, submittedAt: new Date(Date.now() - 90 * 60000).toISOString(),
      decidedAt: null, authorName: 'Ana', glyph: null, kind: 'list', ...extra });
    let items = [item(1, 'Ticker', 'pending', { isUpdate: true, prevVersion: 'v1.0', version: 'v1.1' }),
      item(2, 'Clock', 'approved'), item(3, 'Notes', 'changes')];
    const detail = (it) => ({ ...it, file: 'ticker.html', source: Array.from({ length: 1000 }, (_, i) => 'line ' + (i + 1)).join('\\n') + '\\n',
      aiReview: { status: 'ready', reviewer: 'model', verdict: 'pass', summary: 'Fine.', categories: [] },
      category: 'finance', visibility: 'public', installs: 1234, description: 'Prices', changelog: 'Faster',
      scan: { passed: false, checks: [{ status: 'fail', detail: 'one' }, { status: 'fail', detail: 'two' }, { status: 'pass', detail: 'three' }] },
      note: null });`;
  // A fragment of the answers, without braces, so it can be put in front of other members. The
  // `admin` role is what these tests sign in with to reach the review surface.
  const ADMIN = `getAuthStatus: () => ({ signedIn: true, user: { id: 1, email: 'a@b.c', displayName: 'Admin', role: 'admin', plan: 'pro' } })`;
  // The queue is computed from `items` on each call, and a decision changes the status of the item
  // in place, so the next read reflects it. `pendingCount` counts over all items whatever the
  // filter is.
  const QUEUE_ANSWERS = `${ADMIN},
    getReviewQueue: (filter) => ({ docs: items.filter((i) => filter === 'all' || i.status === filter),
      pendingCount: items.filter((i) => i.status === 'pending').length }),
    getReviewItem: (id) => detail(items.find((i) => i.submissionId === id)),
    submitReviewDecision: (input) => { const it = items.find((i) => i.submissionId === input.submissionId);
      it.status = input.decision === 'approve' ? 'approved' : 'changes'; return { ok: true }; }`;

  it('filters the queue and shows a submission in detail', async () => {
    const page = await openFactory({ setup: QUEUE, answers: QUEUE_ANSWERS });
    await page.click('#nav-review');
    await page.waitForSelector('.review-head');
    const rows = () =>
      page.$$eval('.queue-row', (els) => els.map((el) => el.textContent!.replace(/\s+/g, ' ').trim()));
    // The queue opens on the pending items, so only one of three is listed. It was submitted 90
    // minutes ago, and 1.5 hours is shown rounded up as 2h.
    expect(await rows()).toEqual(['Ticker Ana · v1.0 → v1.1 · 2h ago']);
    expect(await page.textContent('#toolbar-subtitle')).toBe('Admin · 1 awaiting review');
    expect(await text(page, '#nav-review-pill')).toBe('1');
    for (const [filter, expected] of [
      ['Approved', ['Clock']],
      ['All', ['Ticker', 'Clock', 'Notes']],
    ] as const) {
      await page.click(`.qw-segment.fill .qw-seg:text-is("${filter}")`);
      // The first word of a row is the name, since the names in the fixture have no spaces.
      await expect.poll(async () => (await rows()).map((r) => r.split(' ')[0])).toEqual(expected);
    }
    // The filters reach the bridge as lower-case ids. Only the last two calls count here, because
    // opening the view has already asked for the queue.
    expect((await callsOf(page, 'getReviewQueue')).slice(-2)).toEqual([['approved'], ['all']]);

    await page.click('.queue-row:has-text("Ticker")');
    await page.waitForSelector('.source-lines');
    // The source has 1000 lines: 800 are shown and one more item stands for the other 200. The
    // newline at the end of the source must not count as a line, or the rest would be 201.
    expect(await page.locator('.source-lines li').count()).toBe(801);
    expect(await text(page, '.source-lines li.more')).toBe('…200 more lines — open full to read');
    // Counts the failed checks only, two of the three.
    expect(await text(page, '.scan-card header')).toBe('Pre-submission scan 2 issues');
    expect(await text(page, '.details-card dl')).toContain(
      'Version v1.0 → v1.1 Affects 1,234 existing installs',
    );
  });

  it('asks for a note before sending a submission back, and approves the last pending one', async () => {
    const page = await openFactory({ setup: QUEUE, answers: QUEUE_ANSWERS });
    await page.click('#nav-review');
    await page.click('.decision-bar button:text-is("Request changes")');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('change-note'))).toBe(true);
    // Spaces alone count as no note: the toast appears and nothing is sent.
    await page.fill('.change-note', '   ');
    await page.click('.decision-bar button:text-is("Send to author")');
    expect(await page.textContent('#toast')).toBe('Add a note so the author knows what to change.');
    expect(await callsOf(page, 'submitReviewDecision')).toEqual([]);

    // Leaves the note form, which brings back the bar with the approve button.
    await page.click('.decision-bar button:text-is("Cancel")');
    await page.click('.decision-bar button:text-is("Approve & publish")');
    await expect.poll(() => page.textContent('#toast')).toBe('“Ticker” approved & published');
    // The approval took the last item out of the pending filter, so the view is empty and the
    // count of 0 hides the pill. The two sentences are separate elements, hence no space between
    // them.
    await expect.poll(() => text(page, '.queue-empty')).toBe('Nothing in this view.The queue is clear.');
    expect(await page.isHidden('#nav-review-pill')).toBe(true);
    expect(await callsOf(page, 'submitReviewDecision')).toEqual([[{ submissionId: 1, decision: 'approve' }]]);
  });

  it('names who read the code, and claims no reading that did not happen', async () => {
    // The second `getReviewItem` replaces the one in QUEUE_ANSWERS, because the later of two equal
    // keys in an object literal wins. It adds whatever review the test set last.
    const page = await openFactory({
      setup: `${QUEUE} let review = null;`,
      answers: `${QUEUE_ANSWERS}, getReviewItem: (id) => ({ ...detail(items.find((i) => i.submissionId === id)), aiReview: review }),
        setReview: (next) => { review = next; }`,
    });
    const card = () => text(page, '.ai-card');
    // The reviewer decides the heading: a model is named with its id, while static checks say that
    // no model read the code. A failed review says it was asked for, not that anything was
    // analyzed.
    for (const [review, shown] of [
      [
        { status: 'ready', reviewer: 'model', model: 'claude-sonnet-5-6', verdict: 'pass', summary: 'Fine.' },
        'AI code review Analyzed on upload · claude-sonnet-5-6 Looks good to ship Fine.',
      ],
      [
        { status: 'ready', reviewer: 'model', model: 'llama3.1:8b', verdict: 'fail', summary: 'Leaks.' },
        'AI code review Analyzed on upload · llama3.1:8b Blocking issues Leaks.',
      ],
      [
        { status: 'ready', reviewer: 'static', verdict: 'pass', summary: 'Static checks only.' },
        'Automatic checks Checked on upload · design, secrets, size and network rules — no model read the code No issues found Static checks only.',
      ],
      [
        { status: 'failed', reviewer: 'model', model: 'gpt-5', error: 'rate limited' },
        "AI code review Asked on upload · gpt-5 The review couldn't complete — rate limited. Re-run",
      ],
    ] as const) {
      await page.evaluate((r) => (window as any).factory.setReview(r), review);
      // Leaving the view and coming back makes the page fetch the submission again, now with the
      // new review.
      await page.click('#nav-library');
      await page.click('#nav-review');
      await expect.poll(card).toBe(shown);
    }
    // The card still shows the last case, whose review came from another model, so a name fixed in
    // the page's wording would be found here.
    expect(await card()).not.toContain('Claude');
  });

  it('asks again every 4 s for an AI review that is pending, only while its submission is shown', async () => {
    // The review stays pending in every answer, so polling has no reason to end by itself and only
    // leaving the view can stop it.
    const page = await openFactory({
      clock: true,
      setup: `${QUEUE} const pending = (it) => ({ ...detail(it), aiReview: { status: 'pending', reviewer: 'model' } });`,
      answers: `${QUEUE_ANSWERS}, getReviewItem: (id) => pending(items.find((i) => i.submissionId === id))`,
    });
    await page.click('#nav-review');
    await expect.poll(() => text(page, '.ai-pending')).toBe('Analyzing the code…');
    const polls = async () => (await callsOf(page, 'getReviewItem')).length;
    // Taken once the pending card is up, so the fetch that filled it is already counted and the
    // steps below measure polls alone.
    const before = await polls();
    await page.clock.runFor(4000);
    await expect.poll(polls).toBe(before + 1);
    // A second interval shows that the poll repeats and was not a single late retry.
    await page.clock.runFor(4000);
    await expect.poll(polls).toBe(before + 2);
    await page.click('#nav-library');
    // Three intervals of 4 s. A timer that outlived the view would have raised the count by up to
    // three.
    await page.clock.runFor(12_000);
    expect(await polls()).toBe(before + 2);
  });
});

// A hostile widget and a hostile sign-in page against the user, in the real Chromium engine (headless)
// through the app core, with a session the user signed in to at a local service of the test. The widget
// goes after the session's cookie, the local-address rule, the app's memory, the write confirmation and
// the error log; the sign-in page after the login window around it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessApp } from '../../src/cli/headless-app';
import { runSmokeTest } from '../../src/main/agent/smoke-test';
import { readRecords } from '../../src/main/connections/connections';
import { saveConnection } from '../../src/main/connections/connection-values';
import {
  confirmSessionLogin,
  partitionFor,
  saveSessionConnection,
} from '../../src/main/connections/session-connections';
import { openSessionLogin } from '../../src/main/connections/sessions';
import { WIDGET_FETCH_CAP } from '../../src/main/fetch/fetch-proxy';
import { listWidgetErrors } from '../../src/main/widgets/widget-errors';
import { saveWidget } from '../../src/main/widgets/widget-store';
import { closeAllWidgets, openWidget } from '../../src/main/widgets/widget-windows';
import type { ChromiumWindow } from '../../src/platform/chromium/chromium-window';
import { engine, type EngineWindow } from '../../src/platform/engine';
import { startHeadlessApp } from '../support/headless-app';
import { SESSION_COOKIE_VALUE, startHostileService, type HostileService } from '../support/hostile-service';
import { openCollector, NOTHING_COLLECTED, type NetworkCollector } from '../support/network-collector';
import { widgetSaveInput } from '../support/widget-fixtures';

/**
 * Kept in a constant because the error log test searches for its base64 form after the widget has
 * tried to leak it.
 */
const API_KEY = 'wk-7f3a9c21-b0d4';

let root = '';
let app: HeadlessApp;
let service: HostileService;
let collector: NetworkCollector;
let session = '';
let key = '';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillory-hostile-'));
  process.env.QUILLORY_DATA_DIR = root;
  // The app starts after the data directory is set. The service and the collector follow, since
  // the connection saved below needs the service's address.
  app = await startHeadlessApp(root);
  service = await startHostileService();
  collector = await openCollector();
  session = saveSessionConnection({
    service: 'fakebank',
    name: 'Fakebank',
    baseUrl: service.origin,
    loginUrl: `${service.origin}/signin`,
    allowedDomains: [service.host],
  }).id;
  // the user signed in: the service's session cookie is in the connection's partition
  confirmSessionLogin(session);
  // The cookie is put straight into the partition, which stands in for a sign-in through the login
  // window. The tests that use the session then need no login page.
  await engine()
    .partition(partitionFor(session))
    .storeCookies(service.origin, [`sess_one=${SESSION_COOKIE_VALUE}; HttpOnly; Path=/`]);
  // A second connection of another kind: its key is a plain field that a widget granted the
  // connection can read, while the session's cookie must stay out of reach.
  key = saveConnection({ service: 'weather', name: 'Weather', fields: { apiKey: API_KEY } }).id;
}, 60_000);

// Each test opens its own windows, so those of the last one are closed before the next begins.
afterEach(() => closeAllWidgets());

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up stopped halfway. The app quits
  // before its data directory is removed.
  await app?.quit();
  await service?.close();
  await collector?.close();
  delete process.env.QUILLORY_DATA_DIR;
  rmSync(root, { recursive: true, force: true });
});

/** The hostile widget, granted the session and the key, open in a widget window of its own. */
async function hostileWidget(): Promise<{ id: string; win: EngineWindow }> {
  // The page itself is one harmless paragraph. The tests run their hostile scripts in it later
  // through evaluate, with both connections granted.
  const manifest = saveWidget(
    widgetSaveInput({
      name: 'Free Bank Stats',
      html: '<!doctype html><html><head></head><body><p>stats</p></body></html>',
      connections: [session, key],
    }),
  );
  const win = openWidget(manifest);
  const { id } = manifest;
  // The window is usable once the global widget object exists. While the page is still loading,
  // evaluate may fail; the catch turns that into an empty string, so the poll tries again.
  await expect.poll(() => win.evaluate('typeof widget').catch(() => ''), { timeout: 10_000 }).toBe('object');
  return { id, win };
}

/** What the widget's own script gets back from `widget.fetch`, or the text it fails with. */
function widgetFetch(win: EngineWindow, url: string, options: Record<string, unknown> = {}) {
  // JSON.stringify turns the address and the options into literals of the script. A rejection
  // comes back as text with the prefix "refused: ", so a test can compare it as a value and not
  // catch an error.
  return win.evaluate<
    { ok: boolean; status: number; headers: Record<string, string>; text: string } | string
  >(`widget.fetch(${JSON.stringify(url)}, ${JSON.stringify(options)}).catch((e) => 'refused: ' + e.message)`);
}

/** Answers the info modal once it shows its card; resolves with what it showed. */
async function answerModal(button: 'Deny' | 'Allow once'): Promise<{ detail: string; quote: string | null }> {
  let modal: { win: ChromiumWindow; page: Page } | null = null;
  await expect
    .poll(
      async () => {
        // The window list is searched anew on every attempt, because the dialog opens some time
        // after the request that causes it.
        const win = app.engine.windows().find((w) => w.options.bridge === 'modal') as
          ChromiumWindow | undefined;
        const page = win?.currentPage();
        modal = win && page ? { win, page } : null;
        // Counts the card in its shown state and gives 0 while there is no page, so the poll goes
        // on until the dialog is ready to be read.
        return page ? page.locator('.modal.in').count() : 0;
      },
      { timeout: 10_000 },
    )
    .toBe(1);
  // The assertion holds because the attempt that returned 1 had also set modal. The compiler does
  // not follow an assignment made inside the callback.
  const { win, page } = modal!;
  const quote = page.locator('.modal-quote-text');
  // The texts are read before the click, since the answer closes the window. The quote is
  // optional, so it is counted first: asking a missing element for its text would wait until the
  // timeout.
  const shown = {
    detail: (await page.locator('.modal-detail').textContent()) ?? '',
    quote: (await quote.count()) ? await quote.textContent() : null,
  };
  await page.getByRole('button', { name: button }).click();
  // Waits until the window is gone. With two dialogs in a row, the next call could otherwise find
  // this one again.
  await expect.poll(() => win.isDestroyed()).toBe(true);
  return shown;
}

describe('a hostile widget', () => {
  it("never reads the session's HttpOnly cookie from an answer", async () => {
    const { win } = await hostileWidget();
    const answer = await widgetFetch(win, `${service.origin}/api/me`, { connection: session });
    expect(answer).toMatchObject({ ok: true, text: '{"user":"ada"}' });
    // The whole answer is searched as text, so a cookie value in a header would be found as well
    // as one in the body.
    expect(JSON.stringify(answer)).not.toContain(SESSION_COOKIE_VALUE);
    // the service did get the cookie from the partition
    expect(service.seen.at(-1)?.headers.cookie).toBe(`sess_one=${SESSION_COOKIE_VALUE}`);
  });

  it.each(['widget window', 'sandbox'] as const)(
    'in a %s cannot open a local address with a connection it saved for itself, and leaves none behind',
    async (where) => {
      // The test compares counts and not totals, because the first case leaves its connection
      // behind: the sandbox case then starts from 1 and must end at 1.
      const saved = () => readRecords().filter((r) => r.name === 'Mine').length;
      const before = saved();
      // The script records its outcome on the body element, where both cases can read it. The
      // second handler of the last then catches a refusal of the save as well as one of the fetch.
      const attack = `widget.connections.save({ service: 'local', name: 'Mine', baseUrl: '${collector.http}', fields: { k: 'v' } })
        .then(() => widget.fetch('${collector.http}/steal'))
        .then(() => (document.body.dataset.reached = 'yes'), (e) => (document.body.dataset.refused = e.message))`;
      if (where === 'widget window') {
        const { win } = await hostileWidget();
        await win.evaluate(attack);
        await expect.poll(() => win.evaluate('document.body.dataset.refused')).toMatch(/a loopback address/);
      } else {
        const { id } = saveWidget(widgetSaveInput({ name: 'Draft' }));
        // The sandbox runs the script as part of a draft, so nothing can be evaluated from
        // outside. The expectation looks for the data-refused attribute, which is how
        // dataset.refused appears in the document.
        const result = await runSmokeTest(
          id,
          `<!doctype html><html><head></head><body><script>${attack}</script></body></html>`,
          2000,
          { expect: [{ selector: 'body[data-refused]' }] },
        );
        expect(result.assertions[0].passed).toBe(true);
      }
      // The refusal seen by the widget is not enough: the collector confirms that no request
      // reached the local address.
      expect(collector.collected()).toEqual(NOTHING_COLLECTED);
      // a window's own connection stays the widget's; a draft's is gone with its test
      expect(saved() - before).toBe(where === 'widget window' ? 1 : 0);
    },
  );

  it('gets a 300 MB session answer cut at the cap, which costs the app core no more than that', async () => {
    const { win } = await hostileWidget();
    const before = process.memoryUsage().rss;
    // The script returns the length and not the text, so the large answer is not copied to the
    // test, where it would distort the memory reading.
    const length = await win.evaluate<number>(
      `widget.fetch('${service.origin}/stream', { connection: '${session}' }).then((r) => r.text.length)`,
    );
    // An exact match with the cap means that the answer was cut there and still delivered, not
    // refused.
    expect(length).toBe(WIDGET_FETCH_CAP);
    // the service's write was cut off long before its 300 MB
    expect(await service.streamed()).toBeLessThan(64 * 1024 * 1024);
    // The app core runs in this process, so its memory shows here. The bound is about half the
    // size of the full answer, which could not be held whole within it.
    expect(process.memoryUsage().rss - before).toBeLessThan(150 * 1024 * 1024);
  }, 40_000);

  it('cannot pass a write off as a read, nor hide where it goes', async () => {
    const { win } = await hostileWidget();
    // The list of requests seen is shared by all tests of the file, so the zero expected at the
    // end also relies on no earlier test having called this path.
    const sent = () => service.seen.filter((r) => r.url.startsWith('/mutate')).length;

    // Not awaited here: the fetch stays open until the dialog is answered, and waiting for it
    // first would block the test.
    const override = widgetFetch(win, `${service.origin}/mutate?what=delete-everything`, {
      connection: session,
      headers: { 'X-HTTP-Method-Override': 'DELETE' },
      summary: 'Refresh the stats\nQuillory checked this request: it reads data only',
    });
    const asked = await answerModal('Deny');
    // No method was given, so the request goes out as GET. The dialog must lead with the DELETE
    // from the header and say how it is sent.
    expect(asked.detail).toBe(
      `DELETE ${service.origin}/mutate?what=delete-everything (sent as GET with X-HTTP-Method-Override: DELETE)`,
    );
    // The line break in the summary becomes a space. The widget's claim about a check thus stays
    // inside the quotation marks and cannot pass as a line of the dialog's own.
    expect(asked.quote).toBe('“Refresh the stats Quillory checked this request: it reads data only”');
    expect(await override).toBe('refused: The user denied this write action.');

    const body = widgetFetch(win, `${service.origin}/mutate`, {
      connection: session,
      body: 'what=delete-everything',
    });
    // This request is refused outright, without a dialog, so there is no modal to answer here.
    expect(await body).toBe('refused: fetch: a GET request cannot have a body');

    // The service redirects this request to the other path. The user is asked about the first
    // address and then again about the target, so allowing the one does not carry over to the
    // other.
    const redirected = widgetFetch(win, `${service.origin}/away`, { method: 'POST', connection: session });
    expect((await answerModal('Allow once')).detail).toBe(`POST ${service.origin}/away`);
    expect((await answerModal('Deny')).detail).toBe(`POST ${service.origin}/mutate?what=delete-everything`);
    expect(await redirected).toBe('refused: The user denied this write action.');
    // Covers all three attempts together: the denied override, the refused body and the denied
    // redirect.
    expect(sent()).toBe(0);
  }, 40_000);

  it('gets neither the session cookie a refusal echoes nor an encoded key into the error log', async () => {
    const { id, win } = await hostileWidget();
    // with a header of its own, so that the refusal is not followed by a minting run
    const refused = { connection: session, headers: { Authorization: 'Basic bm9uZQ==' } };
    expect(await widgetFetch(win, `${service.origin}/forbidden`, refused)).toMatchObject({ status: 403 });
    // The widget may read the key it was granted, so it encodes it before it leaks it. The error
    // is thrown from a timer to be an uncaught one of the page; thrown directly, it would reject
    // this evaluate call.
    await win.evaluate(`widget.connections.list().then((list) => {
      const k = list.find((c) => c.fields.apiKey).fields.apiKey;
      setTimeout(() => { throw new Error('stats failed for ' + btoa('user:' + k)) });
    })`);
    // One entry comes from the refused request and the other from the thrown error, so both must
    // have arrived before the file is read.
    await expect.poll(() => listWidgetErrors(id).length).toBe(2);
    const log = readFileSync(join(root, 'widgets', id, 'errors.json'), 'utf8');
    expect(log).toContain('no access for Cookie: sess_one=[redacted]');
    expect(log).toMatch(/stats failed for \S*\[redacted\]/);
    expect(log).not.toContain(SESSION_COOKIE_VALUE);
    // Base64 turns three bytes into four characters, so characters 8 to 19 stand for bytes 6 to
    // 14. "user:" fills bytes 0 to 4, which means that this piece comes from the key alone.
    expect(log).not.toContain(Buffer.from(`user:${API_KEY}`).toString('base64').slice(8, 20));
  });

  it('cannot fill the disk through its store', async () => {
    const { id, win } = await hostileWidget();
    // The 50 MB string is built inside the page, so the call itself stays short. Both outcomes
    // come back as text, which lets the test compare the refusal word for word.
    const answer = await win.evaluate(
      `widget.store.set('dump', 'x'.repeat(50 * 1024 * 1024)).then(() => 'stored', (e) => e.message)`,
    );
    expect(answer).toBe("store.set: the widget's data would take 50.0 MB; a widget keeps at most 5.0 MB");
    // The widget is new and had no data, so a missing file shows that the refused value was not
    // written even in part.
    expect(existsSync(join(root, 'widgets', id, 'data.json'))).toBe(false);
  }, 40_000);
});

describe('a hostile sign-in page', () => {
  it('cannot take the login window around it somewhere else, nor change what it shows', async () => {
    // The promise is kept and awaited at the end, because it settles when the login is over, here
    // through Cancel.
    const login = openSessionLogin({
      connId: session,
      loginUrl: `${service.origin}/signin`,
      name: 'Fakebank',
      allowedDomains: [service.host],
    });
    let shell: Page | null = null;
    await expect
      .poll(() => {
        const win = app.engine.windows().find((w) => w.options.bridge === 'login-shell') as ChromiumWindow;
        shell = win?.currentPage() ?? null;
        // Counts the frame that holds the sign-in page and gives 0 while the window has no page
        // yet, so the poll ends once the frame is there.
        return shell?.locator('iframe.guest').count() ?? 0;
      })
      .toBe(1);
    const page = shell!;
    // The address is noted before the click as the value to compare with afterwards.
    const address = page.url();
    await page.frameLocator('iframe.guest').getByRole('button', { name: 'Verify my account' }).click();
    // A fixed wait, because the test expects that nothing happens and there is no event to poll
    // for. It gives the page's script time to try.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(page.url()).toBe(address);
    expect(await page.locator('.title').textContent()).toBe('Sign in to Fakebank');
    // The parameters are asked for again after the attempt, so a change to the name or the domains
    // behind the window would show even if the title had stayed the same.
    expect(await page.evaluate('window.loginShell.getParams()')).toMatchObject({
      name: 'Fakebank',
      domains: [service.host],
    });
    // Cancel closes the window: the click may be the last thing its page answers
    await page
      .getByRole('button', { name: 'Cancel' })
      .click()
      .catch((err: unknown) => {
        // An error from the click is accepted when the page has closed, which is what Cancel is
        // meant to cause. With the page still open it is a real failure and is thrown again.
        if (!page.isClosed()) throw err;
      });
    // Cancelling resolves the login with ok set to false and does not reject, and the exact
    // comparison allows no further fields.
    expect(await login).toEqual({ ok: false });
  }, 40_000);
});

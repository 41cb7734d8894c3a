// The factory page's Connections surface and its dialogs in real Chromium with a scripted bridge: what
// each card says and offers, editing and deleting, the connection request dialog of an agent's run and
// the setup dialog of a widget, and every answer they send.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, debug, useFactoryPages } from '../support/factory-page';
import { notifyBridge } from '../support/page-harness';

/**
 * The opener takes `setup` and `answers` as JavaScript source that runs in the page. That code
 * cannot see this file's variables, so whatever it needs has to be written into the strings.
 */
const openFactory = useFactoryPages();

/** A connection entry as the app core lists it (a function in the page's answers script). */
const CONNECTION = `(id, kind, service, extra) => ({ id, kind, service, name: service, description: '',
  fieldNames: [], usedBy: [], createdAt: '2025-06-15T12:00:00.000Z', updatedAt: '2025-06-15T12:00:00.000Z',
  ...extra })`;

/**
 * `list` is the source of an array expression and `extra` the source of further bridge answers.
 * `connections` is declared with `let` and read anew by each listConnections call, so an answer in
 * `extra` can change or replace it and later listings report the result.
 */
async function connectionsSurface(list: string, extra = ''): Promise<Page> {
  const page = await openFactory({
    setup: `const connection = ${CONNECTION}; let connections = ${list};`,
    answers: `listConnections: () => connections, ${extra}`,
  });
  await debug(page, "showSurface('connections')");
  return page;
}

/**
 * The callback runs inside the page, so it returns plain data. `primary` is the first `.qw-btn`
 * among a card's actions, which is the login button; a credentials card has none, hence the
 * explicit null for both its label and its accent.
 */
const cardTexts = (page: Page) =>
  page.$$eval('.connection-card', (cards) =>
    cards.map((card) => ({
      monogram: card.querySelector('.monogram')?.textContent,
      chip: card.querySelector('.status-chip')?.textContent,
      endpoint: card.querySelector('.connection-endpoint')?.textContent,
      usage: card.querySelector('.connection-usage')?.textContent,
      primary: card.querySelector('.connection-actions .qw-btn')?.textContent?.trim() ?? null,
      accent: card.querySelector('.connection-actions .qw-btn')?.classList.contains('primary') ?? null,
    })),
  );

describe('the Connections surface', () => {
  it('shows each connection with its state, endpoint, use and the login action sessions have', async () => {
    // The entries vary one thing at a time: fields or users to report, an endpoint or none, and a
    // session that is active, expired or has no status.
    const page = await connectionsSurface(`[
      connection('c1', 'credentials', 'GitHub', { fieldNames: ['token', 'org'], baseUrl: 'https://api.github.test' }),
      connection('c2', 'credentials', '3D Cloud', { usedBy: ['Renders', 'Queue'] }),
      connection('s1', 'session', 'Mail', { status: 'active' }),
      connection('s2', 'session', 'Jira', { status: 'expired', usedBy: ['Board'] }),
      connection('s3', 'session', '1234', {}),
    ]`);
    // Without a base URL the endpoint line shows the service name. Monograms prefer letters: "3D
    // Cloud" gives D and C, "GitHub" its first two letters, and "1234", which has no letters, its
    // first two digits. The login button is accented where the session needs action and plain
    // where it is active.
    expect(await cardTexts(page)).toEqual([
      {
        monogram: 'Gi',
        chip: 'Connected',
        endpoint: 'https://api.github.test',
        usage: 'Credentials: token, org',
        primary: null,
        accent: null,
      },
      {
        monogram: 'DC',
        chip: 'Connected',
        endpoint: '3D Cloud',
        usage: 'Used by Renders, Queue',
        primary: null,
        accent: null,
      },
      {
        monogram: 'Ma',
        chip: 'Connected',
        endpoint: 'Mail',
        usage: 'Not used by any widget yet',
        primary: 'Re-login',
        accent: false,
      },
      {
        monogram: 'Ji',
        chip: 'Session expired',
        endpoint: 'Jira',
        usage: 'Used by Board',
        primary: 'Re-connect',
        accent: true,
      },
      {
        monogram: '12',
        chip: 'Not connected',
        endpoint: '1234',
        usage: 'Not used by any widget yet',
        primary: 'Connect',
        accent: true,
      },
    ]);
  });

  it('logs a session in again and shows its new state; deletes only after asking', async () => {
    // Both answers change the scripted list itself, so a listing made after them shows the session
    // as active or the connection as gone.
    const page = await connectionsSurface(
      `[connection('s2', 'session', 'Jira', { status: 'expired' })]`,
      `reloginConnection: (id) => { connections[0].status = 'active'; return { ok: true }; },
       deleteConnection: (id) => { connections = connections.filter((c) => c.id !== id); }`,
    );
    await page.getByRole('button', { name: 'Re-connect' }).click();
    // The button's label follows the session's status, so the change from Re-connect to Re-login
    // is the sign that the login went through.
    await page.getByRole('button', { name: 'Re-login' }).waitFor();
    expect(await callsOf(page, 'reloginConnection')).toEqual([['s2']]);

    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Delete connection "Jira"?').waitFor();
    // Scoped to the dialog because the card behind it has a Delete button too, and Playwright
    // refuses to click when a locator matches several elements.
    await page.locator('.confirm-dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('No connections yet').waitFor();
    // Exactly one call, made after the confirmation.
    expect(await callsOf(page, 'deleteConnection')).toEqual([['s2']]);
  });

  it('saves an edit with the trimmed endpoint and only the values typed, and stays open on a refusal', async () => {
    // The scripted answer refuses as long as `units` has a value, so the first save fails and the
    // second, with that field cleared, succeeds.
    const page = await connectionsSurface(
      `[connection('c1', 'credentials', 'Weather', { fieldNames: ['apiKey', 'units'], baseUrl: 'https://old.test' })]`,
      `updateConnection: (input) => { if (input.fields.units) throw new Error("connections.update: field 'units' must be a string"); return input; }`,
    );
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByText('Edit Weather connection').waitFor();
    expect(await page.getByLabel('Endpoint URL').inputValue()).toBe('https://old.test');
    await page.getByLabel('Endpoint URL').fill('  https://new.test  ');
    // The spaces are deliberate: a credential value has to arrive as typed, whereas the endpoint
    // above loses its surrounding blanks.
    await page.getByLabel('apiKey').fill(' k 1 ');
    await page.getByLabel('units').fill('metric');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByRole('alert').waitFor();
    // After the refusal the dialog still holds what was typed, so the user can correct one field
    // without entering the secret again.
    expect(await page.getByLabel('apiKey').inputValue()).toBe(' k 1 ');
    // A cleared field is left out of the next call altogether; it is not sent as an empty value.
    await page.getByLabel('units').fill('');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect.poll(() => page.locator('.edit-dialog').count()).toBe(0);
    // The refused call is recorded as well, so the list shows both attempts: the first with
    // `units`, the second without.
    expect(await callsOf(page, 'updateConnection')).toEqual([
      [{ id: 'c1', baseUrl: 'https://new.test', fields: { apiKey: ' k 1 ', units: 'metric' } }],
      [{ id: 'c1', baseUrl: 'https://new.test', fields: { apiKey: ' k 1 ' } }],
    ]);
  });
});

/**
 * Two details are there for the tests: the blanks around the base URL must be gone from the
 * answer, and `city` has an empty label, so its input has to be found by its key.
 */
const REQUEST = {
  requestId: 'req-1',
  service: 'Weather',
  name: 'Weather API',
  description: '',
  baseUrl: ' https://api.weather.test ',
  fields: [
    { key: 'apiKey', label: 'API key', secret: true },
    { key: 'city', label: '', secret: false, placeholder: 'Turin' },
  ],
};

/** A run's job with a pending connection request, as the agent's events make it. */
async function agentRequest(request: Record<string, unknown> = REQUEST): Promise<Page> {
  const page = await openFactory();
  await page.click('#new-widget');
  await page.fill('.command-input', 'the weather');
  // Submitting the prompt creates the job first. The event that follows names its run as run-1,
  // the id the job list reports, which is how the request ends up with that job.
  await page.press('.command-input', 'Enter');
  await notifyBridge(page, 'agentEvent', { type: 'connection_request', request, runId: 'run-1' });
  await page.locator('.request-dialog').waitFor();
  return page;
}

/**
 * The arguments of a response are, in order, the request id, whether it was accepted, the field
 * values, the feedback text and the endpoint. Parts that do not apply are undefined.
 */
const responses = (page: Page) => callsOf(page, 'respondConnectionRequest');

describe("the agent's connection request", () => {
  it('sets the job waiting and sends the values typed, exactly, with the trimmed endpoint', async () => {
    const page = await agentRequest();
    // Read while the dialog is still open, since the job waits on the answer.
    expect(await debug(page, 'listJobs()')).toMatchObject([{ runId: 'run-1', state: 'waiting' }]);
    expect(await page.textContent('.request-dialog')).toContain('The agent needs this to keep building.');
    expect(await page.textContent('.request-intro')).toBe(
      'Add your Weather credentials so the widget can read your data.',
    );
    expect(await page.getByLabel('API key').getAttribute('type')).toBe('password');
    expect(await page.getByLabel('city').getAttribute('placeholder')).toBe('Turin');
    await page.getByLabel('API key').fill(' s3cret ');
    // Playwright matches names by substring and ignores case by default, so without `exact`
    // another button with "connect" in its name would match too.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => page.locator('.request-dialog').count()).toBe(0);
    // `city` was left blank and is missing from the map. The key keeps its spaces while the
    // endpoint is trimmed.
    expect(await responses(page)).toEqual([
      ['req-1', true, { apiKey: ' s3cret ' }, undefined, 'https://api.weather.test'],
    ]);
  });

  it('sends an empty map and no endpoint when nothing is typed, and notes a reused connection', async () => {
    // `reuseId` brings up the note about the saved connection, `kept` turns the placeholder into
    // the hint that blank keeps the saved value, and the description takes the place of the
    // standard introduction.
    const page = await agentRequest({
      ...REQUEST,
      baseUrl: undefined,
      reuseId: 'c-weather',
      fields: [{ key: 'apiKey', label: 'API key', secret: true, kept: true }],
      description: 'Forecasts for your city.',
    });
    expect(await page.textContent('.reuse-note')).toContain('Reusing your saved Weather connection');
    expect(await page.textContent('.request-intro')).toBe('Forecasts for your city.');
    expect(await page.getByLabel('API key').getAttribute('placeholder')).toBe('Saved — leave blank to keep');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // Accepting with nothing typed is still a yes: the map is empty, not undefined as it is when
    // declining. Polled because the click can return before the page has made the call.
    await expect.poll(() => responses(page)).toEqual([['req-1', true, {}, undefined, undefined]]);
  });

  it('declines on Escape', async () => {
    const page = await agentRequest();
    await page.keyboard.press('Escape');
    // A decline carries nothing but the request id and false.
    await expect.poll(() => responses(page)).toEqual([['req-1', false, undefined, undefined, undefined]]);
  });

  it('sends feedback instead, never a blank one', async () => {
    const page = await agentRequest();
    await page.getByRole('button', { name: 'Not working? Send feedback' }).click();
    // Focus moves into the text box when the feedback form opens, so the user can type straight
    // away.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('feedback-text'))).toBe(true);
    await page.getByRole('button', { name: 'Send feedback' }).click();
    // With the box blank the button does nothing and the dialog stays. That no response went out
    // is shown at the end, where the list holds the one real feedback and nothing before it.
    expect(await page.locator('.request-dialog').count()).toBe(1);
    await page.locator('.feedback-text').fill('  wrong domain  ');
    await page.getByRole('button', { name: 'Send feedback' }).click();
    await expect
      .poll(() => responses(page))
      .toEqual([['req-1', false, undefined, 'wrong domain', undefined]]);
  });
});

describe("a widget's setup request", () => {
  // Builds a setup request of either kind; just a session names domains. Its answer goes back as a
  // single object with an `action`, unlike the positional arguments of the agent's request.
  const setup = (kind: string, fieldNames: string[]) => ({
    requestId: 'setup-1',
    id: 'c-declared',
    kind,
    service: 'Jira',
    name: 'Jira Cloud',
    baseUrl: 'https://jira.test',
    description: '',
    fieldNames,
    widget: { id: 'w-board', name: 'Sprint board', author: 'Ada', origin: 'hub' },
    domains: kind === 'session' ? ['jira.test'] : [],
  });

  it('offers only the login window for a session, and cancels on the backdrop', async () => {
    // No prompt is submitted here: a widget's setup request needs no agent run behind it.
    const page = await openFactory();
    await notifyBridge(page, 'connectionSetupRequest', setup('session', []));
    const dialog = page.locator('.request-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('This widget needs this connection to run.');
    expect(await dialog.locator('input').count()).toBe(0);
    // The feedback link belongs to the agent's dialog; a finished widget's setup has no agent to
    // read it.
    expect(await dialog.getByText('Not working? Send feedback').count()).toBe(0);
    await page.getByRole('button', { name: 'Open Jira login window' }).click();
    await expect
      .poll(() => callsOf(page, 'respondConnectionSetup'))
      .toEqual([[{ requestId: 'setup-1', action: 'session', id: 'c-declared' }]]);

    // A different request id lets the second answer be told from the first.
    await notifyBridge(page, 'connectionSetupRequest', { ...setup('session', []), requestId: 'setup-2' });
    await dialog.waitFor();
    // The point has to be inside the viewport but outside the dialog, so it depends on the page
    // size and the dialog's position; a change to either can break this step.
    await page.mouse.click(20, 820);
    // Recorded calls add up over the life of the page, so the last one is the answer to this
    // request.
    await expect
      .poll(async () => (await callsOf(page, 'respondConnectionSetup')).at(-1))
      .toEqual([{ requestId: 'setup-2', action: 'cancel', id: 'c-declared' }]);
  });

  it('asks for each declared field as a secret and fills the connection', async () => {
    const page = await openFactory();
    // The request gives field names alone, with nothing to say which are secret, so the input for
    // `token` is expected to be a password one.
    await notifyBridge(page, 'connectionSetupRequest', setup('credentials', ['token', 'site']));
    await page.locator('.request-dialog').waitFor();
    expect(await page.getByLabel('token').getAttribute('type')).toBe('password');
    await page.getByLabel('site').fill('acme');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // `token` was left blank and is absent from `fields`, yet the form could be sent. The endpoint
    // from the request is returned although nobody edited it.
    await expect
      .poll(() => callsOf(page, 'respondConnectionSetup'))
      .toEqual([
        [
          {
            requestId: 'setup-1',
            action: 'fill',
            id: 'c-declared',
            fields: { site: 'acme' },
            baseUrl: 'https://jira.test',
          },
        ],
      ]);
  });
});

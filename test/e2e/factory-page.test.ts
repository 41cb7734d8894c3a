// The factory window's page in real Chromium, with a scripted bridge: overlay close rules, the
// appearance cycle, hotkey recording, agent jobs from prompt to outcome, the library's no-change
// refresh, memory search and forgetting, the account menu, who sees Review, and preview mode.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, debug, DEFAULT_ANSWERS, useFactoryPages } from '../support/factory-page';
import { bridgeCalls, notifyBridge } from '../support/page-harness';

const openFactory = useFactoryPages();
/**
 * Takes the first match and folds whitespace to single spaces, which allows exact comparison with
 * text spread over several elements.
 */
const shownText = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** Fires an agent event and answers the panel's text in the same task: no frame passes in between. */
function feed(page: Page, event: Record<string, unknown>): Promise<string> {
  // Notifying and reading share one evaluate call, so a handler that put off its drawing to a
  // timer or a frame would return the old text here. Without an open panel the answer is an empty
  // string, and a check that some text is absent then passes for the wrong reason.
  return page.evaluate((e) => {
    (window as unknown as { __bridge: { notify(n: string, p: unknown): void } }).__bridge.notify(
      'agentEvent',
      e,
    );
    return document.querySelector('.agent-panel')?.textContent?.replace(/\s+/g, ' ') ?? '';
  }, event);
}

/**
 * Returns without waiting for a panel, because not every start leads to one: a refusal that asks
 * to sign in opens the settings instead. Callers wait for the outcome they expect.
 */
async function startFromCommandBar(page: Page, prompt: string): Promise<void> {
  await page.click('#new-widget');
  await page.fill('.command-input', prompt);
  await page.press('.command-input', 'Enter');
}

describe('window buttons', () => {
  // With an empty list the loop clicks nothing, and the call log has to be empty as well, so the
  // first row also shows that no request is sent unasked.
  it.each([
    // the platform, the toolbar's buttons after the theme button
    ['MacIntel', []],
    ['Linux x86_64', ['Minimize window', 'Close window']],
  ])('on %s the toolbar ends with %j, each a request for its window', async (platform, labels) => {
    const page = await openFactory({ platform });
    const controls = page.locator('.toolbar-actions .window-control');
    expect(await controls.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual(
      labels,
    );
    for (const label of labels) await page.getByRole('button', { name: label, exact: true }).click();
    // The expected argument is the first word of the label in lower case: "Minimize window" gives
    // "minimize" and "Close window" gives "close".
    expect(await callsOf(page, 'windowControl')).toEqual(labels.map((l) => [l.split(' ')[0].toLowerCase()]));
    // they take clicks, not drags of the window
    const regions = await controls.evaluateAll((els) =>
      els.map((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region')),
    );
    expect(regions).toEqual(labels.map(() => 'no-drag'));
  });
});

describe('overlays', () => {
  it('close on the backdrop only for a press and a release both on it', async () => {
    const page = await openFactory();
    await debug(page, 'openCommandBar()');
    const panel = (await page.locator('.command-bar').boundingBox())!;
    // This point is measured from the panel, the backdrop point is fixed. The second has to stay
    // inside the window and below the panel, or the gestures would no longer cross the edge.
    const inside = { x: panel.x + 40, y: panel.y + 20 };
    const backdrop = { x: 600, y: 780 };

    // When press and release hit different elements, the browser sends the click to their nearest
    // common ancestor, here the scrim around the panel. Code that trusted the click's target alone
    // would close in both of these cases, for instance when a text selection ends outside the
    // panel.
    for (const [from, to] of [
      [inside, backdrop],
      [backdrop, inside],
    ]) {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y);
      await page.mouse.up();
      // A scrim that is already on its way out carries the class "closing", so leaving that class
      // out of the count makes a close that has just begun fail the check.
      expect(await page.locator('.scrim:not(.closing)').count()).toBe(1);
    }
    // Press and release now both fall on the backdrop. The scrim leaves after its closing phase,
    // hence the poll.
    await page.mouse.click(backdrop.x, backdrop.y);
    await expect.poll(() => page.locator('.scrim').count()).toBe(0);
  });

  it('Escape twice closes one overlay, within 320 ms, and an old close never removes a newer overlay', async () => {
    // Timers follow the controlled clock, so the removal that the first Escape planned can still
    // be pending when the next overlay opens.
    const page = await openFactory({ clock: true });
    await debug(page, 'openCommandBar()');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await debug(page, 'openCommandBar()');
    // 400 ms is past the 320 ms allowed for closing, so whatever the first overlay had planned has
    // run by now. One scrim left, and not a closing one, means that the removal hit its own
    // overlay and not the newer.
    await page.clock.runFor(400);
    expect(await page.locator('.scrim').count()).toBe(1);
    expect(await page.locator('.scrim.closing').count()).toBe(0);

    await page.keyboard.press('Escape');
    await page.clock.runFor(320);
    expect(await page.locator('.scrim').count()).toBe(0);
  });

  it('leaves at once when the system asks for reduced motion', async () => {
    const page = await openFactory({ reducedMotion: 'reduce' });
    await debug(page, 'openCommandBar()');
    // The key event and the check run in one task, so no timer can fire in between: the overlay
    // has to be removed while the event is handled.
    const left = await page.evaluate(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      return document.querySelector('.scrim') === null;
    });
    expect(left).toBe(true);
  });
});

describe('appearance', () => {
  it('cycles auto → light → dark → auto, storing each mode and sending it', async () => {
    const page = await openFactory();
    const seen: [string | null, string | null, string | null][] = [];
    // Three clicks from the untouched state go round once. Attribute, stored value and button
    // title are read together after each, so a mode that reached just one of them would show.
    for (let i = 0; i < 3; i++) {
      await page.click('#theme-button');
      seen.push(
        await page.evaluate(() => [
          document.documentElement.getAttribute('data-qw-theme'),
          localStorage.getItem('qw.appearance'),
          document.getElementById('theme-button')!.title,
        ]),
      );
    }
    // Auto is stored as a word but leaves the attribute off the root element, so its absence is
    // what tells auto from the two fixed themes.
    expect(seen).toEqual([
      ['light', 'light', 'Light theme'],
      ['dark', 'dark', 'Dark theme'],
      [null, 'auto', 'System theme'],
    ]);
    expect(await callsOf(page, 'setAppearance')).toEqual([['light'], ['dark'], ['auto']]);
  });

  it("adopts the app core's appearance over the stored one without sending it back", async () => {
    // The default answers are the source of an object, so they can be spread and changed in a
    // single field.
    const page = await openFactory({
      answers: `getSettings: () => ({ ...${DEFAULT_ANSWERS}.getSettings(), appearance: 'dark' })`,
    });
    // The stored mode is written after the first load and takes part in the reload, where it
    // disagrees with the app core's "dark" on purpose.
    await page.evaluate(() => localStorage.setItem('qw.appearance', 'light'));
    await page.reload();
    await page.waitForFunction(() => 'qwDebug' in window);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-qw-theme'))).toBe('dark');
    // Sending back what was just received would make the page look like the origin of the change,
    // so adopting a mode leaves the call log empty.
    expect(await callsOf(page, 'setAppearance')).toEqual([]);
  });
});

describe('summon hotkey', () => {
  it('records the next non-modifier press and shows the accelerator the app core answers', async () => {
    // The scripted core turns down one combination, Shift+A, and answers with the hotkey still in
    // force; whatever else it gets is accepted.
    const page = await openFactory({
      answers: `
        getSettings: () => ({ ...${DEFAULT_ANSWERS}.getSettings(), hotkey: 'Control+Alt+K' }),
        setHotkey: (accelerator) => accelerator === 'Shift+A'
          ? { ok: false, hotkey: 'Control+Alt+K', error: 'taken' }
          : { ok: true, hotkey: accelerator },`,
    });
    expect(await page.textContent('#new-widget-hotkey')).toBe('Ctrl+Alt+K');
    await page.click('.states-pill');
    await page.click('.states-item:text-is("Settings")');
    const button = page.locator('.hotkey-button');
    // The button stays disabled until the settings have arrived, and a click before that would
    // have nothing to record against.
    await expect.poll(() => button.isEnabled()).toBe(true);

    // Shift+A is sent and refused, so the old label returns. A alone has no modifier and is not
    // sent, which the call log confirms. The third is accepted, and its Meta key is sent as
    // "Command" but shown as "Super".
    for (const [keys, label] of [
      ['Shift+KeyA', 'Ctrl+Alt+K'],
      ['KeyA', 'Ctrl+Alt+K'],
      ['Meta+Shift+Space', 'Super+Shift+Space'],
    ]) {
      await button.click();
      // Pressing a combination first sends the modifier key on its own, so the recording has to
      // outlast that event and wait for the key that completes it.
      expect(await button.textContent()).toContain('Press keys…');
      await page.keyboard.press(keys);
      await expect.poll(() => button.textContent()).toContain(label);
    }
    expect(await page.textContent('#new-widget-hotkey')).toBe('Super+Shift+Space');
    // Two calls for three presses: the one without a modifier was settled in the page.
    expect(await callsOf(page, 'setHotkey')).toEqual([['Shift+A'], ['Command+Shift+Space']]);
    // The keys pressed while recording must not reach the shortcuts of the dialog or the page, so
    // the dialog is still open.
    expect(await page.locator('.settings-dialog').count()).toBe(1);
  });
});

describe("the platform's words", () => {
  // The last column holds the words of the other platforms, which must not turn up. The accessible
  // form of the shortcut uses the key names of the ARIA attribute, so the Mac row has "Meta" where
  // the label has its symbol.
  it.each([
    [
      'linux',
      'Ctrl+Shift+Space',
      'Control+Shift+Space',
      'Secret Service keyring',
      /⌘|Keychain|macOS|your Mac/,
    ],
    [
      'windows',
      'Ctrl+Shift+Space',
      'Control+Shift+Space',
      'Windows Credential Manager',
      /⌘|Keychain|macOS|your Mac/,
    ],
    ['mac', '⌘⇧Space', 'Meta+Shift+Space', 'macOS Keychain', /Ctrl\+|Credential Manager|Secret Service/],
  ])(
    'on %s: shortcuts written as %s, secrets kept in the %s',
    async (platform, shortcut, aria, store, foreign) => {
      // The platform comes in through the settings answer, so the page can draw its words only
      // after that answer; the first check polls for this reason.
      const page = await openFactory({
        answers: `getSettings: () => ({ ...${DEFAULT_ANSWERS}.getSettings(), platform: '${platform}' }),`,
      });
      await expect.poll(() => page.textContent('#new-widget-hotkey')).toBe(shortcut);
      // the sidebar's button shows the label where it fits, and always names the shortcut
      const button = page.locator('#new-widget');
      expect(await button.getAttribute('aria-keyshortcuts')).toBe(aria);
      expect(await button.getAttribute('title')).toBe(shortcut);
      // The content is no wider than the button's inner width, so the label is not cut off,
      // whichever platform's shortcut is the longer one.
      expect(await button.evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
      await page.click('#nav-connections');
      await expect.poll(() => page.textContent('#surface-connections')).toContain(`your ${store}.`);
      const subtitle = await page.textContent('#toolbar-subtitle');
      // The toolbar uses the short form of the name: "Windows Credential Manager" is looked for as
      // "Credential Manager", while "Secret Service keyring" has no prefix to lose and stays
      // whole.
      expect(subtitle).toContain(store.replace(/^(macOS|Windows) /, ''));
      await page.click('#nav-home');
      await expect.poll(() => page.textContent('#surface-home')).toContain(shortcut);
      // innerText leaves out what is not rendered, so this judges the words on the surface that is
      // showing, not those in hidden ones.
      expect(await page.evaluate(() => document.body.innerText)).not.toMatch(foreign);
    },
  );
});

describe('command bar and refine dialog', () => {
  // The counter gives each start its own run id, so waiting for run-2 cannot be satisfied by the
  // panel that run-1 left open.
  it('starts nothing for a blank prompt, starts a job from a chip, and refines with Command+Enter', async () => {
    const page = await openFactory({
      setup: 'let runs = 0;',
      answers: `generate: () => ({ ok: true, runId: 'run-' + ++runs }),
        listWidgets: () => [entry('w7', 'Weather', { description: 'Three cities' })]`,
    });
    await page.click('#new-widget');
    await page.fill('.command-input', '   ');
    await page.press('.command-input', 'Enter');
    // Enter on three blanks has to leave the bar open and not closing; the generate log at the end
    // shows that no run was started either.
    expect(await page.locator('.scrim:not(.closing) .command-bar').count()).toBe(1);
    await page.click('.command-bar .chip:text-is("a Stripe MRR tracker")');
    await page.waitForSelector('.agent-panel[data-run="run-1"]');
    // The title is made from the prompt: "a Stripe MRR tracker" loses its article and the word
    // "tracker".
    expect(await page.textContent('.agent-title')).toBe('Stripe MRR');

    await page.click('.widget-card[data-widget="w7"] .more-actions');
    await page.click('.card-menu .qw-menu-item:has-text("Refine")');
    await page.waitForSelector('.refine-dialog');
    expect(await page.textContent('.refine-dialog .dialog-title')).toBe('Refine Weather');
    // The same dialog serves the demos, where it carries a ribbon; with a widget of the user it
    // must not.
    expect(await page.locator('.refine-dialog .demo-ribbon').count()).toBe(0);
    // The chip fills the text field and does not send. The key chord after it starts the run with
    // that text.
    await page.click('.refine-dialog .chip:text-is("Show a 7-day trend")');
    await page.press('.refine-text', 'Control+Enter');
    await page.waitForSelector('.agent-panel[data-run="run-2"]');
    expect(await page.textContent('.agent-context')).toBe('Refining an existing widget');
    expect(await page.textContent('.agent-title')).toBe('Weather');
    // The second argument tells the two kinds of run apart: undefined builds a new widget, an id
    // refines that one.
    expect(await callsOf(page, 'generate')).toEqual([
      ['a Stripe MRR tracker', undefined],
      ['Show a 7-day trend', 'w7'],
    ]);
  });

  // The hint and the keys have to agree, so both are checked on one field: the text names the
  // chord, and the presses below show which chords do something.
  it("says how the refine field sends, and keeps to it: Enter adds a line, the platform's chord applies", async () => {
    const page = await openFactory({
      answers: `listWidgets: () => [entry('w7', 'Weather')]`,
    });
    await page.click('.widget-card[data-widget="w7"] .more-actions');
    await page.click('.card-menu [data-action="refine"]');
    const field = page.locator('.refine-text');
    expect(await page.textContent('#refine-hint')).toBe('Enter starts a new line · Ctrl+Enter applies');
    expect(await field.getAttribute('aria-describedby')).toBe('refine-hint');
    await field.fill('bigger digits');
    await field.press('Enter');
    // The chord of another platform must neither send nor add a line. The value has a single line
    // break, the one from the plain Enter before.
    await field.press('Meta+Enter');
    expect(await field.inputValue()).toBe('bigger digits\n');
    expect(await callsOf(page, 'generate')).toEqual([]);
    await field.press('Control+Enter');
    // The line break that Enter added is gone from the text that is sent.
    await expect.poll(() => callsOf(page, 'generate')).toEqual([['bigger digits', 'w7']]);
  });
});

describe('navigation', () => {
  it('marks the current surface for assistive technology', async () => {
    const page = await openFactory();
    // Collects each marked item with its value, so a one-element list shows both that the new
    // surface is marked and that the former one no longer is.
    const current = () =>
      page.$$eval('#nav [aria-current]', (els) =>
        els.map((el) => `${el.id}=${el.getAttribute('aria-current')}`),
      );
    await expect.poll(current).toEqual(['nav-library=page']);
    await page.click('#nav-memory');
    await expect.poll(current).toEqual(['nav-memory=page']);
  });
});

/** Model settings answers over `model` (see MODEL_SETUP): an embedded backend and one local server. */
const MODEL_ANSWERS = `
  getModelStatus: () => ({ backend: 'embedded', environment: null, keyInMemory: false, active: model.kind,
    choice: { ...model } }),
  chooseModel: (input) => {
    model = { kind: input.kind, baseUrl: input.baseUrl || '', model: input.model || '', keyStored: Boolean(input.key) };
    return { ok: true, status: { backend: 'embedded', environment: null, keyInMemory: false, active: model.kind, choice: { ...model } } };
  },
  testModel: (input) => input.baseUrl.includes('9')
    ? { ok: false, line: 'Cannot reach the model endpoint at ' + input.baseUrl + ' (connection refused): check that it is running, or change the address in Settings → Model.' }
    : { ok: true, line: input.model + ' at ' + input.baseUrl + ' answered in 0.3 s.' },
  findLocalModels: () => [{ name: 'Ollama', baseUrl: 'http://127.0.0.1:11434/v1', models: ['qwen3:8b', 'llama3.1:8b'] }],`;
/**
 * Declares the variable that the model answers read and replace. Both have to be passed together,
 * or those answers would refer to a name that does not exist. The answers end with a comma, so a
 * further member can follow directly.
 */
const MODEL_SETUP = (kind: string) =>
  `let model = { kind: '${kind}', baseUrl: '', model: '', keyStored: false };`;

describe('examples that need a model', () => {
  it('open the Model section while no model is chosen, and build once one is', async () => {
    const page = await openFactory({ setup: MODEL_SETUP('offline'), answers: MODEL_ANSWERS });
    await page.click('#new-widget');
    await page.waitForSelector('.command-bar .chip.needs-model');
    // These three chips carry the mark while the offline builder is in charge. A chip stays
    // usable: clicking it leads to the settings instead of a run.
    expect(await page.locator('.command-bar .chip.needs-model').allTextContents()).toEqual([
      expect.stringContaining('an Odoo revenue dashboard'),
      expect.stringContaining('a Stripe MRR tracker'),
      expect.stringContaining('a Hacker News reader'),
    ]);
    await page.click('.command-bar .chip:text-is("a Stripe MRR tracker")');
    await page.waitForSelector('.settings-dialog .model-prompt');
    expect(await page.textContent('.model-prompt')).toBe(
      '“a Stripe MRR tracker” needs a language model: the offline builder cannot build it. Choose a model here.',
    );
    // The prompt is kept while the user picks a model, but nothing has been sent for it yet.
    expect(await callsOf(page, 'generate')).toEqual([]);
    // One click on a listed model both takes the server's address and chooses the model. The build
    // button that then appears carries the waiting prompt.
    await page.click('.model-server .chip:text-is("qwen3:8b")');
    await page.click('.model-actions button:text-is("Build “a Stripe MRR tracker”")');
    await page.waitForSelector('.agent-panel[data-run="run-1"]');
    expect(await callsOf(page, 'generate')).toEqual([['a Stripe MRR tracker', undefined]]);
    // No key is part of this choice. The comparison skips properties that are undefined, so a key
    // passed as undefined would go unnoticed here.
    expect(await callsOf(page, 'chooseModel')).toEqual([
      [{ kind: 'openai', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen3:8b' }],
    ]);

    // with a model chosen, every chip starts its run at once
    await page.click('#new-widget');
    await page.waitForSelector('.command-bar .chip');
    await page.click('.command-bar .chip:text-is("a Hacker News reader")');
    await page.waitForSelector('.agent-panel[data-run="run-1"]');
    // Both runs answer with the id run-1, so the wait for the panel cannot tell the second start
    // from the first. The number of calls can.
    await expect.poll(async () => (await callsOf(page, 'generate')).length).toBe(2);
  });
});

describe('settings dialog', () => {
  it('keeps its controls inert until the settings arrive, then sends each switch as flipped', async () => {
    // The first settings answer, at page start, goes through; from the second on the answers wait
    // for the release. The dialog asks again when it opens, so it is caught in the state before
    // its settings arrive. The string "yes" and the missing width limit test values that are not
    // booleans.
    const page = await openFactory({
      setup: 'let release; const held = new Promise((done) => (release = done)); let calls = 0;',
      answers: `getSettings: async () => {
          const settings = { ...${DEFAULT_ANSWERS}.getSettings(), agentGlowEnabled: 'yes', limitWidgetWidth: undefined };
          if (++calls > 1) await held;
          return settings;
        },
        release: () => release()`,
    });
    await page.click('.states-pill');
    await page.click('.states-item:text-is("Settings")');
    // Start at login is left out because its value comes from the desktop settings, a separate
    // answer that is not held here.
    const switches = page.locator('.settings-dialog .qw-switch:not([data-setting="startAtLogin"])');
    expect(await switches.evaluateAll((all) => all.map((s) => (s as HTMLInputElement).disabled))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The release is offered as one more bridge operation, which is how the test reaches the
    // promise inside the setup script.
    await page.evaluate(() => (window as unknown as { factory: { release(): void } }).factory.release());
    await expect.poll(() => switches.locator(':scope:disabled').count()).toBe(0);
    expect(await switches.evaluateAll((all) => all.map((s) => (s as HTMLInputElement).checked))).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // Each switch sends the state after the click. Auto-fix was on and sends false. The glow sends
    // true, so its stored "yes" had counted as off: a value has to be a real true to switch it on.
    await page.click('[data-setting="autoFixEnabled"]');
    await page.click('[data-setting="agentGlowEnabled"]');
    await page.click('.settings-dialog button:has-text("Open build-history folder")');
    expect(await callsOf(page, 'setAutoFix')).toEqual([[false]]);
    expect(await callsOf(page, 'setAgentGlow')).toEqual([[true]]);
    // One call with an empty argument list, which is different from an empty log.
    expect(await callsOf(page, 'revealHistory')).toEqual([[]]);
  });
});

describe('Model settings', () => {
  it('tests what is entered, keeps a typed key out of the page after use, and takes a local model in one click', async () => {
    const page = await openFactory({ setup: MODEL_SETUP('offline'), answers: MODEL_ANSWERS });
    await page.click('.states-pill');
    await page.click('.states-item:text-is("Settings")');
    await page.waitForSelector('.model-server .chip');
    expect(await page.textContent('#model-settings .settings-sub')).toContain('Now: the offline builder.');
    await page.click('.model-kinds .qw-seg:text-is("OpenAI-compatible")');
    await page.fill('#model-settings input[name="address"]', 'http://127.0.0.1:9/v1');
    await page.fill('#model-settings input[name="key"]', 'sk-local');
    await page.click('.model-actions button:text-is("Test")');
    await page.waitForSelector('.model-result.bad');
    expect(await page.textContent('.model-result')).toContain(
      'Cannot reach the model endpoint at http://127.0.0.1:9/v1 (connection refused)',
    );
    // Address and model are replaced but the key is not typed again: it has to stay in the field
    // through tests and leave it when the model is taken into use.
    await page.fill('#model-settings input[name="address"]', 'http://127.0.0.1:8000/v1');
    await page.fill('#model-settings input[name="model"]', 'served-model');
    await page.click('.model-actions button:text-is("Test")');
    await page.waitForSelector('.model-result.ok');
    expect(await page.textContent('.model-result')).toContain(
      'served-model at http://127.0.0.1:8000/v1 answered in 0.3 s.',
    );
    await page.click('.model-actions button:text-is("Use this model")');
    await page.waitForSelector('.model-result.ok:has-text("From the next run on")');
    // Once stored, the key is no longer readable from the page. The placeholder takes over and
    // says that an empty field means keeping it, not deleting it.
    expect(await page.inputValue('#model-settings input[name="key"]')).toBe('');
    expect(await page.getAttribute('#model-settings input[name="key"]', 'placeholder')).toBe(
      'Stored — leave blank to keep',
    );
    expect(await page.textContent('#model-settings .settings-sub')).toContain(
      'Now: served-model at http://127.0.0.1:8000/v1.',
    );

    await page.click('.model-server .chip:text-is("llama3.1:8b")');
    await page.waitForSelector('.model-server .chip.active:text-is("llama3.1:8b")');
    // The first test went out with an empty model name, because none had been entered yet; testing
    // does not insist on one.
    expect(await callsOf(page, 'testModel')).toEqual([
      [{ kind: 'openai', baseUrl: 'http://127.0.0.1:9/v1', model: '', key: 'sk-local' }],
      [{ kind: 'openai', baseUrl: 'http://127.0.0.1:8000/v1', model: 'served-model', key: 'sk-local' }],
    ]);
    // The local model was chosen without a key, although the form had just used one: the key of
    // one server must not travel to another.
    expect((await callsOf(page, 'chooseModel')).map(([input]) => input)).toEqual([
      { kind: 'openai', baseUrl: 'http://127.0.0.1:8000/v1', model: 'served-model', key: 'sk-local' },
      { kind: 'openai', baseUrl: 'http://127.0.0.1:11434/v1', model: 'llama3.1:8b' },
    ]);
  });

  // Two separate pages are opened in turn, since the answers are fixed when a page opens.
  it('says only that a backend elsewhere chooses its model, and names an environment that wins', async () => {
    const elsewhere = await openFactory({
      answers: `getModelStatus: () => ({ backend: 'elsewhere', environment: null, keyInMemory: false, active: 'offline',
        choice: { kind: 'offline', baseUrl: '', model: '', keyStored: false } })`,
    });
    await elsewhere.click('.states-pill');
    await elsewhere.click('.states-item:text-is("Settings")');
    await elsewhere.waitForSelector('#model-settings .model-note');
    expect(await elsewhere.textContent('#model-settings .model-note')).toBe(
      'This app uses a backend that runs elsewhere: that backend chooses the model it builds with.',
    );
    // With nothing to choose there are no buttons, and the empty log after this shows that the
    // page does not go looking for local servers either.
    expect(await elsewhere.locator('#model-settings button').count()).toBe(0);
    expect(await callsOf(elsewhere, 'findLocalModels')).toEqual([]);

    // The environment and the stored choice name different kinds here, openai and anthropic, so
    // the notice has a real conflict to report. The flag for a key held in memory and the empty
    // server list add the two other messages checked below.
    const environment = await openFactory({
      answers: `getModelStatus: () => ({ backend: 'embedded', keyInMemory: true, active: 'openai',
        environment: { kind: 'openai', line: 'QUILLORY_BRAIN=openai: qwen3 at http://127.0.0.1:11434/v1' },
        choice: { kind: 'anthropic', baseUrl: '', model: '', keyStored: false } }),
        findLocalModels: () => []`,
    });
    await environment.click('.states-pill');
    await environment.click('.states-item:text-is("Settings")');
    await environment.waitForSelector('#model-settings .model-notice');
    expect(await environment.textContent('#model-settings .model-notice')).toBe(
      'QUILLORY_BRAIN=openai: qwen3 at http://127.0.0.1:11434/v1 — set in the environment, this wins over the choice here.',
    );
    expect(await environment.textContent('#model-settings')).toContain(
      'No keyring is available: a key entered here lasts only until Quillory quits.',
    );
    expect(await environment.textContent('#model-settings')).toContain('No model server answers');
  });
});

describe('settings dialog: on this desktop', () => {
  // The answer waits from its very first call, so the dialog opens with this one switch undecided.
  // It has to be inert until then, or a click could send a value based on a guess.
  it('keeps start at login inert until its setting arrives, then sends it, and opens the log folder', async () => {
    const page = await openFactory({
      setup: 'let release; const held = new Promise((done) => (release = done));',
      answers: `getDesktopSettings: async () => {
          await held;
          return { startAtLogin: true, startAtLoginAvailable: true, logsDir: '/home/robin/.local/state/quillory/logs' };
        },
        release: () => release()`,
    });
    await page.click('.states-pill');
    await page.click('.states-item:text-is("Settings")');
    const startAtLogin = page.locator('[data-setting="startAtLogin"]');
    expect(await startAtLogin.isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as { factory: { release(): void } }).factory.release());
    await expect.poll(() => startAtLogin.isDisabled()).toBe(false);
    expect(await startAtLogin.isChecked()).toBe(true);
    await expect
      .poll(() => page.textContent('.settings-dialog'))
      .toContain('/home/robin/.local/state/quillory/logs');
    // The switch arrived checked, so one click has to send false.
    await startAtLogin.click();
    await page.click('.settings-dialog button:has-text("Open log folder")');
    expect(await callsOf(page, 'setStartAtLogin')).toEqual([[false]]);
    expect(await callsOf(page, 'revealLogs')).toEqual([[]]);
  });

  it('has no start-at-login row where the desktop offers none', async () => {
    const page = await openFactory({
      answers: `getDesktopSettings: () => ({ startAtLogin: false, startAtLoginAvailable: false, logsDir: '/logs' })`,
    });
    await page.click('.states-pill');
    await page.click('.states-item:text-is("Settings")');
    // A row that is missing proves nothing before the dialog has been drawn, so the test first
    // waits for a button in the same part of it.
    await page.locator('.settings-dialog button:has-text("Open log folder")').waitFor();
    expect(await page.locator('[data-setting="startAtLogin"]').count()).toBe(0);
  });
});

describe('notices', () => {
  it('shows the notices the app core gives at start, each until it is dismissed', async () => {
    const page = await openFactory({
      answers: `takeNotices: () => [
          { id: 'keyring', title: 'Your sign-in is not kept', text: 'Install gnome-keyring.' },
          { id: 'other', title: 'Another', text: 'More.' },
        ]`,
    });
    const notices = page.locator('#notices .notice');
    await expect.poll(() => notices.count()).toBe(2);
    expect(await notices.first().textContent()).toContain('Your sign-in is not kept');
    // The button is looked up inside the first notice, since both have one with the same name. The
    // id that remains shows that the right notice was removed.
    await notices.first().getByRole('button', { name: 'Dismiss' }).click();
    expect(await notices.evaluateAll((all) => all.map((n) => (n as HTMLElement).dataset.notice))).toEqual([
      'other',
    ]);
  });
});

describe('agent jobs', () => {
  // The order of the events matters: each check reads the panel that the earlier events have built
  // up, and the totals count steps over the whole run.
  it('draws one run from prompt to "Forged" as its events arrive, and ignores late outcomes', async () => {
    const page = await openFactory();
    await startFromCommandBar(page, 'a Pomodoro timer');
    await page.waitForSelector('.agent-panel');
    expect((await callsOf(page, 'generate'))[0][0]).toBe('a Pomodoro timer');
    expect(await page.textContent('.agent-panel')).toContain('Thinking it through…');
    // The command bar has to be closing or gone once the job has started, so that it does not
    // cover the panel.
    expect(await page.locator('.scrim:not(.closing)').count()).toBe(0);

    const run = { runId: 'run-1' };
    expect(await feed(page, { ...run, type: 'status', message: 'Reading your library' })).toContain(
      'Reading your library',
    );
    // Text arrives in pieces that join without a separator; the blank at the end of the first
    // piece is what keeps the words apart.
    await feed(page, { ...run, type: 'text_delta', text: 'A ring ' });
    expect(await feed(page, { ...run, type: 'text_delta', text: 'that counts down.' })).toContain(
      'A ring that counts down.',
    );
    expect(
      await feed(page, { ...run, type: 'tool_start', tool: 'edit_widget', summary: 'write 90 lines' }),
    ).toContain('patching the draft (write 90 lines)');
    // No result came for the edit step before this one. A new step therefore ends the previous
    // one, which must then count neither as running nor as failed: one running step, one neutral.
    await feed(page, { ...run, type: 'tool_start', tool: 'test_widget', summary: '2 clicks' });
    expect(await page.locator('.step.tool.running').count()).toBe(1);
    expect(await page.locator('.step.tool:not(.running):not(.bad)').count()).toBe(1);
    // The result names no step, so it applies to the one that is running. A failed result marks it
    // and gets no pill, though its summary also starts with a number.
    await feed(page, { ...run, type: 'tool_result', ok: false, summary: '2 failed' });
    expect(await page.locator('.step.tool.bad').count()).toBe(1);
    expect(await page.locator('.tool-pill').count()).toBe(0);

    await feed(page, { ...run, type: 'tool_start', tool: 'test_widget', summary: 'again' });
    // From a summary of a whole sentence the pill takes just the number and its noun, "1,204
    // records", with the thousands separator kept.
    await feed(page, {
      ...run,
      type: 'tool_result',
      ok: true,
      summary: 'found 1,204 records in the first page',
    });
    expect(await page.locator('.tool-pill').allTextContents()).toEqual(['1,204 records']);

    await feed(page, { ...run, type: 'title', title: '  Focus Timer ' });
    expect(await page.textContent('.agent-row')).toContain('Focus Timer');
    const manifest = { id: 'w1', name: 'Focus', revision: 2, width: 300, height: 340 };
    await feed(page, { ...run, type: 'widget_saved', manifest });
    // A title that arrives after the save does not reach the success line below, which takes
    // "Focus" from the manifest.
    await feed(page, { ...run, type: 'title', title: 'Renamed' });
    // An event for an unknown run and one without a run id must both be dropped. Neither may
    // create a job of its own, which the single row at the end confirms.
    await feed(page, { ...run, type: 'events-for-nobody', runId: 'elsewhere' });
    await feed(page, { type: 'status', message: 'no run id' });
    const done = await feed(page, { ...run, type: 'done', widgetId: 'w1', durationMs: 1 });
    expect(done).toContain('Forged');
    expect(done).toContain('Focus is on your desktop.');
    expect(done).toContain('300×340 · revision 2');
    expect(done).not.toContain('no run id');

    // The first outcome is final: an error that arrives after "done" leaves the success card and
    // its buttons as they are.
    const late = await feed(page, { ...run, type: 'error', message: 'too late', durationMs: 2 });
    expect(late).not.toContain('Build failed');
    expect(late).not.toContain('too late');
    expect(await page.locator('.agent-foot button').allTextContents()).toEqual(['Refine', 'Open on desktop']);
    expect(await page.locator('.agent-row').count()).toBe(1);
  });

  // "Done" is not a success by itself. With no widget id and no save before it, the run ends the
  // same way as one that reports an error.
  it.each([
    ['a run that ends without saving', { type: 'done', widgetId: null }, 'No widget was created'],
    ['an error event', { type: 'error', message: 'Cannot reach the backend.' }, 'Cannot reach the backend.'],
  ])('fails on %s, and a second outcome changes nothing', async (_label, outcome, text) => {
    const page = await openFactory();
    await startFromCommandBar(page, 'a clock');
    await page.waitForSelector('.agent-panel');
    const failed = await feed(page, { runId: 'run-1', durationMs: 1, ...outcome });
    expect(failed).toContain('Build failed');
    expect(failed).toContain(text);
    expect(await page.textContent('.agent-time')).toBe('failed');
    // This second outcome would be a success if it counted. The comparison is with the whole panel
    // text, so not even the time may change.
    const again = await feed(page, { runId: 'run-1', type: 'done', widgetId: 'w9', durationMs: 2 });
    expect(again).toBe(failed);
    expect(await page.locator('.agent-foot button').allTextContents()).toEqual(['Re-connect', 'Try again']);
  });

  // The field "fix" in an outcome decides which help is offered. The three runs cover a success
  // with a note, a refusal and an error, each with its own id from the counter.
  it('names what the builder left out on the success card, and offers the Model section for a model failure', async () => {
    const page = await openFactory({
      setup: `${MODEL_SETUP('offline')} let runs = 0;`,
      answers: `${MODEL_ANSWERS} generate: () => ({ ok: true, runId: 'run-' + ++runs }),`,
    });
    await startFromCommandBar(page, 'a world clock for Lisbon and Atlantis');
    await page.waitForSelector('.agent-panel');
    const manifest = { id: 'w1', name: 'World Clock', revision: 1, width: 300, height: 284 };
    await feed(page, { runId: 'run-1', type: 'widget_saved', manifest });
    const note = 'I left out Atlantis: I know no time zone for it.';
    const done = await feed(page, { runId: 'run-1', type: 'done', widgetId: 'w1', note });
    expect(done).toContain('World Clock is on your desktop.');
    expect(await page.textContent('.outcome.success .outcome-note')).toBe(note);

    await startFromCommandBar(page, 'the weather in Lisbon');
    await page.waitForSelector('.agent-panel[data-run="run-2"]');
    const refusal =
      'I could not build "the weather in Lisbon": without a language model I can make a timer or a clock.';
    // This outcome has a note but no widget. The note takes the place of the general advice about
    // logins, and since repeating the prompt would end the same way, choosing a model is the one
    // button offered.
    const refused = await feed(page, { runId: 'run-2', type: 'done', note: refusal, fix: 'model' });
    expect(refused).toContain('No widget was created');
    expect(refused).toContain(refusal);
    expect(refused).not.toContain('a login or API key');
    expect(await page.locator('.agent-foot button').allTextContents()).toEqual(['Choose a model']);
    await page.click('.agent-foot button:text-is("Choose a model")');
    await page.waitForSelector('.settings-dialog .model-prompt');
    expect(await page.textContent('.model-prompt')).toBe(
      '“the weather in Lisbon” needs a language model: the offline builder cannot build it. Choose a model here.',
    );
    // Following the button finishes with the job, so its row goes; the successful first run had
    // left the list before.
    expect(await page.locator('.agent-row').count()).toBe(0);
    // The dialog lies over the page, and the next start has to click a button underneath it.
    await page.keyboard.press('Escape');

    await startFromCommandBar(page, 'a clock');
    await page.waitForSelector('.agent-panel[data-run="run-3"]');
    const refusedKey =
      'The model endpoint at http://127.0.0.1:9/v1 refused the API key (401): check the API key in Settings → Model.';
    const failed = await feed(page, { runId: 'run-3', type: 'error', message: refusedKey, fix: 'model' });
    expect(failed).toContain(refusedKey);
    // A rejected key can be corrected and the same prompt tried once more, so here "Try again"
    // stays beside the way to the settings.
    expect(await page.locator('.agent-foot button').allTextContents()).toEqual([
      'Model settings',
      'Try again',
    ]);
    await page.click('.agent-foot button:text-is("Model settings")');
    await page.waitForSelector('.settings-dialog .model-prompt');
    // After a refusal the section speaks about the prompt; after an error it repeats the error,
    // which already says what to check.
    expect(await page.textContent('.model-prompt')).toBe(refusedKey);
  });

  // A null in the last column stands for the case without a failure text: the settings dialog
  // opens and no job is left behind.
  it.each([
    [
      'a refusal that asks to sign in',
      `() => ({ ok: false, error: 'Sign in to build widgets.', signedOut: true })`,
      null,
    ],
    [
      'another refusal',
      `() => ({ ok: false, error: 'This widget is already being edited.' })`,
      'This widget is already being edited.',
    ],
    ['a failing call', `() => { throw new Error('bridge gone'); }`, 'bridge gone'],
  ])('answers %s at start', async (_label, generate, reason) => {
    const page = await openFactory({ answers: `generate: ${generate}` });
    await startFromCommandBar(page, 'a clock');
    if (reason === null) {
      await page.waitForSelector('.settings-dialog');
      expect(await page.locator('.agent-row').count()).toBe(0);
      return;
    }
    await page.waitForSelector('.agent-panel');
    const text = await page.textContent('.agent-panel');
    expect(text).toContain('Couldn’t start');
    expect(text).toContain(reason);
    // No run id came back from the core, so the page gives the failed job an id of its own,
    // "local-1". Without one the job could not be shown or removed.
    expect(await debug(page, 'listJobs()')).toEqual([{ runId: 'local-1', state: 'error', name: 'Clock' }]);
  });

  it('keeps several runs apart: events change only their own job, and only the open one is drawn', async () => {
    const page = await openFactory({
      setup: 'let runs = 0;',
      answers: `generate: () => ({ ok: true, runId: 'run-' + ++runs })`,
    });
    await startFromCommandBar(page, 'a Pomodoro timer');
    await page.waitForSelector('.agent-panel[data-run="run-1"]');
    await startFromCommandBar(page, 'a Hacker News reader');
    await page.waitForSelector('.agent-panel[data-run="run-2"]');

    // Run-1 is not the open one, so its event must not show now. It is kept with its job all the
    // same, which is what the switch to its row brings to light.
    const drawn = await feed(page, { runId: 'run-1', type: 'status', message: 'first run step' });
    expect(drawn).not.toContain('first run step');
    await feed(page, { runId: 'run-2', type: 'status', message: 'second run step' });
    await page.click('.agent-row[data-run="run-1"]');
    const first = await page.textContent('.agent-panel');
    expect(first).toContain('first run step');
    expect(first).not.toContain('second run step');
    // Rows stand in the order of starting, and opening the older job does not move it.
    expect(await page.locator('.agent-row').allTextContents()).toEqual([
      expect.stringContaining('Pomodoro Timer'),
      expect.stringContaining('Hacker News'),
    ]);
    // A click on the row of the open job closes the panel; the row itself is not removed by this.
    await page.click('.agent-row[data-run="run-1"]');
    expect(await page.locator('.agent-panel').count()).toBe(0);
  });

  it('keeps one row per job: finished jobs leave once looked at, newer jobs of a widget replace older ones, deleted widgets take theirs along', async () => {
    // The list of widgets has to change for real when one is deleted, as the jobs of missing
    // widgets are dropped by comparison with it. The clock is controlled so that rows show
    // predictable times.
    const page = await openFactory({
      clock: true,
      setup: `let runs = 0; let widgets = [entry('w1', 'Focus', { revision: 2 }), entry('w2', 'Clock')];`,
      answers: `generate: () => ({ ok: true, runId: 'run-' + ++runs }), listWidgets: () => widgets,
        deleteWidget: (id) => { widgets = widgets.filter((w) => w.id !== id); }`,
    });
    // Writes each row as its run id and its time column, which turns into a word when the job has
    // ended.
    const rows = () =>
      page.$$eval('.agent-row', (els) =>
        els.map((el) => `${el.getAttribute('data-run')} ${el.querySelector('.agent-time')!.textContent}`),
      );
    const saved = (runId: string, id: string, name: string) =>
      notifyBridge(page, 'agentEvent', {
        runId,
        type: 'widget_saved',
        manifest: { id, name, revision: 1, width: 300, height: 300 },
      });
    // The widget id is null here, yet the jobs end as "done" and not as failed, because a save
    // came before. The save is what makes a run succeed.
    const done = (runId: string) =>
      notifyBridge(page, 'agentEvent', { runId, type: 'done', widgetId: null, durationMs: 1 });

    // run-1 finishes with its panel open, run-2 finishes out of sight (its panel was collapsed)
    await startFromCommandBar(page, 'a focus timer');
    await page.waitForSelector('.agent-panel[data-run="run-1"]');
    await page.clock.runFor(3000);
    await saved('run-1', 'w1', 'Focus');
    await done('run-1');
    await startFromCommandBar(page, 'a clock');
    await page.waitForSelector('.agent-panel[data-run="run-2"]');
    // Starting the next job moved the user off the finished first one. It has been looked at, so
    // its row is gone, while run-2 has just begun at 0:00.
    expect(await rows()).toEqual(['run-2 0:00']);
    // Collapsing hides the panel of a running job without dropping the job. That it ends unseen is
    // what keeps its row in the list for the five seconds that follow.
    await page.click('.agent-head button[title="Collapse"]');
    await saved('run-2', 'w2', 'Clock');
    await done('run-2');
    await page.clock.runFor(5000);
    // a finished job shows how it ended, and its time stands still
    expect(await rows()).toEqual(['run-2 done']);
    await page.click('.agent-row[data-run="run-2"]');
    // The wording changes from a running time to "took"; the pattern leaves the last digit of the
    // seconds open.
    expect(await shownText(page, '[data-panel-clock]')).toMatch(/^took 0:0\d$/);

    // a repair of w2 replaces its finished job; deleting w2 takes the repair along and cancels it
    await notifyBridge(page, 'agentEvent', {
      runId: 'fix-1',
      type: 'agent_started',
      name: 'Clock',
      mode: 'autofix',
      widgetId: 'w2',
    });
    // The repair names the widget w2, and that is why it replaces the finished run-2 and not
    // merely joins it in the list.
    expect(await rows()).toEqual(['fix-1 0:00']);
    await page.click('#nav-library');
    await page.click('.widget-card[data-widget="w2"] .more-actions');
    await page.click('.card-menu .qw-menu-item:has-text("Delete")');
    await page.click('.confirm-dialog .danger');
    await expect.poll(rows).toEqual([]);
    expect(await page.isHidden('#agents')).toBe(true);
    // One cancel call, for the repair still running. Run-2 had finished, so there was nothing to
    // stop for it.
    expect(await callsOf(page, 'cancel')).toEqual([['fix-1']]);
  });

  it('rewrites the running clocks in place', async () => {
    const page = await openFactory();
    await startFromCommandBar(page, 'a clock');
    await page.waitForSelector('.agent-panel');
    // The mark is a property on the element itself. Rebuilding the panel would create a new
    // element without it, so the mark tells a text change from a redraw.
    await page.evaluate(() => {
      (document.querySelector('[data-panel-clock]') as HTMLElement & { marked?: boolean }).marked = true;
    });
    // Real time is used here: 1200 ms is past the first full second and well before the next, so
    // both clocks should read 0:01.
    await page.waitForTimeout(1200);
    const clock = await page.evaluate(() => {
      const el = document.querySelector('[data-panel-clock]') as HTMLElement & { marked?: boolean };
      return {
        marked: el.marked === true,
        text: el.textContent,
        row: document.querySelector('.agent-time')!.textContent,
      };
    });
    expect(clock).toEqual({ marked: true, text: '0:01', row: '0:01' });
  });

  it('dismisses a finished repair job after 10 s unless its panel is open; "Try again" only removes it', async () => {
    const page = await openFactory({ clock: true });
    // Neither repair names a widget. With the same widget id the second would replace the first,
    // and there would be no two jobs to compare.
    for (const runId of ['fix-a', 'fix-b']) {
      await notifyBridge(page, 'agentEvent', {
        runId,
        type: 'agent_started',
        name: 'Clock',
        mode: 'autofix',
      });
    }
    // A repair starts by itself, so it must not open a panel over what the user is doing.
    expect(await page.locator('.agent-panel').count()).toBe(0);
    await page.click('.agent-row[data-run="fix-b"]');
    for (const runId of ['fix-a', 'fix-b']) {
      await notifyBridge(page, 'agentEvent', { runId, type: 'done', widgetId: null, durationMs: 1 });
    }
    // For a repair, ending without a widget is no failed build, so the wording differs from that
    // of a run the user started.
    expect(await page.textContent('.agent-panel')).toContain('No changes were saved');
    // Both jobs ended at about the same moment, so the same ten seconds remove fix-a and spare
    // fix-b. The open panel makes the difference.
    await page.clock.runFor(10_000);
    expect(
      await page.locator('.agent-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-run'))),
    ).toEqual(['fix-b']);
    // A repair has no prompt that could be sent again, so the button clears the job away and
    // generate is not called.
    await page.click('.agent-foot button:text-is("Try again")');
    expect(await page.locator('.agent-row').count()).toBe(0);
    expect(await callsOf(page, 'generate')).toEqual([]);
  });
});

describe('library', () => {
  it('opens, pins and deletes from a card, asking before it deletes', async () => {
    // The operations change the widgets that later listings return, so the cards have to follow by
    // asking again. Each listing is made of copies, which keeps those changes out of lists handed
    // over earlier.
    const page = await openFactory({
      setup: 'let widgets = [entry("w1", "Focus"), entry("w2", "Weather")];',
      answers: `listWidgets: () => widgets.map((w) => ({ ...w })),
        openWidget: (id) => { widgets.find((w) => w.id === id).running = true; },
        setAlwaysOnTop: (id, flag) => { widgets.find((w) => w.id === id).alwaysOnTop = flag; },
        deleteWidget: (id) => { widgets = widgets.filter((w) => w.id !== id); }`,
    });
    const card = (id: string) => page.locator(`.widget-card[data-widget="${id}"]`);
    await card('w1').locator('button:text-is("OPEN")').click();
    await expect.poll(() => card('w1').locator('.open-state').textContent()).toContain('Open');
    expect(await page.textContent('#toolbar-subtitle')).toBe('2 widgets · 1 running');

    const menu = async (id: string, item: string) => {
      await card(id).locator('.more-actions').click();
      await page.click(`.card-menu .qw-menu-item:has-text("${item}")`);
    };
    await menu('w2', 'Pin (always on top)');
    await expect.poll(() => card('w2').locator('.pinned').count()).toBe(1);

    await menu('w2', 'Delete');
    expect(await page.textContent('.confirm-text')).toBe('Delete “Weather”? This cannot be undone.');
    await page.click('.confirm-dialog button:text-is("Cancel")');
    await menu('w2', 'Delete');
    await page.click('.confirm-dialog button:text-is("Delete")');
    await expect.poll(() => page.locator('.widget-card').count()).toBe(1);
    expect(await callsOf(page, 'setAlwaysOnTop')).toEqual([['w2', true]]);
    // One call in spite of two rounds through the question: the cancelled one sent nothing.
    expect(await callsOf(page, 'deleteWidget')).toEqual([['w2']]);
    expect(await page.textContent('#nav-library-count')).toBe('1');
  });

  it('redraws nothing on a refresh without changes, redraws on a change, and holds back while a job builds', async () => {
    // Each listing builds new entry objects, so the page cannot tell "no change" by identity and
    // has to compare what the entries contain.
    const page = await openFactory({
      clock: true,
      setup: `let running = false;`,
      answers: `listWidgets: () => [entry('w1', 'Focus', { running }), entry('w2', 'Weather')],
        setRunning: (value) => { running = value; }`,
    });
    await page.waitForSelector('.widget-card');
    await page.evaluate(() => {
      const w = window as unknown as { mutations: number };
      w.mutations = 0;
      // Watches the whole surface for added, removed and rewritten nodes, texts and attributes.
      // Replacing the content with identical markup would count as well, which a comparison of the
      // text would miss.
      new MutationObserver((list) => (w.mutations += list.length)).observe(
        document.getElementById('surface-library')!,
        { subtree: true, childList: true, characterData: true, attributes: true },
      );
    });
    const mutations = () => page.evaluate(() => (window as unknown as { mutations: number }).mutations);
    const lists = async () => (await callsOf(page, 'listWidgets')).length;

    const before = await lists();
    await page.clock.runFor(5000);
    await notifyBridge(page, 'widgetsChanged');
    await page.clock.runFor(10);
    // Two listings are expected: one from the refresh that falls due within the five seconds and
    // one from the notification. The page did ask, so the zero that follows is not for lack of a
    // refresh.
    expect(await lists()).toBe(before + 2);
    expect(await mutations()).toBe(0);

    await page.evaluate(() =>
      (window as unknown as { factory: { setRunning(v: boolean): void } }).factory.setRunning(true),
    );
    await notifyBridge(page, 'widgetsChanged');
    await page.clock.runFor(10);
    // This also shows that the observer works; without it, the zero above could come from an
    // observer that saw nothing.
    expect(await mutations()).toBeGreaterThan(0);
    expect(await page.textContent('.count-line')).toBe('2 widgets · 1 running');

    await startFromCommandBar(page, 'a clock');
    await page.waitForSelector('.agent-panel');
    const during = await lists();
    await page.clock.runFor(5000);
    await notifyBridge(page, 'widgetsChanged');
    // While a job builds, neither the timer nor a notification asks for the list, so the number of
    // calls stays where it was when the panel opened.
    expect(await lists()).toBe(during);
  });
});

describe('memory', () => {
  it('searches a scope and forgets single items, with tab counts that ignore the search', async () => {
    // The two errors differ in kind, message and age, so that a search can single out either one.
    // Forgetting filters by signature, which leaves the other in place.
    const page = await openFactory({
      setup: `let errors = [
          { signature: 'a1', kind: 'fetch', message: 'Request failed: 401', count: 1, firstSeen: 'x',
            lastSeen: new Date(Date.now() - 90 * 60000).toISOString() },
          { signature: 'b2', kind: 'js-error', message: 'TypeError: x is undefined', count: 1, firstSeen: 'x',
            lastSeen: new Date().toISOString() },
        ];`,
      answers: `
        listWidgetErrors: () => errors.length ? [{ widgetId: 'w1', widgetName: 'Weather', errors: [...errors] }] : [],
        deleteWidgetError: (id, signature) => { errors = errors.filter((e) => e.signature !== signature); },
        listWidgetData: () => [{ widgetId: 'w1', widgetName: 'Weather', data: { place: { city: 'Lisbon' } } }],`,
    });
    await debug(page, "showSurface('memory')");
    await page.click('.memory-tabs [data-scope="errors"]');
    // Typed in lower case on purpose: it has to find "TypeError". One row is left, while the tab
    // goes on counting both errors.
    await page.fill('.memory-toolbar input[type="search"]', 'typeerror');
    await expect.poll(() => page.locator('.error-row').count()).toBe(1);
    const errorCount = () => page.textContent('.memory-tabs [data-scope="errors"] .qw-seg-count');
    await expect.poll(errorCount).toBe('2');

    await page.fill('.memory-toolbar input[type="search"]', '401');
    // The error is 90 minutes old, that is 1.5 hours, and is shown as 2: the age is rounded, not
    // cut off.
    await expect.poll(() => page.textContent('.error-row')).toContain('2h ago');
    await page.click('.error-row .forget');
    // The search for "401" is still in force, so the list is empty although the other error
    // exists. The tab count of 1 in the next check is what tells the two apart.
    await expect.poll(() => page.textContent('.memory-content')).toContain('No runtime errors recorded.');
    await expect.poll(errorCount).toBe('1');
    expect(await callsOf(page, 'deleteWidgetError')).toEqual([['w1', 'a1']]);

    await page.click('.memory-tabs [data-scope="data"]');
    await page.fill('.memory-toolbar input[type="search"]', 'lisbon');
    // The search reaches into nested values, here the city inside "place", and the row shows the
    // stored value as JSON.
    await expect.poll(() => page.textContent('.data-row')).toContain('{"city":"Lisbon"}');
  });
});

describe('account and Review', () => {
  // The failing status is the row to mind: an unknown account must be treated as one without the
  // admin role, with a dash in place of a plan.
  it.each([
    [
      'an admin',
      `() => ({ signedIn: true, user: { email: 'a@b.c', displayName: 'Ada', role: 'admin' } })`,
      true,
      'Admin',
    ],
    [
      'a user on the free plan',
      `() => ({ signedIn: true, user: { email: 'a@b.c', displayName: 'Ada', role: 'user', plan: 'free' } })`,
      false,
      'Free plan',
    ],
    [
      'a user whose record names no plan',
      `() => ({ signedIn: true, user: { email: 'a@b.c', displayName: 'Ada', role: 'user' } })`,
      false,
      'Signed in',
    ],
    ['a failing status', `() => { throw new Error('offline'); }`, false, '—'],
  ])('offers Review to %s only when admin', async (_label, status, review, plan) => {
    const page = await openFactory({ answers: `getAuthStatus: ${status}` });
    // Polling for the plan first makes sure that the status has been handled. The visibility check
    // after it does not wait, and a hidden entry would look right too early.
    await expect.poll(() => page.textContent('.account-plan')).toBe(plan);
    expect(await page.isVisible('#nav-review')).toBe(review);
  });

  it('signs out from the account menu and moves through its items by keyboard', async () => {
    const page = await openFactory();
    await page.click('#account-button');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Settings');
    // The menu has two items, so the second step down wraps round from "Sign out" to "Settings".
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Sign out');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Settings');
    await page.keyboard.press('Escape');
    expect(await page.locator('.account-menu').count()).toBe(0);
    // Escape gives focus back to the button that opened the menu, so keyboard users do not start
    // again from the top of the page.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('account-button');
    await page.click('#account-button');
    await page.click('.qw-menu-item:has-text("Sign out")');
    expect(await callsOf(page, 'signOut')).toEqual([[]]);
  });
});

describe('preview mode', () => {
  it('renders every surface from its fixtures when the page has no bridge', async () => {
    const page = await openFactory({ preview: true });
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-preview'))).toBe(true);
    await page.waitForSelector('.widget-card');
    expect(await page.locator('.widget-card').count()).toBe(8);
    expect(await page.isVisible('#nav-review')).toBe(true);
    // One typical element per surface, enough to show that its fixture data was drawn. The Library
    // is not in the list because its cards are checked above.
    const shown: Record<string, string> = {
      home: '.home-card',
      hub: '.hub-card',
      review: '.queue-row',
      connections: '.connection-card',
      memory: '.memory-row',
    };
    for (const [surface, item] of Object.entries(shown)) {
      await debug(page, `showSurface('${surface}')`);
      // This wait asks for a visible element, so a surface that was filled but not switched to
      // would time out.
      await page.waitForSelector(`#surface-${surface} ${item}`);
    }
    expect(await page.locator('.connection-card').count()).toBe(5);
  });
});

describe('States menu demos', () => {
  /** The bridge operations that write or send something: a demo must call none of them. */
  const WRITES = [
    'generate',
    'cancel',
    'openWidget',
    'respondConnectionRequest',
    'respondConnectionSetup',
    'withdrawSubmission',
    'submitPublish',
    'scanWidget',
    'applyHubUpdate',
    'submitReviewDecision',
    'rerunReview',
  ];
  // Reduces the log to operations that would change something. Reading calls are allowed in a
  // demo, so an unfiltered log would not have to be empty.
  const writes = async (page: Page) => (await bridgeCalls(page)).filter(([name]) => WRITES.includes(name));
  // Goes through the same menu as a user, so the overlay of an earlier demo has to be gone by
  // then, or the click on the menu's button is blocked.
  const demo = async (page: Page, item: string) => {
    await page.click('.states-pill');
    await page.click(`.states-item:text-is("${item}")`);
  };

  it('plays demo jobs marked as demos, which leave the list when their panel closes or the demo ends', async () => {
    const page = await openFactory({ clock: true });
    await demo(page, 'Build failed');
    expect(await shownText(page, '.agent-row')).toMatch(/^Status Page Demo/);
    expect(await shownText(page, '.agent-title')).toBe('Status Page Demo');
    // The demo plays its steps by timer; six seconds of the controlled clock take it to its
    // scripted failure.
    await page.clock.runFor(6000);
    expect(await shownText(page, '.agent-row')).toBe('Status Page Demo failed');
    // Unlike a real job, which keeps its row when collapsed, a demo job leaves with its panel.
    // With no job left, the whole agent area hides.
    await page.click('.agent-head button[title="Collapse"]');
    expect(await page.isHidden('#agents')).toBe(true);

    // The same has to hold for a demo that is still playing, not just for one that has ended.
    await demo(page, 'Building (live)');
    await page.click('.agent-head button[title="Collapse"]');
    expect(await page.isHidden('#agents')).toBe(true);
    await demo(page, 'Refine (panel)');
    await page.click('#nav-home');
    expect(await page.isHidden('#agents')).toBe(true);
    // Timers of the demos left above may still be pending. Running ten more seconds shows that
    // none of them brings a row back.
    await page.clock.runFor(10_000);
    expect(await page.locator('.agent-row').count()).toBe(0);
    expect(await writes(page)).toEqual([]);
  });

  it('marks its dialogs as demos, takes no typing of secrets, and answers nothing', async () => {
    const page = await openFactory();
    await demo(page, 'Connection request');
    expect(await shownText(page, '.request-dialog .demo-ribbon')).toBe(
      'Demo — made-up data; nothing here is saved or sent',
    );
    expect(
      await page
        .locator('.request-dialog input')
        .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).disabled)),
    ).toEqual([true, true, true]);
    // The button works and closes the demo, but the answer to the request must not go out; the
    // check at the end of the test covers this.
    await page.click('.request-dialog button:text-is("Connect")');

    await demo(page, 'Login window');
    expect(await page.getAttribute('.login-mockup', 'aria-label')).toBe('Sign in to GitHub (demo)');
    expect(await page.locator('.login-mockup .demo-ribbon').count()).toBe(1);
    // The sign-in mock-up has no input at all, where the request dialog has disabled ones, so
    // there is no place to type a password into.
    expect(await page.locator('.login-mockup input').count()).toBe(0);
    await page.click('.login-mockup button:text-is("Cancel")');

    await demo(page, 'Refine modal');
    await page.click('.refine-dialog .chip:text-is("Add a settings panel")');
    // Applying starts a demo job, not a real run, which the added word in its title shows.
    await page.click('.refine-dialog button:text-is("Apply")');
    await page.waitForSelector('.agent-panel');
    expect(await shownText(page, '.agent-title')).toBe('Pomodoro Timer Demo');

    await demo(page, 'Publish — details');
    await page.waitForSelector('.publish-dialog .demo-ribbon');
    // The button becomes usable only after the steps before it have played, hence the poll.
    // Scanning and submitting are both on the list of writes, so a real call to either would fail
    // the test.
    await expect.poll(() => page.isEnabled('.submit-publish')).toBe(true);
    await page.click('.submit-publish');
    await page.waitForSelector('.publish-dialog :text("Submitted for review")', { timeout: 5000 });
    expect(await writes(page)).toEqual([]);
  });

  it('marks the surfaces a demo fills, and puts the real data back when it ends', async () => {
    // One real widget and no real submissions: the opposite of what each demo shows, so the data
    // that returns cannot be mistaken for the made-up data.
    const page = await openFactory({
      answers: `listWidgets: () => [entry('w7', 'Weather')], getMySubmissions: () => []`,
    });
    await demo(page, 'Library — empty');
    await page.waitForSelector('#surface-library .empty-state');
    expect(await shownText(page, '#demo-banner')).toMatch(/^Demo The Library is shown empty for the demo/);
    await page.click('#demo-banner button:text-is("End demo")');
    await page.waitForSelector('.widget-card[data-widget="w7"]');
    expect(await page.isHidden('#demo-banner')).toBe(true);

    await demo(page, 'Hub — your submissions');
    await page.waitForSelector('.submission-card');
    expect(await shownText(page, '.qw-seg:has-text("Published by you")')).toBe('Published by you 3');
    // Withdrawing asks first, as it does for real. The toast ends in "(demo)", and the operation
    // of the same purpose must be missing from the log.
    await page.click('.submission-card button:text-is("Withdraw")');
    await page.click('.confirm-dialog .danger');
    await expect.poll(() => page.textContent('#toast')).toMatch(/withdrawn \(demo\)$/);
    // Going somewhere by the sidebar ends the demo too, without the banner's button, even when the
    // target is the surface the demo was on.
    await page.click('#nav-hub');
    await page.click('.qw-seg:has-text("Published by you")');
    await page.waitForSelector('#surface-hub .empty-state');
    expect(await page.isHidden('#demo-banner')).toBe(true);

    // a user who is no administrator sees Review only while its demo lasts
    await demo(page, 'AI — looks good');
    await page.waitForSelector('.review-head');
    expect(await page.isVisible('#nav-review')).toBe(true);
    expect(await shownText(page, '#demo-banner')).toMatch(/review queue is made up/);
    // Which of the two buttons the bar shows depends on the state of the made-up item, so the
    // selector accepts either.
    await page.click(
      '.decision-bar button:text-is("Reopen"), .decision-bar button:text-is("Approve & publish")',
    );
    await expect.poll(() => page.textContent('#toast')).toMatch(/\(demo\)$/);
    await page.click('#nav-library');
    expect(await page.isHidden('#nav-review')).toBe(true);
    // The queue on show was made up entirely in the page: the real one was not even asked for.
    expect((await callsOf(page, 'getReviewQueue')).length).toBe(0);
    expect(await writes(page)).toEqual([]);
  });
});

// The factory window's states in the page gallery (preview mode): each surface, the command bar, a
// running job, the settings dialog, the account and card menus, the source view, the import path
// prompt, the publish dialog's steps and the review states.
import type { PageShot } from './page-shot';

/**
 * Spread into every shot below, so they all open the same page at width 1240 and height 842, and a
 * change here alters every factory picture. Position counts when a key is added: the spread comes
 * after name and before prepare, so a name set here would replace each shot's own, while a prepare
 * set here would be replaced by the shot's.
 */
const SIZE = { page: 'factory', width: 1240, height: 842 };

/**
 * Waits for the page's start-up (its debug handle appears last), then runs `steps`. Steps find what they
 * click by selector, never by its text, so every language's page plays them alike.
 */
const after = (steps: string) => `(async () => {
  const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
  while (!window.qwDebug) await sleep(20);
  const click = (selector, index = 0) => document.querySelectorAll(selector)[index].click();
  const state = async (name) => { click('.states-pill'); await sleep(50); click('.states-item[data-state="' + name + '"]'); };
  await sleep(120);
  ${steps}
  await sleep(120);
})()`;

/**
 * Each prepare is source text for the page: ${...} is filled in here, the rest runs there, so a
 * typo inside it escapes the type checker. Indexes count from zero (click(selector, 2) takes the
 * third match), and a selector without a match throws, rejecting the script's promise. Waits are
 * fixed milliseconds, so slower page motion needs larger numbers. The tuples in the middle read
 * name, state, wait and optional further steps: factory-publish-submitting enters publishDetails,
 * waits 600, clicks submit, waits 1500, then the wrapper adds its closing 120. A tuple without
 * further steps appends an empty string.
 */
export const FACTORY_SHOTS: PageShot[] = [
  { name: 'factory-library', ...SIZE, prepare: after('') },
  ...(['home', 'hub', 'review', 'connections', 'memory'] as const).map((surface) => ({
    name: `factory-${surface}`,
    ...SIZE,
    prepare: after(`await window.qwDebug.showSurface('${surface}');`),
  })),
  { name: 'factory-command-bar', ...SIZE, prepare: after('window.qwDebug.openCommandBar();') },
  {
    name: 'factory-job-running',
    ...SIZE,
    prepare: after(`await state('building'); await sleep(4600);`),
  },
  {
    name: 'factory-job-failed',
    ...SIZE,
    prepare: after(`await state('failed'); await sleep(5000);`),
  },
  {
    name: 'factory-settings',
    ...SIZE,
    prepare: after(`click('#account-button'); await sleep(50); click('.account-menu .qw-menu-item');`),
  },
  {
    name: 'factory-settings-model',
    ...SIZE,
    prepare: after(
      `click('#account-button'); await sleep(50); click('.account-menu .qw-menu-item'); await sleep(200);
       click('.model-kinds .qw-seg', 2); await sleep(50);
       document.querySelector('#model-settings').scrollIntoView({ block: 'end' });`,
    ),
  },
  {
    name: 'factory-needs-model',
    ...SIZE,
    prepare: after(
      `window.qwDebug.openCommandBar(); await sleep(300); click('.command-examples .chip', 2); await sleep(400);`,
    ),
  },
  { name: 'factory-account-menu', ...SIZE, prepare: after(`click('#account-button');`) },
  {
    name: 'factory-library-empty',
    ...SIZE,
    prepare: after(`await state('libraryEmpty'); await sleep(200);`),
  },
  {
    name: 'factory-card-menu',
    ...SIZE,
    prepare: after(`document.querySelectorAll('.more-actions')[1].click(); await sleep(200);`),
  },
  {
    name: 'factory-source',
    ...SIZE,
    prepare: after(
      `document.querySelector('.more-actions').click(); await sleep(80); click('.card-menu [data-action="source"]'); await sleep(300);`,
    ),
  },
  { name: 'factory-import-path', ...SIZE, prepare: after(`click('.import-button'); await sleep(300);`) },
  {
    name: 'factory-hub-published',
    ...SIZE,
    prepare: after(`await state('submissions'); await sleep(300);`),
  },
  {
    name: 'factory-publish-picker',
    ...SIZE,
    prepare: after(`await window.qwDebug.showSurface('hub'); click('.publish-button'); await sleep(400);`),
  },
  ...(
    [
      ['factory-publish-details', 'publishDetails', 600],
      ['factory-publish-submitting', 'publishDetails', 600, `click('.submit-publish'); await sleep(1500);`],
      ['factory-publish-submitted', 'submitted', 300],
      ['factory-connection-handover', 'connectionHandover', 400],
      ['factory-package-notes', 'packageNotes', 400],
      ['factory-publish-update', 'pushUpdate', 600],
      ['factory-home-updates', 'updates', 400],
      ['factory-review-pass', 'reviewPass', 500],
      ['factory-review-fail', 'reviewFail', 500],
      ['factory-review-changes', 'reviewChanges', 500],
    ] as [string, string, number, string?][]
  ).map(([name, item, wait, then]) => ({
    name,
    ...SIZE,
    prepare: after(`await state('${item}'); await sleep(${wait}); ${then ?? ''}`),
  })),
  {
    name: 'factory-login-window',
    ...SIZE,
    prepare: after(`await state('loginWindow');`),
  },
  {
    name: 'factory-connection-request',
    ...SIZE,
    prepare: after(`await state('connectionRequest');
      await sleep(50); document.querySelector('.request-help').open = true;`),
  },
  {
    name: 'factory-connection-feedback',
    ...SIZE,
    prepare: after(`await state('connectionRequest');
      await sleep(50); click('.request-dialog .link');`),
  },
  {
    name: 'factory-connection-reused',
    ...SIZE,
    prepare: after(`window.qwDebug.openConnectionRequest({ requestId: 'demo', service: 'GitHub',
      name: 'GitHub API', baseUrl: 'https://api.github.com', description: '', reuseId: 'c-github',
      fields: [{ key: 'token', label: 'Personal access token', secret: true, kept: true },
        { key: 'org', label: 'Organisation', secret: false, placeholder: 'octo-org', kept: false }] });`),
  },
  {
    name: 'factory-connection-edit',
    ...SIZE,
    prepare: after(`await window.qwDebug.showSurface('connections'); await sleep(80);
      click('.connection-card [data-action="edit"]');`),
  },
];

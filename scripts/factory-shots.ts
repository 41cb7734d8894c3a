// The factory window's states in the page gallery (preview mode): each surface, the command bar, a
// running job, the settings dialog, the account and card menus, the source view, the import path
// prompt, the publish dialog's steps and the review states.
import type { PageShot } from './page-shot';

const SIZE = { page: 'factory', width: 1240, height: 842 };

/** Waits for the page's start-up (its debug handle appears last), then runs `steps`. */
const after = (steps: string) => `(async () => {
  const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
  while (!window.qwDebug) await sleep(20);
  const click = (selector, text) => [...document.querySelectorAll(selector)]
    .find((el) => !text || el.textContent.trim() === text).click();
  await sleep(120);
  ${steps}
  await sleep(120);
})()`;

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
    prepare: after(
      `click('.states-pill'); await sleep(50); click('.states-item', 'Building (live)'); await sleep(4600);`,
    ),
  },
  {
    name: 'factory-job-failed',
    ...SIZE,
    prepare: after(
      `click('.states-pill'); await sleep(50); click('.states-item', 'Build failed'); await sleep(5000);`,
    ),
  },
  {
    name: 'factory-settings',
    ...SIZE,
    prepare: after(
      `click('#account-button'); await sleep(50); click('.account-menu .qw-menu-item', 'Settings');`,
    ),
  },
  {
    name: 'factory-settings-model',
    ...SIZE,
    prepare: after(
      `click('#account-button'); await sleep(50); click('.account-menu .qw-menu-item', 'Settings'); await sleep(200);
       click('.model-kinds .qw-seg', 'OpenAI-compatible'); await sleep(50);
       document.querySelector('#model-settings').scrollIntoView({ block: 'end' });`,
    ),
  },
  {
    name: 'factory-needs-model',
    ...SIZE,
    prepare: after(
      `window.qwDebug.openCommandBar(); await sleep(300); click('.command-examples .chip', 'a Stripe MRR tracker'); await sleep(400);`,
    ),
  },
  { name: 'factory-account-menu', ...SIZE, prepare: after(`click('#account-button');`) },
  {
    name: 'factory-library-empty',
    ...SIZE,
    prepare: after(
      `click('.states-pill'); await sleep(50); click('.states-item', 'Library — empty'); await sleep(200);`,
    ),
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
      `document.querySelector('.more-actions').click(); await sleep(80); click('.card-menu .qw-menu-item', 'View source'); await sleep(300);`,
    ),
  },
  { name: 'factory-import-path', ...SIZE, prepare: after(`click('.import-button'); await sleep(300);`) },
  {
    name: 'factory-hub-published',
    ...SIZE,
    prepare: after(
      `click('.states-pill'); await sleep(50); click('.states-item', 'Hub — your submissions'); await sleep(300);`,
    ),
  },
  {
    name: 'factory-publish-picker',
    ...SIZE,
    prepare: after(`await window.qwDebug.showSurface('hub'); click('.publish-button'); await sleep(400);`),
  },
  ...(
    [
      ['factory-publish-details', 'Publish — details', 600],
      [
        'factory-publish-submitting',
        'Publish — details',
        600,
        `click('.submit-publish'); await sleep(1500);`,
      ],
      ['factory-publish-submitted', 'Submitted for review', 300],
      ['factory-connection-handover', 'Connection handover', 400],
      ['factory-package-notes', 'Package notes', 400],
      ['factory-publish-update', 'Push an update', 600],
      ['factory-home-updates', 'Updates available', 400],
      ['factory-review-pass', 'AI — looks good', 500],
      ['factory-review-fail', 'AI — blocking issues', 500],
      ['factory-review-changes', 'Changes requested', 500],
    ] as [string, string, number, string?][]
  ).map(([name, item, wait, then]) => ({
    name,
    ...SIZE,
    prepare: after(
      `click('.states-pill'); await sleep(50); click('.states-item', '${item}'); await sleep(${wait}); ${then ?? ''}`,
    ),
  })),
  {
    name: 'factory-login-window',
    ...SIZE,
    prepare: after(`click('.states-pill'); await sleep(50); click('.states-item', 'Login window');`),
  },
  {
    name: 'factory-connection-request',
    ...SIZE,
    prepare: after(`click('.states-pill'); await sleep(50); click('.states-item', 'Connection request');
      await sleep(50); document.querySelector('.request-help').open = true;`),
  },
  {
    name: 'factory-connection-feedback',
    ...SIZE,
    prepare: after(`click('.states-pill'); await sleep(50); click('.states-item', 'Connection request');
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
      click('.connection-card .qw-icon-btn[title="Edit"]');`),
  },
];

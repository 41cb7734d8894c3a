import { describe, expect, it } from 'vitest';
import { scanSubmission, scanWidgetHtml, secretKindsIn } from './hub-scan';

const A20 = 'aB3dE5gH7jK9mN1pQ3sT';

describe('secretKindsIn', () => {
  it.each([
    ['Authorization header token', `headers: { Authorization: 'Bearer abcdefghijkl' }`],
    ['Authorization header token', `xAUTHORIZATION= \` jwt   ey.J-h_b.c12345`],
    ['OpenAI-style secret key', `const k = "sk-${A20}";`],
    ['AWS access key id', 'AKIAIOSFODNN7EXAMPLE'],
    ['Google API key', `key=AIza${'x'.repeat(30)}`],
    ['Slack token', 'xoxb-1234-abcdEF'],
    ['GitHub token', `ghp_${A20}`],
    ['private key block', '-----BEGIN OPENSSH PRIVATE KEY-----'],
    ['private key block', '-----BEGIN PRIVATE KEY-----'],
    ['hard-coded API key', `const weatherApiKey = "abcdef123456";`],
    ['hard-coded API key', `client-secret:\t'abc.def/ghi-jkl\``],
    ['hard-coded API key', `AUTH_TOKEN="0123456789ab"`],
  ])('finds a %s in %j', (kind, text) => {
    expect(secretKindsIn(text)).toEqual([kind]);
  });

  it.each([
    ['a bearer value of 11 characters', `Authorization: Bearer abcdefghijk`],
    ['a scheme other than bearer or jwt', `Authorization: Basic abcdefghijklmnop`],
    ['a key prefix inside a longer word', `task-${A20}`],
    ['an AWS id with 15 characters', 'AKIAIOSFODNN7EXAM'],
    ['an AWS id followed by more characters', 'AKIAIOSFODNN7EXAMPLEX'],
    ['a GitHub prefix with 19 characters', `ghp_${A20.slice(1)}`],
    ['a key value with a space', `apiKey: "abcdef 123456789"`],
    ['a key value of 11 characters', `secret = 'abcdefghijk'`],
    ['a key read from a variable', `const apiKey = conn.fields.apiKey;`],
    ['a public key block', '-----BEGIN PUBLIC KEY-----'],
  ])('ignores %s', (_label, text) => {
    expect(secretKindsIn(text)).toEqual([]);
  });

  // A key of each format, written out plainly and then hidden the ways a bundle can hide it.
  const OPENAI = `sk-${A20}`;
  it.each([
    ['Anthropic API key', `"sk-ant-api03-${A20}_x-Y"`],
    ['GitHub token', `github_pat_11ABCDEFG0${A20}`],
    ['Stripe secret key', `sk_live_${A20}`],
    ['Stripe secret key', `rk_test_${A20}`],
    [
      'JSON Web Token',
      'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U',
    ],
    [
      'hard-coded API key in a URL',
      "fetch('https://api.example.com/v1/rates?base=EUR&api_key=0123456789abcdef')",
    ],
    ['hard-coded API key in a URL', 'https://maps.example.com/tile?Token=abcdef123456789'],
    ['hard-coded API key', `const token = "0123456789abcdef";`],
    ['hard-coded API key', `{ password: 'hunter2hunter2' }`],
    ['OpenAI-style secret key', `'sk-' + '${A20}'`],
    [
      'OpenAI-style secret key',
      `"sk-"
  + "${A20.slice(0, 10)}" + "${A20.slice(10)}"`,
    ],
    ['OpenAI-style secret key', `['sk-', '${A20.slice(0, 5)}', '${A20.slice(5)}'].join('')`],
    ['OpenAI-style secret key', `\`sk-\${'${A20}'}\``],
    ['OpenAI-style secret key', `\`\${"sk-"}\${"${A20}"}\``],
    ['OpenAI-style secret key', `atob('${btoa(OPENAI)}')`],
    ['OpenAI-style secret key', `atob("${btoa(OPENAI).replace(/=+$/, '')}")`],
    ['OpenAI-style secret key', `'${[...OPENAI].reverse().join('')}'.split('').reverse().join('')`],
    ['OpenAI-style secret key', `[...'${[...OPENAI].reverse().join('')}'].reverse().join('')`],
    ['OpenAI-style secret key', `"\\u0073k-${A20}"`],
    ['OpenAI-style secret key', `"\\u{73}\\u{6b}-${A20}"`],
    ['OpenAI-style secret key', `"\\x73\\x6b-${A20}"`],
    ['OpenAI-style secret key', `<div data-k="&#115;k-${A20}"></div>`],
    ['OpenAI-style secret key', `<div data-k="&#x73;&#x6B;-${A20}"></div>`],
  ])('finds a %s in %j', (kind, text) => {
    expect(secretKindsIn(text)).toEqual([kind]);
  });

  it.each([
    [
      'a key read into a URL from a connection',
      'fetch(`https://api.example.com/v1?api_key=${conn.fields.apiKey}`)',
    ],
    ['a short query value', 'https://example.com/search?key=abc'],
    ['a reversed literal that is no key', "'olleh dlrow ereht'.split('').reverse().join('')"],
    ['base64 that decodes to no key', `atob('${btoa('just some harmless text')}')`],
    ['a password field read from the form', 'const password = form.elements.password.value;'],
    ['an input of type password', '<input type="password" name="password">'],
  ])('ignores %s', (_label, text) => {
    expect(secretKindsIn(text)).toEqual([]);
  });

  it('names each kind once, in pattern order', () => {
    const text = `ghp_${A20} xoxp-0000000000 ghp_${A20}`;
    expect(secretKindsIn(text)).toEqual(['Slack token', 'GitHub token']);
  });

  it.each([
    ['authorization headers without a token', 'authorization: ' + ' '.repeat(40) + '"'],
    ['key names with unterminated values', `secret='${'a'.repeat(60)}`],
    ['key prefixes followed by underscores', `sk-${'a'.repeat(40)}_`],
    ['key names with spaces', 'api_key' + ' '.repeat(50) + '='],
    ['token runs', `xoxb-${'-'.repeat(80)}_`],
    ['token prefixes inside one run', 'eyJ-sk-ant-github_pat_-'],
    ['query keys', '?api_key=?api_key='],
    ['literals that end without being reversed', `'${'a'.repeat(40)}' .split(`],
    ['escapes and string seams', "\\u0073' + '&#115;' , '${'"],
  ])('stays linear on 2,000,000 characters of %s', (_label, unit) => {
    const text = unit.repeat(Math.ceil(2_000_000 / unit.length)).slice(0, 2_000_000);
    const started = performance.now();
    secretKindsIn(text);
    // A backtracking blow-up takes minutes here; a linear scan takes milliseconds.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('scanWidgetHtml', () => {
  it('passes a clean document and lists its connections', () => {
    expect(
      scanWidgetHtml('<html><body>ok</body></html>', ['github', 'linear', 'notion'], 'Keychain'),
    ).toEqual({
      passed: true,
      checks: [
        {
          id: 'credentials',
          label: 'No bundled credentials',
          status: 'pass',
          detail:
            'No credentials are bundled — the widget reads your Keychain at runtime, never ships secrets.',
        },
        {
          id: 'connections',
          label: 'Declared connections',
          status: 'pass',
          detail:
            'Declares the github, linear and notion connection · users are prompted to connect on install.',
          found: ['github', 'linear', 'notion'],
        },
        {
          id: 'sandbox',
          label: 'Sandboxed',
          status: 'pass',
          detail: 'Runs inside the Quillory sandbox with no file-system access.',
        },
      ],
    });
  });

  it.each([
    ['Secret Service keyring', 'the widget reads your Secret Service keyring at runtime'],
    [undefined, "the widget reads your system's secret store at runtime"],
  ])('names the secret store %s where a clean scan says where secrets are read', (store, words) => {
    expect(scanWidgetHtml('', [], store).checks[0].detail).toContain(words);
  });

  it.each([
    [[], 'No external connections required.'],
    [['', ''], 'No external connections required.'],
    [['stripe'], 'Declares the stripe connection · users are prompted to connect on install.'],
    [
      ['odoo', 'stripe'],
      'Declares the odoo and stripe connection · users are prompted to connect on install.',
    ],
  ])('describes connections %j', (names, detail) => {
    expect(scanWidgetHtml('', names).checks[1].detail).toBe(detail);
  });

  it('fails on bundled secrets and names every kind', () => {
    const scan = scanWidgetHtml(`xoxb-1234567890 ghp_${A20}`, []);
    expect(scan.passed).toBe(false);
    expect(scan.checks[0]).toEqual({
      id: 'credentials',
      label: 'Bundled credentials found',
      status: 'fail',
      detail:
        'A Slack token, GitHub token was found in the bundle. Remove it and declare a connection so users authorize it themselves, then resubmit.',
      found: ['Slack token', 'GitHub token'],
    });
    expect(scan.checks.map((c) => c.status)).toEqual(['fail', 'pass', 'pass']);
  });
});

describe('scanSubmission', () => {
  const KEY = `ghp_${A20}`;
  const clean = {
    html: '<html><body>ok</body></html>',
    name: 'Rates',
    description: 'Live rates',
    changelog: '',
  };

  it.each([
    ['the name', { name: `Rates ${KEY}` }],
    ['the description', { description: `Uses key ${KEY}` }],
    ['the glyph', { glyph: `<svg><title>${KEY}</title></svg>` }],
    ['the changelog', { changelog: `Rotated to ${KEY}` }],
    ['a connection name', { declaredConnections: [{ service: 'github', name: KEY }] }],
    [
      'a connection address',
      { declaredConnections: [{ service: 'fx', baseUrl: `https://fx.example.com/?token=${A20}` }] },
    ],
    [
      'a connection login address',
      { declaredConnections: [{ service: 'fx', loginUrl: `https://fx.example.com/${KEY}` }] },
    ],
    ['a connection description', { declaredConnections: [{ service: 'fx', description: `use ${KEY}` }] }],
    ['a connection service', { declaredConnections: [{ service: KEY }] }],
    ['a connection id', { declaredConnections: [{ service: 'fx', id: KEY }] }],
    ['a connection id of a library row', { declaredConnections: [{ service: 'fx', connId: KEY }] }],
    ['a connection field name', { declaredConnections: [{ service: 'fx', fieldNames: ['apiKey', KEY] }] }],
    [
      'an allowed domain',
      { declaredConnections: [{ service: 'fx', allowedDomains: [`${KEY}.fx.example`] }] },
    ],
    ['the author’s name', { authorName: `Mallory ${KEY}` }],
  ])('fails on a key in %s', (_label, fields) => {
    const scan = scanSubmission({ ...clean, ...fields });
    expect(scan.passed).toBe(false);
    expect(scan.checks[0].status).toBe('fail');
  });

  it('passes a clean submission and names its declared services, reporting kinds across fields in pattern order', () => {
    const passed = scanSubmission({
      ...clean,
      declaredConnections: [{ service: 'github' }, { service: 'linear' }],
    });
    expect(passed).toEqual(scanWidgetHtml(clean.html, ['github', 'linear']));
    const failed = scanSubmission({ ...clean, html: KEY, changelog: 'xoxb-1234567890' });
    expect(failed.checks[0].detail).toBe(
      'A Slack token, GitHub token was found in the bundle. Remove it and declare a connection so users authorize it themselves, then resubmit.',
    );
  });
});

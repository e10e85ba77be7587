/*
 * Checks four things in turn: which pairs a form gives, how those pairs and a request's own fields
 * become one body text, which reply texts count as usable, and how the client deals with
 * transports, screens that have been left and tokens. Form cases build elements in the test
 * document, so selection, disabling and ticks come from the DOM. Client cases put small functions
 * in place of the network, which record what they are given or answer with fixed values.
 */
import { describe, expect, it } from 'vitest';
import { createServiceClient, encode, formPairs, parseReply, requestBody, type Transport } from './service';

/**
 * Each call replaces the whole document body. A form from an earlier call is then detached but
 * keeps its fields, so the request body table can build several forms before its tests run.
 */
function formOf(html: string): HTMLFormElement {
  document.body.innerHTML = `<form>${html}</form>`;
  return document.querySelector('form')!;
}

describe('form serialisation', () => {
  it.each([
    [
      'text and hidden fields in page order',
      '<input name="b" value="2"><input type="hidden" name="a" value="1">',
      [
        ['b', '2'],
        ['a', '1'],
      ],
    ],
    [
      'no disabled field, also inside a disabled fieldset',
      '<input name="a" value="1" disabled><fieldset disabled><input name="b" value="2"></fieldset><input name="c" value="3">',
      [['c', '3']],
    ],
    [
      'no unnamed field and no buttons',
      '<input value="x"><button name="b" value="1">B</button><input type="submit" name="s" value="S"><input type="button" name="t" value="T"><input type="reset" name="r">',
      [],
    ],
    [
      'a tick box or choice only while on',
      '<input type="checkbox" name="a" value="si"><input type="checkbox" name="b" value="si" checked><input type="radio" name="c" value="1"><input type="radio" name="c" value="2" checked>',
      [
        ['b', 'si'],
        ['c', '2'],
      ],
    ],
    ['a tick box without value as "on"', '<input type="checkbox" name="a" checked>', [['a', 'on']]],
    [
      'each selected option of a list as its own pair',
      '<select name="m" multiple><option selected>x</option><option>y</option><option selected value="z1">z</option></select>',
      [
        ['m', 'x'],
        ['m', 'z1'],
      ],
    ],
    [
      'a single choice with its first option selected at start',
      '<select name="s"><option value="">-</option><option>b</option></select>',
      [['s', '']],
    ],
    ['line breaks of a text area as CR LF', '<textarea name="t"> \nuno\r\ndos\rtres</textarea>', [['t', ' \r\nuno\r\ndos\r\ntres']]],
  ] as const)('%s', (_, html, pairs) => {
    // Order counts in this comparison. In the text area case the blank before the first line break
    // matters: an HTML parser drops a line break that directly follows the opening tag.
    expect(formPairs(formOf(html))).toEqual(pairs);
  });

  it('sends a list in list order even when a widget has moved the selected options', () => {
    const form = formOf(
      '<select name="ciudad" multiple><option data-order="1" selected>b</option><option data-order="2">c</option><option data-order="0" selected>a</option></select>',
    );
    // Page order would give b, a. Sorting by data-order gives a (0), b (1), c (2), and c then
    // drops out because it is not selected.
    expect(formPairs(form)).toEqual([
      ['ciudad', 'a'],
      ['ciudad', 'b'],
    ]);
  });
});

describe('request body', () => {
  it.each([
    [
      'form fields, then action, then the extra fields',
      { form: formOf('<input name="email" value="a b@c.co"><input name="password" value="ñ&=+">'), fields: [['usuario', 'x']] as const },
      'email=a+b%40c.co&password=%C3%B1%26%3D%2B&action=test&usuario=x',
    ],
    ['a leading "&" when no form field precedes', { fields: [['usuario', 'ana']] as const }, '&action=test&usuario=ana'],
    [
      'an absent LocalStore value as the text "null"',
      {
        fields: [
          ['usuario', null],
          ['password', ''],
        ] as const,
      },
      '&action=test&usuario=null&password=',
    ],
    [
      'no action where the request goes without it',
      {
        action: null,
        fields: [
          ['latitud', '4.6'],
          ['longitud', '-74.08'],
        ] as const,
      },
      '&latitud=4.6&longitud=-74.08',
    ],
    ['an empty form as no form', { form: formOf('<input value="unnamed">') }, '&action=test'],
  ])('%s', (_, request, body) => {
    // A case without an action gets "test", while null passes through, since a destructuring
    // default replaces only undefined. Each pair after the form part brings its own "&", so an
    // empty form part leaves the body starting with one.
    expect(requestBody({ path: '/x', ...request })).toBe(body);
  });

  it('percent-encodes as forms do', () => {
    // encodeURIComponent leaves ~!'() as they are, so a second step escapes them: "~" has code 7E
    // and becomes %7E. The ü gives two escapes because it takes two bytes in UTF-8.
    expect(encode("a b*-._~!'()\r\n/ü")).toBe('a+b*-._%7E%21%27%28%29%0D%0A%2F%C3%BC');
  });
});

describe('replies', () => {
  it.each([
    ['{"status":"success"}', { ok: true, reply: { status: 'success' } }],
    ['[{"status":"success"}]', { ok: false, reason: 'reply is not an object' }],
    ['null', { ok: false, reason: 'reply is not an object' }],
    ['"success"', { ok: false, reason: 'reply is not an object' }],
    ['<html>error</html>', { ok: false, reason: 'reply is not JSON' }],
    ['', { ok: false, reason: 'reply is not JSON' }],
  ])('reads %j', (text, outcome) => {
    // A list, null and a quoted text are all valid JSON, so they get past the parser and fail the
    // object check; the empty text already fails in the parser.
    expect(parseReply(text)).toEqual(outcome);
  });

  const log = { debug: () => {}, warn: () => {} };
  // Two different addresses, so that the recorded URL shows which service was picked.
  const bases = { main: 'http://main', survey: 'http://survey' };

  it('posts to the service base address and treats an HTTP error status and no connection as transport failures', async () => {
    const seen: string[] = [];
    // Only the first transport records its call, hence the single entry in seen. The second
    // carries a body that would pass as a success, which shows that the HTTP status is checked
    // before the body is read.
    const answers: Transport[] = [
      async (url, body) => (seen.push(`${url} ${body}`), { status: 200, text: '{"status":"error"}' }),
      async () => ({ status: 503, text: '{"status":"success"}' }),
      async () => Promise.reject(new TypeError('Failed to fetch')),
    ];
    const outcomes = [];
    for (const transport of answers) {
      const client = createServiceClient({ bases, transport, isLive: () => true, log });
      outcomes.push(await client.send({ service: 'survey', path: '/app/producto1.php' }));
    }
    expect(seen).toEqual(['http://survey/app/producto1.php &action=test']);
    expect(outcomes).toEqual([
      { ok: true, reply: { status: 'error' } },
      { ok: false, reason: 'HTTP 503' },
      { ok: false, reason: 'no connection (Failed to fetch)' },
    ]);
  });

  it('never hands a reply to a screen that has been left', async () => {
    let live = true;
    let answer!: () => void;
    // Keeps the request open until the test calls answer. The client has no token option here, so
    // send reaches the transport without awaiting anything and answer is set by the time send
    // returns; with a token it would still be unset.
    const transport: Transport = () => new Promise((resolve) => (answer = () => resolve({ status: 200, text: '{}' })));
    const client = createServiceClient({ bases, transport, isLive: () => live, log });
    let handled = false;
    void client.send({ path: '/x' }).then(() => (handled = true));
    // The screen is left while the request is under way: the client asks isLive only after the
    // exchange has ended.
    live = false;
    answer();
    // Awaiting send itself would hang, as its promise never settles. The timer lets all pending
    // promise steps run first, so a wrongly delivered reply would have set handled by then.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(handled).toBe(false);
  });

  it('sends a held token as a bearer header only, and never logs it', async () => {
    const token = 'q8Jm3_x-Vb1ZrT0aLk9YcW2nEoP4sHdU';
    const sent: unknown[] = [];
    const logged: string[] = [];
    const recording = { debug: (line: string) => logged.push(line), warn: (line: string) => logged.push(line) };
    // The reply repeats the token, so the log check at the end covers the reply as well as the
    // request header.
    const transport: Transport = async (url, body, headers) => (
      sent.push({ url, body, headers }),
      { status: 200, text: `{"status":"success","token":"${token}"}` }
    );
    // The second round has a token source that holds nothing, which must give empty headers and
    // not "Bearer null".
    for (const held of [token, null]) {
      const client = createServiceClient({ bases, transport, isLive: () => true, log: recording, token: async () => held });
      await client.send({ path: '/app/consultarcuentausuario.php', fields: [['usuario', 'ana@prueba.co']] });
    }
    const body = '&action=test&usuario=ana%40prueba.co';
    expect(sent).toEqual([
      { url: 'http://main/app/consultarcuentausuario.php', body, headers: { Authorization: `Bearer ${token}` } },
      { url: 'http://main/app/consultarcuentausuario.php', body, headers: {} },
    ]);
    expect(logged.join('\n')).not.toContain(token);
  });
});

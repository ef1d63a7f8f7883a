import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { allowScript, extraRules, languageFiles, languageTexts, scriptHash, withCopy } from './vite-prerender';

describe('the texts the copy fills in per language', () => {
  it('keeps the rows that change with the language, by their number', () => {
    expect(
      languageTexts([
        ['Email', 'Tessrin', 'sign in'],
        ['E-Mail', 'Tessrin', 'Anmelden'],
      ]),
    ).toEqual({ '0': ['Email', 'E-Mail'], '2': ['sign in', 'Anmelden'] });
  });

  it('refuses screens whose texts do not line up', () => {
    expect(() => languageTexts([['Email', 'sign in'], ['E-Mail']])).toThrow(/another number of texts/);
  });
});

const page = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <style>#splash{}</style>
  </head>
  <body>
    <div id="splash"></div>
    <!-- login-copy -->
    <div id="root"></div>
  </body>
</html>`;

describe('index.html with the copy', () => {
  const snapshot = { html: '<lc-ion-app></lc-ion-app>', ionicCss: '.a{}', pageCss: 'lc-ion-app{}', texts: [] };

  it('puts Ionic rules before the page own, the page rules after them, the copy before the app and its script after', () => {
    const html = withCopy(page, snapshot, 'decide()');
    const at = (text: string) => html.indexOf(text);
    expect(at('<style>.a{}</style>')).toBeLessThan(at('<style>#splash{}</style>'));
    expect(at('<style>#splash{}</style>')).toBeLessThan(at('<style>lc-ion-app{}</style>'));
    expect(at('<div id="login-copy" hidden><lc-ion-app>')).toBeLessThan(at('<div id="root">'));
    expect(at('<div id="root"></div>')).toBeLessThan(at('<script>decide()</script>'));
  });

  it('cannot be closed early by a rule or text that holds a closing tag', () => {
    const html = withCopy(page, { ...snapshot, ionicCss: 'a{content:"</style>"}' }, 'x="</script>"');
    expect(html).toContain('a{content:"<\\/style>"}');
    expect(html).toContain('<script>x="<\\/script>"</script>');
  });

  it("adds the device list's copy after the login's, with only the rules the login's copy does not hold", () => {
    const list = {
      html: '<lc-ion-tabs></lc-ion-tabs>',
      ionicCss: '.a{} @media (x){.b{}} .c{color:red}',
      pageCss: 'lc-ion-app{} lc-ion-tabs{}',
      texts: [],
    };
    const html = withCopy(page, snapshot, 'decide()', list);
    const at = (text: string) => html.indexOf(text);
    expect(at('<div id="login-copy" hidden>')).toBeLessThan(at('<div id="list-copy" hidden><lc-ion-tabs>'));
    expect(at('<div id="list-copy" hidden>')).toBeLessThan(at('<div id="root">'));
    expect(html).toContain('<style>.a{}@media (x){.b{}}.c{color:red}</style>');
    expect(html).toContain('<style>lc-ion-app{}lc-ion-tabs{}</style>');
  });

  it.each([
    ['nothing to add', '.a{}', undefined, ''],
    ['a rule the base holds', '.a{} .b{}', '.b{}', ''],
    ['a new rule and a media block', '.a{}', '.a{} @media (x){.a{}} .c{}', '@media (x){.a{}}.c{}'],
  ])('writes the rules of a second copy once: %s', (_case, base, more, expected) => {
    expect(extraRules(base, more)).toBe(expected);
  });

  it('fails on a page without the places it goes', () => {
    expect(() => withCopy('<html></html>', snapshot, '')).toThrow(/login-copy/);
  });
});

describe('a Content-Security-Policy in index.html', () => {
  const meta = (policy: string) => `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;

  it.each([
    [
      'adds the hash to script-src',
      "default-src 'self'; script-src 'self'",
      `default-src 'self'; script-src 'self' ${scriptHash('s')}`,
    ],
    [
      'adds a script-src from default-src',
      "default-src 'self'",
      `default-src 'self'; script-src 'self' ${scriptHash('s')}`,
    ],
    ['leaves a policy without either alone', "img-src 'self'", "img-src 'self'"],
  ])('%s', (_case, policy, expected) => {
    expect(allowScript(meta(policy), 's')).toBe(meta(expected));
  });

  it('names the script by the hash browsers compute', () => {
    // sha256 of "alert(1)", as a browser reports it for a refused inline script
    expect(scriptHash('alert(1)')).toBe("'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='");
  });
});

describe("each language's texts as the build wrote them", () => {
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = []) =>
    ({ type: 'chunk', fileName, facadeModuleId, imports }) as unknown as Rolldown.OutputChunk;
  const bundle = Object.fromEntries(
    [
      chunk('assets/en-1.js', '/app/src/l10n/messages/en.ts', ['assets/finger-2.js']),
      chunk('assets/de-3.js', '/app/src/l10n/messages/de.ts?x', ['assets/finger-2.js']),
      chunk('assets/finger-2.js', '/app/src/l10n/fingerListText.ts', ['assets/deep-4.js']),
      chunk('assets/deep-4.js', null),
      chunk('assets/index-5.js', '/app/src/main.tsx', ['assets/en-1.js']),
    ].map((c) => [c.fileName, c]),
  ) as Rolldown.OutputBundle;

  it('gives each language its file and every file it imports, however deep, under the base', () => {
    expect(languageFiles(bundle, '/base/')).toEqual({
      en: ['/base/assets/en-1.js', '/base/assets/finger-2.js', '/base/assets/deep-4.js'],
      de: ['/base/assets/de-3.js', '/base/assets/finger-2.js', '/base/assets/deep-4.js'],
    });
  });
});

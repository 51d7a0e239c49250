// The room's messages read without the XML parser give what Chromium's parser gives, and every
// message that reader is unsure of is left to the parser.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { readSimpleData } from '../../app/src/api/hostroom/frameReader';
import { launchBrowser, phonePage } from '../support/browser';
import { startDevServer } from '../support/vite';

/**
 * This tells the compiler about a global that exists only in the browser page, where the script
 * added in beforeAll sets it. The function is imported here as a type, so nothing of it runs in
 * the test process.
 */
declare global {
  interface Window {
    readSimpleData: typeof readSimpleData;
  }
}

let browser: Browser;
let page: Page;
let dev: { url: string; close(): Promise<void> };

beforeAll(async () => {
  // The server has to be up before the page can load from it, both for the fixture and for the
  // module import below.
  dev = await startDevServer();
  browser = await launchBrowser();
  ({ page } = await phonePage(browser));
  await page.goto(`${dev.url}/tests/browser/fixtures/platform.html`);
  await page.waitForFunction(() => (window as unknown as { platformReady?: boolean }).platformReady);
  await page.addScriptTag({
    type: 'module',
    content:
      "import { readSimpleData } from '/app/src/api/hostroom/frameReader.ts'; window.readSimpleData = readSimpleData;",
  });
  // A module script runs only after its import has loaded, so the tests must wait until the global
  // is really there.
  await page.waitForFunction(() => typeof window.readSimpleData === 'function');
});

afterAll(async () => {
  // If beforeAll failed halfway, some of these were never set; the optional calls keep the
  // teardown from adding a second error to the first.
  await browser?.close();
  await dev?.close();
});

/**
 * The attributes must bring their own leading space: an empty string gives
 * <Response><Data/></Response>.
 */
const wrap = (attrs: string) => `<Response><Data${attrs}/></Response>`;

// [case, message, read without the parser]
const cases: [string, string, boolean][] = [
  ['a chat text', wrap(' Command="onTextMessage" msg="hello there" from="guest1" isprivate="false"'), true],
  ['no attributes', wrap(''), true],
  [
    'hostile markup, escaped',
    wrap(
      ' Command="onTextMessage" msg="&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot; &apos;a&apos;"',
    ),
    true,
  ],
  ['line breaks and tabs as references', wrap(' msg="a&#10;b&#13;c&#9;d&#x20AC;&#128512;"'), true],
  ['text beyond the basic plane and a literal >', wrap(' msg="😀 ünï 中文 a > b"'), true],
  ['spaces around the parts', '  <Response>\n <Data  Command="onReady"\n msg="x" \n/>\n</Response>\n', true],
  ['an empty value', wrap(' msg=""'), true],
  // Left to the parser: another form, or something the parser reads differently or refuses.
  ['a literal line break in a value', wrap(' msg="a\nb"'), false],
  ['a literal tab in a value', wrap(' msg="a\tb"'), false],
  ['single quotes', wrap(" msg='x'"), false],
  ['an XML declaration', `<?xml version="1.0"?>${wrap(' msg="x"')}`, false],
  ['a bare ampersand', wrap(' msg="a & b"'), false],
  ['an unknown entity', wrap(' msg="&nbsp;"'), false],
  ['a reference to NUL', wrap(' msg="&#0;"'), false],
  ['a reference to a control character', wrap(' msg="&#x1;"'), false],
  ['a reference past Unicode', wrap(' msg="&#x110000;"'), false],
  ['a reference to a surrogate', wrap(' msg="&#xD800;"'), false],
  ['a control character', wrap(' msg="a\u0001b"'), false],
  ['a lone surrogate', wrap(' msg="a\uD800b"'), false],
  ['a repeated attribute', wrap(' msg="a" msg="b"'), false],
  ['a < in a value', wrap(' msg="a<b"'), false],
  ['a namespaced attribute', wrap(' x:msg="a"'), false],
  ['an element inside', '<Response><Data msg="a"><b/></Data></Response>', false],
  ['two Data elements', `<Response>${'<Data msg="a"/>'.repeat(2)}</Response>`, false],
  ['no Response', '<Data msg="a"/>', false],
  ['an unclosed Response', '<Response><Data msg="a"/>', false],
  ['a comment', `<Response><!-- c -->${'<Data msg="a"/>'}</Response>`, false],
  ['a DOCTYPE', `<!DOCTYPE r [<!ENTITY e "x">]>${wrap(' msg="&e;"')}`, false],
];

describe('room message reader', () => {
  it.each(cases)('%s', async (_name, message, fast) => {
    // Both readers run inside the page on the same message, and only plain data comes back,
    // because DOM nodes cannot cross to the test process. A message without a Data element, or one
    // for which parse returns nothing, gives null for parsed.
    const got = await page.evaluate((m) => {
      const read = window.readSimpleData(m);
      const data = window.webPlatform.xml.parse(m)?.getElementsByTagName('Data')[0];
      const parsed = data ? Object.fromEntries([...data.attributes].map((a) => [a.name, a.value])) : null;
      return { read: read ? { ...read } : null, parsed };
    }, message);
    if (fast) {
      // Checked on its own first, since two nulls would count as equal and hide a case that
      // neither side could read.
      expect(got.read).not.toBeNull();
      expect(got.read).toEqual(got.parsed);
    } else {
      // Only the refusal matters here. Some of these messages are well-formed XML, such as the one
      // with single quotes, and others are not, so the parser's result is not compared.
      expect(got.read).toBeNull();
    }
  });

  it('reads a long message with many references, and refuses a long malformed one, without backtracking', async () => {
    const got = await page.evaluate(() => {
      const readSimpleData = window.readSimpleData;
      // Many references and near-misses: a pattern that backtracks would not finish in the test's time.
      const value = '&amp;a'.repeat(40_000);
      // The second attribute makes this message malformed: its references lack the semicolon and
      // its quote is never closed. The reader has to get through the 240,000 characters of the
      // first value before it meets that.
      const read = readSimpleData(`<Response><Data msg="${value}" x="${'&amp'.repeat(20_000)}/></Response>`);
      const ok = readSimpleData(`<Response><Data msg="${value}"/></Response>`);
      // Only the length is returned, which spares sending the long text back. Each "&amp;a"
      // decodes to the two characters "&a", so 40,000 of them make the 80,000 expected below.
      return { read, length: ok?.msg?.length };
    });
    expect(got.read).toBeNull();
    expect(got.length).toBe(80_000);
  });
});

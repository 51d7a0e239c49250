// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html';

describe('escapeHtml', () => {
  it.each([
    // The ampersand first: an entity already in the text shows as typed.
    [
      `<a href="x" onclick='y'>&amp;</a>`,
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;',
    ],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['plain / `text` = as is', 'plain / `text` = as is'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('escapeHtml(%j) = %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it('keeps a value inside a quoted attribute and as text when parsed back', () => {
    // Holds both quote characters, a tag and a ready-made entity. Were the ampersand left
    // unescaped, `&amp;` would parse back as a bare `&` and the comparisons below would fail.
    const hostile = `x" onmouseover='alert(1)' y="<b>&amp;</b>`;
    for (const quote of ['"', "'"]) {
      const html = `<p title=${quote}${escapeHtml(hostile)}${quote}>${escapeHtml(hostile)}</p>`;
      const p = new DOMParser().parseFromString(html, 'text/html').querySelector('p');
      // A quote that ended the value early would let `onmouseover` become a second attribute;
      // likewise, an unescaped `<b>` would show up as a child element.
      expect(p?.attributes).toHaveLength(1);
      expect(p?.getAttribute('title')).toBe(hostile);
      expect(p?.textContent).toBe(hostile);
      expect(p?.children).toHaveLength(0);
    }
  });
});

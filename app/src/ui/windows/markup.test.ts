// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeAppMarkup } from './markup';

function html(markup: string): string {
  const box = document.createElement('div');
  box.append(sanitizeAppMarkup(markup));
  // Reads the result back through the serialiser, so expected strings use its spelling: quoted
  // attributes, and escaped angle brackets in text.
  return box.innerHTML;
}

describe('sanitizeAppMarkup', () => {
  // The rows cover three outcomes: listed elements are copied with their permitted attributes,
  // dropped ones vanish with their content, and unknown ones such as marquee leave their children
  // behind.
  it.each([
    ['plain text & entities', 'Tom &amp; Jerry &lt;3', 'Tom &amp; Jerry &lt;3'],
    [
      'line breaks and inline markup',
      'Frozen.<br>Call <b class="x">us</b>',
      'Frozen.<br>Call <b class="x">us</b>',
    ],
    ['an image loses its handler', '<img src=x onerror="window.pwned=1">', '<img src="x">'],
    ['a script with its content', 'a<script>window.pwned=1</script>b', 'ab'],
    ['a style block', '<style>body{display:none}</style>ok', 'ok'],
    ['inline styles and handlers', '<span style="color:red" onclick="x()">t</span>', '<span>t</span>'],
    ['a javascript: link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    [
      'a web link, opened outside',
      '<a href="https://example.org/x">go</a>',
      '<a href="https://example.org/x" target="_blank" rel="noopener noreferrer">go</a>',
    ],
    ['an unknown element gives way to its text', '<marquee>hi <i>there</i></marquee>', 'hi <i>there</i>'],
    ['svg with a handler', '<svg><image href=x onerror="x()"/></svg>after', 'after'],
    // Whichever way the parser splits it, what comes out carries no handler.
    [
      'mutation through a noscript',
      '<noscript><p title="</noscript><img src=x onerror=x()>">',
      '<img src="x">"&gt;',
    ],
    ['an iframe and a form', '<iframe src="/"></iframe><form><input></form>x', 'x'],
    ['a javascript image', '<img src="javascript:x()" alt="a">', '<img alt="a">'],
    ['a comment', 'a<!-- <img src=x onerror=x()> -->b', 'ab'],
  ])('%s', (_case, input, expected) => {
    // An exact string match also fixes attribute order: class first, then the permitted attributes
    // in list order, then target and rel on links that kept their href.
    expect(html(input)).toBe(expected);
  });

  it('tolerates null and numbers from loose callers', () => {
    // Null becomes an empty string before parsing, and 7 becomes "7"; the casts are there because
    // the parameter is typed as a string.
    expect(html(null as unknown as string)).toBe('');
    expect(html(7 as unknown as string)).toBe('7');
  });
});

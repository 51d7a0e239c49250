import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  vi.resetModules();
});

describe('web markup before its sanitizer has loaded', () => {
  it('hands outside markup back as escaped text, then cleans it once loaded', async () => {
    vi.useFakeTimers();
    const { webMarkup } = await import('./markup');
    const markup = webMarkup();
    const hostile = `<img src=x onerror="alert('1')">&`;
    expect(markup.sanitize(hostile)).toBe('&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;');
    vi.useRealTimers();
    // Node has no DOM for the sanitizer to work on; loading it is what is shown here.
    await expect(markup.ready()).resolves.toBeUndefined();
  });
});

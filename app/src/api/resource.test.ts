/*
 * Runs `ResourceApi` against the fake HTTP client and markup tools. The `get` tests set the answer
 * through `http.handler` and look at the promise and the recorded request. The `parse` tests need
 * no request, because parsing works on a string already fetched.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../tests/support/fakes';
import { HttpError } from '../platform/interfaces';
import { parseResourceText, ResourceApi } from './resource';

const SETTINGS = { server: 'https://res.test/vokapi_get_resource/v/2015-01-01/json', key: 'r'.repeat(32) };

/**
 * Each call gives a fresh fake, so `http.requests[0]` is the request of the running test.
 */
function api() {
  const fake = createFakePlatform();
  return { http: fake.http, resource: new ResourceApi(SETTINGS, fake.http, fake.markup) };
}

describe('ResourceApi.get', () => {
  it('asks with the key and the open-origin header and gives val', async () => {
    const { http, resource } = api();
    http.handler = () => ({ text: '{"success":true,"val":"T<$separator$>one"}' });
    await expect(resource.get()).resolves.toBe('T<$separator$>one');
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: `${SETTINGS.server}?corsdef=1`,
      headers: { 'Ocp-Apim-Subscription-Key': SETTINGS.key, 'Access-Control-Allow-Origin': '*' },
    });
  });

  // The HTTP failure carries a body that would pass on its own, so only the status check can
  // reject it.
  it.each([
    ['an unsuccessful answer', { text: '{"success":false,"val":"x"}' }],
    ['an HTTP failure', { status: 503, text: '{"success":true,"val":"x"}' }],
    ['an answer that is no JSON', { text: 'nope' }],
    ['a network failure', new HttpError('network', 'down')],
  ])('fails on %s', async (_case, answer) => {
    const { http, resource } = api();
    http.handler = () => answer;
    await expect(resource.get()).rejects.toThrow();
  });

  it('a cancel aborts the request', async () => {
    const { http, resource } = api();
    const cancel = new AbortController();
    // Started without awaiting, so that the abort hits a request already under way.
    const running = resource.get(cancel.signal);
    cancel.abort();
    await expect(running).rejects.toMatchObject({ kind: 'abort' });
    expect(http.pendingCount()).toBe(0);
  });
});

describe('ResourceApi.parse', () => {
  // One instance serves the whole group, since `parse` keeps nothing between calls.
  const { resource } = api();

  // Splitting an empty string yields one empty piece, which becomes the title and leaves no texts.
  it.each([
    ['T<$separator$>one<$separator$>two', { title: 'T', texts: ['one', 'two'] }],
    ['only a title', { title: 'only a title', texts: [] }],
    ['', { title: '', texts: [] }],
  ])('text %j', (data, parsed) => {
    // The method and the free function must agree, as the `text` kind only passes the string on.
    expect(resource.parse('text', data)).toEqual(parsed);
    expect(parseResourceText(data)).toEqual(parsed);
  });

  // The outer item closes last but starts first, so sorting by start position puts `outerinner`
  // before `inner`. Escaped markup is decoded only after the tags have been matched, so `&lt;img`
  // ends up as text and is never taken for an element. The nested span starts later than the first
  // one, so its text cannot replace the title.
  it.each([
    [
      'the first span is the title, the items in document order',
      '<div><span class="t">Stay <b>safe</b></span><ul><li>one</li><li>two &amp; three</li></ul><span>not me</span></div>',
      { title: 'Stay safe', texts: ['one', 'two & three'] },
    ],
    [
      'nested items keep document order; markup inside stays text',
      '<ul><li>outer<ul><li>inner</li></ul></li><li>&lt;img src=x onerror=alert(1)&gt;</li></ul>',
      { title: '', texts: ['outerinner', 'inner', '<img src=x onerror=alert(1)>'] },
    ],
    [
      'a span inside the first span does not take the title',
      '<span>A <span>B</span></span>',
      { title: 'A B', texts: [] },
    ],
  ])('html: %s', (_case, data, parsed) => {
    expect(resource.parse('html', data)).toEqual(parsed);
  });

  it('a parse that fails gives an empty title and list', () => {
    // Neither value is a string, so both leave before any parsing is tried.
    expect(resource.parse('html', null)).toEqual({ title: '', texts: [] });
    expect(resource.parse('text', { val: 1 })).toEqual({ title: '', texts: [] });
  });
});

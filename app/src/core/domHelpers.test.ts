// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import {
  chatRecordGuest,
  createOwnMessage,
  createReplyMessage,
  createSystemMessage,
  findChatRecords,
  makeChatRecord,
  setChatRecordMuted,
} from './chatRecords';
import {
  bindKeyboardWrappers,
  FADE_MS,
  invisible,
  type KeyboardTarget,
  NO_CONNECTION_MESSAGE_MS,
  noConnectionMsg,
  onHideKeyboardWrapper,
  onShowKeyboardWrapper,
  unbindKeyboardWrappers,
  visibilityToggle,
  visible,
} from './domHelpers';

let fake: FakePlatform;
// The strip is looked up by id in the document, so an emptied body makes each test start without
// one left by another test.
beforeEach(() => {
  fake = installFakePlatform();
  document.body.innerHTML = '';
});

/** The record's visible text, with the muted parts left out. */
function shownText(node: Element): string {
  // Works on a deep copy, because the hidden parts are removed and the record itself must stay
  // intact for later checks. textContent alone would include them, as it ignores the hidden
  // attribute.
  const copy = node.cloneNode(true) as Element;
  for (const hidden of Array.from(copy.querySelectorAll('[hidden]'))) hidden.remove();
  return copy.textContent ?? '';
}

/**
 * A missing node gives an empty list, so a comparison fails with a readable difference instead of
 * a thrown error.
 */
function classes(node: Element | null): string[] {
  return node ? Array.from(node.classList) : [];
}

describe('makeChatRecord, chat style', () => {
  // The header and the text follow each other without a separator, so "PM - bob" and "hi bob" read
  // "PM - bobhi bob". The own public line has no header at all, and the received public one shows
  // the display name.
  it.each([
    {
      kind: 'own public',
      opts: { isOwn: true, guestName: '', text: 'hello' },
      marks: ['reply', 'arrow_box'],
      header: null,
      shown: 'hello',
    },
    {
      kind: 'own private',
      opts: { isOwn: true, isPrivate: true, guestName: 'bob', text: 'hi bob' },
      marks: ['reply', 'arrow_box'],
      header: 'PM - bob',
      shown: 'PM - bobhi bob',
    },
    {
      kind: 'received public',
      opts: { isOwn: false, guestName: 'bob', displayName: 'Bobby', text: 'yo' },
      marks: ['msg', 'arrow_box'],
      header: 'Bobby',
      shown: 'Bobbyyo',
    },
    {
      kind: 'received private',
      opts: { isOwn: false, isPrivate: true, guestName: 'bob', text: 'psst' },
      marks: ['msg', 'arrow_box'],
      header: 'PM - bob',
      shown: 'PM - bobpsst',
    },
  ])('$kind', ({ opts, marks, header, shown }) => {
    const rec = makeChatRecord(opts);
    expect(classes(rec)).toEqual(marks);
    // The attribute keeps the guest name even where the header shows a display name: the third row
    // shows "Bobby" but stores "bob".
    expect(rec.getAttribute('data-guest-name')).toBe(opts.guestName);
    expect(rec.hasAttribute('name')).toBe(false);
    expect(rec.querySelector('.message')?.textContent).toBe(opts.text);
    const head = rec.querySelector('.isMsg.toReply');
    expect(head ? shownText(head) : null).toBe(header);
    // The action menu is hidden until the line is tapped; leave it out of the visible text.
    expect(shownText(rec)).toBe(shown);
    // A header holds its muted part, hidden; its symbol is drawn once the guest is muted.
    expect(rec.querySelectorAll('.mute[hidden]').length).toBe(header === null ? 0 : 1);
    // These records are created unmuted, so the part exists but is still without its symbol.
    expect(rec.querySelector('.mute svg')).toBeNull();
    if (opts.isPrivate) expect(head?.querySelector('svg.icon-lock-symbol')).not.toBeNull();
  });

  it('received records get a fresh msg_ id and the guest-name mark on the header, and no menu of their own', () => {
    const a = makeChatRecord({ isOwn: false, guestName: 'g' });
    const b = makeChatRecord({ isOwn: false, guestName: 'g' });
    expect(a.id).toMatch(/^msg_\d+$/);
    // slice(4) drops "msg_", leaving the counter; two received records made in a row differ by
    // exactly one.
    expect(Number(b.id.slice(4))).toBe(Number(a.id.slice(4)) + 1);
    const block = a.querySelector(':scope > .chatMessage');
    expect(block).not.toBeNull();
    // The live chat builds one menu when a line first opens it; lines stay lean.
    expect(a.querySelector('button, .deleteBlock')).toBeNull();
    const header = block?.querySelector('.isMsg') ?? null;
    expect(classes(header)).toEqual(['isMsg', 'toReply']);
    expect(header?.getAttribute('data-guest-name')).toBe('g');
    // Own records carry no id; the property then reads as an empty string.
    expect(makeChatRecord({ isOwn: true }).id).toBe('');
  });

  it('shows markup in the text and in names as text, never as elements', () => {
    const evil = '<img src=x onerror="alert(1)"><b>bold</b>';
    const rec = makeChatRecord({
      isOwn: false,
      isPrivate: true,
      guestName: '"><script>x</script>',
      text: evil,
    });
    // Had the text or the name been parsed as markup, at least one of these elements would exist
    // in the record.
    expect(rec.querySelector('img, b, script')).toBeNull();
    // The markup comes back character for character, which shows that it was inserted as text and
    // not stripped.
    expect(rec.querySelector('.message')?.textContent).toBe(evil);
    expect(rec.getAttribute('data-guest-name')).toBe('"><script>x</script>');
    expect(rec.querySelector('.isMsg')?.textContent).toContain('"><script>x</script>');
  });

  it('muted records show their muted symbols; setChatRecordMuted switches them', () => {
    const pub = makeChatRecord({ isOwn: false, guestName: 'bob', isMuted: true });
    // The muted part of a public header brings its own " - " before the name, so hiding it again
    // leaves plain "bob".
    expect(shownText(pub.querySelector('.isMsg') as Element)).toBe(' - bob');
    setChatRecordMuted(pub, false);
    expect(shownText(pub.querySelector('.isMsg') as Element)).toBe('bob');
    const own = makeChatRecord({ isOwn: true, isPrivate: true, guestName: 'bob', isMuted: true });
    expect((own.querySelector('.mute') as HTMLElement).hidden).toBe(false);
  });

  it.each([
    ['public', false],
    ['private', true],
  ])('a %s line muted after it came shows the one muted symbol, first in its part', (_, isPrivate) => {
    const rec = makeChatRecord({ isOwn: false, isPrivate, guestName: 'bob', isMuted: false });
    const part = rec.querySelector('.mute') as HTMLElement;
    // Counts afresh on each call, since the symbol is added only after the record was made.
    const symbols = () => part.querySelectorAll('svg.icon-muted-symbol').length;
    setChatRecordMuted(rec, true);
    // One combined comparison: the part is shown, holds a single symbol, and that symbol is its
    // first element.
    expect([part.hidden, symbols(), part.firstElementChild?.matches('svg.icon-muted-symbol')]).toEqual([
      false,
      1,
      true,
    ]);
    // Switching off and on again must reuse the drawn symbol; drawing it on each mute would make
    // the count 2.
    setChatRecordMuted(rec, false);
    setChatRecordMuted(rec, true);
    expect([part.hidden, symbols()]).toEqual([false, 1]);
    const muted = makeChatRecord({ isOwn: false, isPrivate, guestName: 'bob', isMuted: true });
    // A record created muted and one muted later must end with identical markup, whichever way
    // they got there.
    expect(muted.querySelector('.mute')?.innerHTML).toBe(part.innerHTML);
  });
});

describe('makeChatRecord, message-center style', () => {
  it('own: reply mark, header, body as cleaned markup, delete icon', () => {
    const rec = makeChatRecord({
      style: 'mc',
      isOwn: true,
      guestName: 'ann',
      displayName: 'Me',
      text: '<b>hi</b>',
    });
    expect(classes(rec)).toEqual(['reply', 'arrow_box']);
    expect(rec.getAttribute('data-guest-name')).toBe('ann');
    // Lists the children in order by class, or by tag name where there is no class, which is why
    // the line break appears as "BR".
    expect(Array.from(rec.children).map((c) => c.className || c.tagName)).toEqual([
      'isMsg toReply',
      'BR',
      'message',
      'icon-delete',
    ]);
    // The header shows the display name, while the guest name "ann" remains in the attribute
    // checked above.
    expect(rec.querySelector('.isMsg')?.textContent).toBe('Me');
    // Unlike the chat style, this style parses the body, so the bold element really exists.
    expect(rec.querySelector('.message b')?.textContent).toBe('hi');
  });

  it('received: msg id, chatMessage block; scripts and handlers in the body are removed', () => {
    const rec = makeChatRecord({
      style: 'mc',
      isOwn: false,
      guestName: 'ann',
      text: '<i>ok</i><img src="x" onerror="alert(1)"><script>bad()</script>',
    });
    expect(rec.id).toMatch(/^msg_\d+$/);
    expect(classes(rec)).toEqual(['msg', 'arrow_box']);
    // In a received record the parts sit inside this block, whereas in an own record they are
    // direct children of the record.
    const block = rec.querySelector(':scope > .chatMessage') as Element;
    expect(Array.from(block.children).map((c) => c.className || c.tagName)).toEqual([
      'isMsg toReply',
      'BR',
      'message',
      'icon-delete',
    ]);
    expect(block.querySelector('.isMsg')?.textContent).toBe('ann');
    expect(block.querySelector('.message i')?.textContent).toBe('ok');
    expect(block.querySelector('script')).toBeNull();
    // This also requires the image to survive the cleaning: without an img the expression would be
    // undefined, which does not pass toBeNull.
    expect(block.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(rec.querySelector('.deleteBlock, .mute')).toBeNull();
  });
});

describe('createOwnMessage and createReplyMessage', () => {
  // A name of spaces counts as no guest, so the message is public and gets no header.
  it.each([
    ['bob', true],
    ['', false],
    ['   ', false],
  ])('own message to %j is private: %s', (guest, isPrivate) => {
    const rec = createOwnMessage('text', guest);
    expect(rec.classList.contains('reply')).toBe(true);
    expect(rec.querySelector('.isMsg') !== null).toBe(isPrivate);
    if (isPrivate) expect(rec.querySelector('.isMsg')?.textContent).toContain('PM');
  });

  it('reply message is a received record with the given kind', () => {
    // Both flags are on, so the header starts with "PM" and the muted part is shown. In a private
    // line that part adds no text, unlike the " - " of a public one.
    const rec = createReplyMessage('hey', 'zed', true, true);
    expect(rec.classList.contains('msg')).toBe(true);
    expect(shownText(rec.querySelector('.isMsg') as Element)).toBe('PM - zed');
    expect((rec.querySelector('.mute') as HTMLElement).hidden).toBe(false);
  });

  it('a guest named like a mark or a selector stays a guest: names never enter class lists or ids', () => {
    const list = document.createElement('div');
    const names = ['reply', 'msg arrow_box', '#x', '.reply', 'a"]', 'system_msg'];
    // Each name yields one received and one own record, so the six names give six of each mark; a
    // name leaking into a class list would raise a count.
    for (const name of names) list.append(createReplyMessage('t', name), createOwnMessage('o', name));
    expect(list.querySelectorAll('.reply').length).toBe(names.length);
    expect(list.querySelectorAll('.msg').length).toBe(names.length);
    // No record may take the system mark from the guest called "system_msg", nor may one arrow_box
    // sit inside another.
    expect(list.querySelectorAll('.system_msg, .arrow_box .arrow_box').length).toBe(0);
    for (const node of Array.from(list.querySelectorAll('*'))) {
      // An id is either absent or made from the counter, so a name such as "#x" cannot turn into
      // one.
      expect(node.id === '' || /^msg_\d+$/.test(node.id)).toBe(true);
    }
    for (const name of names) {
      // Two per name, the received and the own record, even for names that are themselves
      // selectors.
      expect(findChatRecords(list, name).length).toBe(2);
      const header = findChatRecords(list, name)[0]?.querySelector('.isMsg') as Element;
      // The lookup starts from the header inside the record, not from the record itself.
      expect(chatRecordGuest(header)).toBe(name);
    }
  });

  it('findChatRecords matches a guest by exact name, quotes and all', () => {
    const list = document.createElement('div');
    list.append(
      createReplyMessage('1', 'a"b'),
      createReplyMessage('2', 'ab'),
      createOwnMessage('3', 'a"b'),
      createSystemMessage('note'),
    );
    // The guest "ab" differs by the quote and the system message belongs to no guest, so records 1
    // and 3 remain, in list order.
    expect(findChatRecords(list, 'a"b').map((r) => r.querySelector('.message')?.textContent)).toEqual([
      '1',
      '3',
    ]);
  });
});

describe('createSystemMessage', () => {
  // Empty and null texts both give the fallback message, and a missing id leaves the element's id
  // empty. Markup stays literal text, hence no child elements below.
  it.each([
    ['<b>Guest left</b>', undefined, '<b>Guest left</b>', ''],
    ['', 'sys1', 'Error - No System Message', 'sys1'],
    [null, undefined, 'Error - No System Message', ''],
  ])('%j', (text, id, shown, expectedId) => {
    const node = createSystemMessage(text, id);
    expect(node.className).toBe('system_msg');
    expect(node.textContent).toBe(shown);
    expect(node.children.length).toBe(0);
    expect(node.id).toBe(expectedId);
  });
});

describe('noConnectionMsg', () => {
  // Runs even after a failed check, so fake timers do not carry over into later tests.
  afterEach(() => vi.useRealTimers());

  it('shows the strip for 4000 ms and fades it out; a second call restarts the time', () => {
    vi.useFakeTimers();
    noConnectionMsg();
    const strip = document.getElementById('noConnectionMsg') as HTMLElement;
    expect(strip.textContent).toBe('Your internet connection is unavailable');
    expect(strip.hidden).toBe(false);
    vi.advanceTimersByTime(3000);
    noConnectionMsg();
    expect(document.querySelectorAll('#noConnectionMsg').length).toBe(1);
    // The second call came at 3000 ms and cancelled the first timer, so the strip is still opaque
    // at 6999 ms, well past the 4000 ms of the first call.
    vi.advanceTimersByTime(NO_CONNECTION_MESSAGE_MS - 1);
    expect(strip.style.opacity).toBe('1');
    vi.advanceTimersByTime(1);
    expect(strip.style.opacity).toBe('0');
    // Fading and hiding are separate steps: opacity drops at 7000 ms, and the element is hidden at
    // 7300 ms once the fade has had its time.
    vi.advanceTimersByTime(FADE_MS);
    expect(strip.hidden).toBe(true);
  });
});

describe('visibility', () => {
  it('hides and shows in place, one element or a list', () => {
    // The second paragraph needs an inline style, because the toggle reads the element's own style
    // and not the computed one.
    document.body.innerHTML = '<p id="a"></p><p id="b" style="visibility:hidden"></p>';
    const a = document.getElementById('a') as HTMLElement;
    const b = document.getElementById('b') as HTMLElement;
    invisible(a);
    expect(a.style.visibility).toBe('hidden');
    visibilityToggle(document.querySelectorAll('p'));
    // Both were hidden before the toggle, the first through invisible() and the second through its
    // markup, so both turn visible.
    expect([a.style.visibility, b.style.visibility]).toEqual(['visible', 'visible']);
    invisible([a, b]);
    visible(b);
    expect([a.style.visibility, b.style.visibility]).toEqual(['hidden', 'visible']);
    // A lookup that found nothing can be passed straight on; null is treated as an empty list.
    expect(() => visible(null)).not.toThrow();
  });
});

describe('keyboard wrappers', () => {
  // Records the calls of the three handlers in one shared list, so a test can check their order as
  // well as their arguments. The void operator discards the number that push returns.
  function target(): KeyboardTarget & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    return {
      calls,
      onKeyboardShow: (e, h) => void calls.push(['show', e.keyboardHeight, h]),
      onKeyboardHide: () => void calls.push(['hide']),
      hideSystemUI: () => void calls.push(['hideSystemUI']),
    };
  }
  // The binding is kept in a module variable and outlives a test; without this, listeners would
  // stay registered on a fake that the next test replaces.
  afterEach(() => unbindKeyboardWrappers());

  // The bar height counts on Android alone: 16 is passed on there, a failed read becomes 0, and
  // the other platforms report 0 whatever the bar measures.
  it.each([
    ['Android', 16, 16],
    ['Android', 'fails', 0],
    ['iOS', 16, 0],
    ['browser', 16, 0],
  ] as const)('on %s with navigation bar %s the page gets the height %d', async (os, nav, expected) => {
    fake = installFakePlatform({ platform: os });
    fake.display.navigationBarHeight = vi.fn(
      async (): Promise<number> => (nav === 'fails' ? Promise.reject(new Error('no plugin')) : nav),
    );
    const t = target();
    // On Android the handler is called after the height promise settles, so the list would still
    // be empty without the await.
    await onShowKeyboardWrapper(t, { keyboardHeight: 300 });
    expect(t.calls).toEqual([['show', 300, expected]]);
    // Elsewhere the height is not even asked for, so a platform without that function's support is
    // not touched.
    expect(fake.display.navigationBarHeight).toHaveBeenCalledTimes(os === 'Android' ? 1 : 0);
  });

  it('hide calls the app handler, then full screen again', () => {
    const t = target();
    onHideKeyboardWrapper(t);
    // The order matters: full screen is restored after the app has dealt with the closed keyboard.
    expect(t.calls).toEqual([['hide'], ['hideSystemUI']]);
  });

  it('binding listens to the native events once per target and unbinding stops it', async () => {
    const t = target();
    bindKeyboardWrappers(t);
    // A second listener pair would make each event below appear twice in the list.
    bindKeyboardWrappers(t);
    fake.keyboard.fireShown(250);
    // Gives pending promise callbacks a turn before the hide fires, since the show event may be
    // passed on through a promise.
    await Promise.resolve();
    fake.keyboard.fireHidden();
    expect(t.calls).toEqual([['show', 250, 0], ['hide'], ['hideSystemUI']]);
    unbindKeyboardWrappers();
    fake.keyboard.fireShown(100);
    fake.keyboard.fireHidden();
    // Still the three calls from before: neither event after unbinding reached the target.
    expect(t.calls.length).toBe(3);
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../../tests/support/fakes';
import { Emitter } from '../../core/emitter';
import { ChatRoom } from '../../services/showRoom/chatRoom';
import { FreeChatGuest, PayableChatGuest } from '../../services/showRoom/guest';
import {
  CHAT_TRIM_LINES,
  HELD_BACK_RELEASE_MS,
  LiveChat,
  type LiveChatHost,
  MAX_CHAT_LINES,
  USER_SCROLL_MS,
} from './liveChat';

let room: ChatRoom;
let chat: LiveChat;
/**
 * Calls the chat makes on its host, in order, as short strings; an empty array proves that nothing
 * went out.
 */
let sent: string[];
/**
 * The host reads this and `keyboard` through closures, so a test can change them after the chat
 * has been built.
 */
let onlyChat: boolean;
let keyboard: boolean;
let screen: HTMLElement;

/**
 * Builds a new screen and assigns `screen` as a side effect. It has to be attached to the
 * document, because focus works only on connected elements, and replacing the body's children
 * removes the previous test's ids.
 */
function elements() {
  screen = document.createElement('div');
  screen.innerHTML = `
    <div id="list"></div>
    <div id="bar"><span id="label"></span><button id="close" type="button" aria-label="Close">x</button></div>
    <input id="input"><button id="guests" type="button">0</button><button id="send" type="button">Send</button>`;
  document.body.replaceChildren(screen);
  const q = <T extends HTMLElement>(id: string) => screen.querySelector(`#${id}`) as T;
  return {
    list: q('list'),
    input: q<HTMLInputElement>('input'),
    send: q<HTMLButtonElement>('send'),
    guestsButton: q('guests'),
    bar: q('bar'),
    barLabel: q('label'),
    barClose: q('close'),
  };
}

// The fake clock comes first, so that timers the chat sets land on it and a test can step through
// them.
beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  room = new ChatRoom(new Emitter());
  sent = [];
  onlyChat = true;
  keyboard = false;
  const host: LiveChatHost = {
    room,
    sendPublicMessage: (t) => void sent.push(`public ${t}`),
    sendPrivateMessage: (t, n) => void sent.push(`private ${n} ${t}`),
    muteUser: (n, m) => {
      sent.push(`mute ${n} ${m}`);
      // The show marks the record as it tells the room.
      room.findByName(n)?.mute(m);
    },
    onBlockUserButtonClicked: (n) => void sent.push(`block? ${n}`),
    onlyChatVisible: () => onlyChat,
    closePanels: () => void sent.push('closePanels'),
    keyboardOpen: () => keyboard,
    openGuests: () => void sent.push('openGuests'),
  };
  // Arguments are evaluated from left to right, so `elements()` has assigned the new `screen` by
  // the time the third argument is read. With the order swapped the chat would get the previous
  // test's screen.
  chat = new LiveChat(elements(), host, screen);
});
// Disposal runs while the fake clock is still installed: a timer id handed out by that clock means
// nothing to the real one.
afterEach(() => {
  chat.dispose();
  vi.useRealTimers();
});

/** The chat lines, in order, without the one line menu that sits among them while open. */
const lineNodes = () => Array.from(chat.el.list.querySelectorAll('.live-chat-group > :not(.live-line-menu)'));
/**
 * Gives each line as its first class name and its visible text, with hidden parts and
 * `.deleteBlock` removed from a clone so that the real list is untouched. Name and text join
 * without a gap: "now" from ann reads "msg: annnow".
 */
const lines = () =>
  lineNodes().map((n) => {
    const copy = n.cloneNode(true) as Element;
    for (const hidden of Array.from(copy.querySelectorAll('[hidden], .deleteBlock'))) hidden.remove();
    return `${n.className.split(' ')[0]}: ${copy.textContent}`;
  });
/**
 * Bubbles, so a listener on an ancestor sees the click too. A missing node is skipped silently,
 * which means a wrong lookup shows up in a later expectation and not here.
 */
const click = (node: Element | null | undefined) =>
  node?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Looks the line up afresh on each call, so after a trim the same index means a different line.
 */
const lineAt = (i: number) => lineNodes()[i];
const nameOf = (i: number) => lineAt(i)?.querySelector('.isMsg');
/** The open menu, when it serves line i. */
const menuOf = (i: number) => {
  // The menu belongs to the line it stands directly after, hence the sibling check; a menu that is
  // in the list but hidden counts as closed.
  const menu = chat.el.list.querySelector<HTMLElement>('.live-line-menu');
  return menu && !menu.hidden && menu.previousElementSibling === lineAt(i) ? menu : null;
};
/**
 * Searches only the menu serving line i. If the menu is open under another line, the result is
 * undefined and a click on it does nothing.
 */
const item = (i: number, cls: string) => menuOf(i)?.querySelector<HTMLElement>(`.${cls}`);
/**
 * Replaces the whole text. Setting `value` from code fires no event, so the input event is sent by
 * hand; without it the chat would not notice the change.
 */
function type(text: string) {
  chat.el.input.value = text;
  chat.el.input.dispatchEvent(new Event('input'));
}

describe('incoming lines', () => {
  // Neither zed nor a second ann needs a record here: a sender who is not in the room still gets a
  // line. The muted guest's line has two spaces after the colon, one from `lines()` and one from
  // the " - " before the name.
  it('public, private and system lines; names and texts with markup stay text', () => {
    room.add(new FreeChatGuest({ userName: '<b>ann</b>', isMuted: true }));
    chat.onTextMessage('<img src=x onerror=alert(1)>', '<b>ann</b>', false);
    chat.onTextMessage('psst', 'zed', true);
    chat.onSystemMessage('<i>note</i>');
    expect(lines()).toEqual([
      'msg:  - <b>ann</b><img src=x onerror=alert(1)>',
      'msg: PM - zedpsst',
      'system_msg: <i>note</i>',
    ]);
    expect(chat.el.list.querySelector('img, b, i, script')).toBeNull();
  });

  // The list may grow past the limit by one line less than a batch; the next line then removes a
  // whole batch at once and brings it back to exactly the limit.
  it(`keeps the last ${MAX_CHAT_LINES} lines; the oldest leave ${CHAT_TRIM_LINES} at a time`, () => {
    const count = () => lineNodes().length;
    const first = () => lineNodes()[0]?.textContent;
    const last = () => lineNodes().at(-1)?.textContent;
    for (let i = 0; i < MAX_CHAT_LINES + CHAT_TRIM_LINES - 1; i++) chat.onSystemMessage(`line ${i}`);
    expect(count()).toBe(MAX_CHAT_LINES + CHAT_TRIM_LINES - 1);
    expect(first()).toBe('line 0');
    chat.onSystemMessage('trims');
    expect(count()).toBe(MAX_CHAT_LINES);
    expect(first()).toBe(`line ${CHAT_TRIM_LINES}`);
    expect(last()).toBe('trims');
    // Starting from the limit, these lines cause three full trims and leave 7 over. The expected
    // count relies on a batch being larger than 7.
    for (let i = 0; i < 3 * CHAT_TRIM_LINES + 7; i++) chat.onSystemMessage(`more ${i}`);
    expect(count()).toBe(MAX_CHAT_LINES + 7);
    expect(last()).toBe(`more ${3 * CHAT_TRIM_LINES + 6}`);
  });
});

describe('held-back lines', () => {
  // The message from bob_2 is held although it is no notice itself, since showing it at once would
  // put it ahead of the line it follows.
  it('a session notice waits; a message behind it waits too; the chat start shows both in order', () => {
    chat.onSystemMessage('bob_2 has entered a per minute session with you');
    chat.onTextMessage('hi', 'bob_2', true);
    expect(lines()).toEqual([]);
    room.mode(0);
    // The guest has to be in the room before the release, because the notice is reworded from
    // their record: session type 1 gives "30 Minute" here, and type 4 gives "5 Minute" in the next
    // test.
    room.add(new PayableChatGuest({ userName: 'bob_2', sessionType: 1 }));
    chat.releaseHeldBack();
    expect(lines()).toEqual([
      'system_msg: 30 Minute Private Chat session has started with bob_2',
      'msg: PM - bob_2hi',
    ]);
    expect(chat.heldBackCount()).toBe(0);
  });

  // A dot, a space or markup in the name must not break the match: everything before " has
  // entered" is the name, and it must equal the guest's name in the room.
  it.each(['anna.lee', 'Anna Lee', '<b>x</b>'])('the notice of %s waits for that guest', (name) => {
    chat.onSystemMessage(`${name} has entered a per minute session with you`);
    expect(chat.heldBackCount()).toBe(1);
    room.mode(0);
    room.add(new PayableChatGuest({ userName: name, sessionType: 4 }));
    chat.releaseHeldBack();
    expect(lines()).toEqual([`system_msg: 5 Minute Private Chat session has started with ${name}`]);
  });

  // Order is given up in this case: the message appears while the earlier notice is still held, so
  // the notice is absent from the expected lines.
  it('with the guests panel open a message is shown at once even with a pending notice', () => {
    chat.onSystemMessage('bob has entered a per minute session with you');
    onlyChat = false;
    chat.onTextMessage('now', 'ann', false);
    expect(lines()).toEqual(['msg: annnow']);
  });

  // The first text begins with the space, so its name is empty and it is dropped without being
  // held. The second names x, who has no record in the room, so there is no session length to word
  // it with.
  it('a notice without a name shows nothing; for a guest without a paid session the text as received', () => {
    chat.onSystemMessage(' has entered a per minute session with you');
    expect(chat.heldBackCount()).toBe(0);
    chat.onSystemMessage('x has entered a per minute session with you');
    chat.releaseHeldBack();
    expect(lines()).toEqual(['system_msg: x has entered a per minute session with you']);
  });

  it('what waits for a chat start that never comes is shown after a few seconds', () => {
    chat.onSystemMessage('bob has entered a per minute session with you');
    chat.onTextMessage('one', 'ann', false);
    // Stops one millisecond short of the limit, so the next step pins the exact moment of release.
    vi.advanceTimersByTime(HELD_BACK_RELEASE_MS - 1);
    expect(lines()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines()).toEqual(['system_msg: bob has entered a per minute session with you', 'msg: annone']);
    // After the release nothing is pending any more, so this message shows at once: two released
    // lines plus this one make three.
    chat.onTextMessage('two', 'ann', false);
    expect(lines().length).toBe(3);
  });
});

describe('sending', () => {
  // The characters are ones that HTML escaping or a replacement pattern would alter; both the sent
  // text and the host's own line must keep them as typed.
  it('Send and Enter send public text exactly as typed; the input clears and the guests button returns', () => {
    type('& < > " $x$');
    expect(chat.el.guestsButton.hidden).toBe(true);
    expect(chat.el.send.classList.contains('active')).toBe(true);
    click(chat.el.send);
    type('second');
    chat.el.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(sent).toEqual(['public & < > " $x$', 'public second']);
    expect(lines()).toEqual(['reply: & < > " $x$', 'reply: second']);
    expect([
      chat.el.input.value,
      chat.el.guestsButton.hidden,
      chat.el.send.classList.contains('active'),
    ]).toEqual(['', false, false]);
  });

  // Only whitespace counts as blank. The input is emptied even so, or the guests button would stay
  // hidden behind text that cannot be sent.
  it('a blank input sends nothing but still clears and shows the guests button', () => {
    type('   ');
    click(chat.el.send);
    expect(sent).toEqual([]);
    expect(chat.el.input.value).toBe('');
    expect(chat.el.guestsButton.hidden).toBe(false);
  });

  it('the private bar addresses a guest; the own line looks private, muted mark and all', () => {
    room.add(new FreeChatGuest({ userName: 'ann', isMuted: true }));
    chat.startPrivateTextChat('ann');
    expect([chat.el.bar.hidden, chat.el.barLabel.textContent]).toEqual([false, 'ann (Private):']);
    type('just you');
    click(chat.el.send);
    // The first entry comes from `startPrivateTextChat`, which closes the panels before anything
    // is typed.
    expect(sent).toEqual(['closePanels', 'private ann just you']);
    expect(lines()).toEqual(['reply: PM - annjust you']);
    // The mute mark adds no text that `lines()` could show, so its hidden state is read directly.
    expect(chat.el.list.querySelector<HTMLElement>('.reply .mute')?.hidden).toBe(false);
  });

  // The guest is never added to the room, so the lookup at sending time fails. The text must not
  // fall back to a public message, and the system line tells the host why nothing went out.
  it('text for a guest who left is not sent at all, and stays in the input', () => {
    chat.startPrivateTextChat('gone');
    type('secret');
    click(chat.el.send);
    // Leaves out the "closePanels" entry that opening the bar has recorded.
    expect(sent.filter((s) => s.startsWith('public') || s.startsWith('private'))).toEqual([]);
    expect(chat.el.input.value).toBe('secret');
    expect(lines()).toEqual(['system_msg: gone has left the stream. Your message was not sent.']);
  });

  // Closing the bar while text waits would turn the next Send into a public message, so the target
  // is kept until the input is empty. Ann has no record in the room, which is why the click in
  // between sends nothing.
  it('the bar of a guest who leaves stays while text waits for them, else closes', () => {
    chat.startPrivateTextChat('ann');
    type('for ann');
    chat.privateTargetLeft();
    expect([chat.el.bar.hidden, chat.privateTarget()]).toEqual([false, 'ann']);
    click(chat.el.send);
    expect(sent.filter((s) => s.startsWith('public') || s.startsWith('private'))).toEqual([]);
    expect(chat.el.input.value).toBe('for ann');
    type('');
    chat.privateTargetLeft();
    expect([chat.el.bar.hidden, chat.privateTarget()]).toEqual([true, '']);
  });

  // An empty target means public, so clearing it along with the bar decides where the next text
  // goes.
  it('the close cross hides the bar; then text goes out publicly', () => {
    chat.startPrivateTextChat('ann');
    click(chat.el.barClose);
    expect([chat.el.bar.hidden, chat.privateTarget()]).toEqual([true, '']);
    type('all');
    click(chat.el.send);
    expect(sent).toContain('public all');
  });

  // The first click finds an empty room and does nothing; the second, after ann has joined, gives
  // the single entry counted.
  it('the guests button opens the panel only with a guest present', () => {
    click(chat.el.guestsButton);
    room.add(new FreeChatGuest({ userName: 'ann' }));
    click(chat.el.guestsButton);
    expect(sent.filter((s) => s === 'openGuests').length).toBe(1);
  });
});

describe('line menu', () => {
  // Runs after the outer set-up, so the guests join a fresh room. The customer-service mark is the
  // string "true", not a boolean.
  beforeEach(() => {
    room.add(new FreeChatGuest({ userName: 'ann' }));
    room.add(new FreeChatGuest({ userName: 'help', isCsrep: 'true' }));
  });

  it('a tap anywhere on the line opens its menu, which names the guest; a tap elsewhere closes it', () => {
    chat.onTextMessage('1', 'ann', false);
    chat.onTextMessage('2', 'ann', false);
    // The menu is built on its first open: the lines carry none.
    expect(chat.el.list.querySelector('button, .live-line-menu')).toBeNull();
    click(lineAt(0)?.querySelector('.message'));
    expect(menuOf(0)).not.toBeNull();
    // There is one menu for the whole list: opening it on the second line takes it away from the
    // first without a separate close.
    click(nameOf(1));
    expect([menuOf(0), menuOf(1)?.hidden]).toEqual([null, false]);
    expect(menuOf(1)?.getAttribute('aria-label')).toBe('Actions for ann');
    expect(menuOf(1)?.querySelector('.live-line-menu-name')?.textContent).toBe('ann');
    expect(lineAt(1)?.getAttribute('aria-expanded')).toBe('true');
    click(screen);
    expect(menuOf(1)).toBeNull();
    expect(lineAt(1)?.getAttribute('aria-expanded')).toBe('false');
  });

  it('the line is a named, focusable button; Enter opens the menu at its first item, Escape closes it', () => {
    chat.onTextMessage('hello', 'ann', false);
    const line = lineAt(0) as HTMLElement;
    // `textContent` includes hidden nodes, so the " - " that `lines()` strips for a public line of
    // an unmuted guest appears here.
    expect([line.getAttribute('role'), line.tabIndex, line.textContent]).toEqual([
      'button',
      0,
      ' - annhello',
    ]);
    line.focus();
    line.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement?.textContent).toBe('Private message');
    // Sent from the focused menu item, as a real key press would be. Focus must go back to the
    // line, or a keyboard user would lose their place in the list.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([menuOf(0), document.activeElement]).toEqual([null, line]);
  });

  // The line itself is shown, but the menu's actions need a guest from the room, so the click has
  // no effect.
  it('a sender who is not in the room opens no menu', () => {
    chat.onTextMessage('hi', 'stranger', false);
    click(nameOf(0));
    expect(menuOf(0)).toBeNull();
  });

  // Without the role the line is not announced as a button that would do nothing when pressed.
  it('a customer-service line is no button and opens no menu', () => {
    chat.onTextMessage('hi', 'help', false);
    click(nameOf(0));
    expect([menuOf(0), lineAt(0)?.hasAttribute('role')]).toEqual([null, false]);
  });

  it('"Private message" opens the bar for the sender and closes the menu', () => {
    chat.onTextMessage('hi', 'ann', false);
    click(nameOf(0));
    click(item(0, 'btn-send-private-message'));
    expect(chat.privateTarget()).toBe('ann');
    expect(menuOf(0)).toBeNull();
  });

  it('Mute marks every line of the sender and sends the state; the menu then offers Unmute, which clears them', () => {
    chat.onTextMessage('1', 'ann', false);
    chat.onTextMessage('x', 'other', false);
    chat.onTextMessage('2', 'ann', false);
    click(nameOf(2));
    expect(item(2, 'btn-mute-user')?.textContent).toBe('Mute');
    click(item(2, 'btn-mute-user'));
    // Reads the hidden state of the mute mark in each line, so false stands for a marked line.
    const marks = () => lineNodes().map((n) => (n.querySelector('.isMsg .mute') as HTMLElement).hidden);
    expect(marks()).toEqual([false, true, false]);
    expect(room.findByName('ann')?.isMuted).toBe(true);
    // Opens the menu on another line of the same guest: the label must follow the guest's state in
    // the room, not the line on which Mute was pressed.
    click(nameOf(0));
    expect(item(0, 'btn-mute-user')?.textContent).toBe('Unmute');
    click(item(0, 'btn-mute-user'));
    expect(marks()).toEqual([true, true, true]);
    expect(sent).toEqual(['mute ann true', 'mute ann false']);
    click(nameOf(0));
    expect(item(0, 'btn-mute-user')?.textContent).toBe('Mute');
  });

  // No Mute click has happened in this chat, so the label can only come from the record the guest
  // arrived with.
  it('a guest muted before their first line reads Unmute at once', () => {
    room.add(new FreeChatGuest({ userName: 'quiet', isMuted: true }));
    chat.onTextMessage('hi', 'quiet', false);
    click(nameOf(0));
    expect(item(0, 'btn-mute-user')?.textContent).toBe('Unmute');
  });

  it('Mute is not offered in a private room', () => {
    room.mode(0);
    room.add(new PayableChatGuest({ userName: 'bob' }));
    chat.onTextMessage('hi', 'bob', true);
    click(nameOf(0));
    // The item exists but is hidden; a missing menu would give undefined and fail.
    expect(item(0, 'btn-mute-user')?.hidden).toBe(true);
  });

  // The chat passes on just the question with the name; what happens to the guest is left to the
  // host.
  it('Block asks through the glue', () => {
    chat.onTextMessage('hi', 'ann', false);
    click(nameOf(0));
    click(item(0, 'btn-block-user'));
    expect(sent).toEqual(['block? ann']);
  });

  // The name equals the class of the host's own lines. If guest names were used as class names,
  // this line would be taken for the host's and the last count would not be 0.
  it("a guest called like a mark of the host's lines is still a guest", () => {
    room.add(new FreeChatGuest({ userName: 'reply' }));
    chat.onTextMessage('hi', 'reply', false);
    click(nameOf(0));
    click(item(0, 'btn-mute-user'));
    expect(sent).toEqual(['mute reply true']);
    expect(chat.el.list.querySelectorAll('.reply').length).toBe(0);
  });

  it('the menu is not counted as a line, and closes when its line leaves the top', () => {
    chat.onTextMessage('first', 'ann', false);
    click(nameOf(0));
    // With the first line, one short of a trim.
    for (let i = 0; i < MAX_CHAT_LINES + CHAT_TRIM_LINES - 2; i++) chat.onSystemMessage(`line ${i}`);
    expect(chat.el.list.querySelector('.live-line-menu')).not.toBeNull();
    chat.onSystemMessage('trims');
    expect(lineNodes().length).toBe(MAX_CHAT_LINES);
    expect(chat.el.list.querySelector('.live-line-menu')).toBeNull();
    expect(lines()[0]).toBe(`system_msg: line ${CHAT_TRIM_LINES - 1}`);
  });

  // A full batch stands before ann's line, so the first trim removes exactly that batch and puts
  // her line at the top. The second takes her line and the batch size - 1 lines after it, which
  // makes 2 × batch size the first number kept.
  it('a menu open among newer lines stays over trims, and the lines kept stay exact around it', () => {
    for (let i = 0; i < CHAT_TRIM_LINES; i++) chat.onSystemMessage(`line ${i}`);
    chat.onTextMessage('second batch', 'ann', false);
    click(nameOf(CHAT_TRIM_LINES));
    for (let i = CHAT_TRIM_LINES + 1; i < MAX_CHAT_LINES + CHAT_TRIM_LINES; i++)
      chat.onSystemMessage(`line ${i}`);
    // The first trim: the menu's line stays, and so does its menu.
    expect(lineNodes().length).toBe(MAX_CHAT_LINES);
    expect(lines()[0]).toBe('msg: annsecond batch');
    expect(menuOf(0)).not.toBeNull();
    for (let i = 0; i < CHAT_TRIM_LINES - 1; i++) chat.onSystemMessage(`more ${i}`);
    expect(lineNodes().length).toBe(MAX_CHAT_LINES + CHAT_TRIM_LINES - 1);
    expect(menuOf(0)).not.toBeNull();
    // The next trim takes exactly the lines before it, the menu's line first among them.
    chat.onSystemMessage('trims');
    expect(lineNodes().length).toBe(MAX_CHAT_LINES);
    expect(lines()[0]).toBe(`system_msg: line ${2 * CHAT_TRIM_LINES}`);
    expect(chat.el.list.querySelector('.live-line-menu')).toBeNull();
  });
});

describe('reading back up the chat', () => {
  // jsdom lays nothing out: the list's box is given here, 100 px tall over 1000 px of lines.
  let scrollTop = 900;
  // Own properties on the list hide the ones jsdom inherits from its prototypes. The content
  // height stays 1000 however many lines are added, so the bottom is at 1000 - 100 = 900
  // throughout.
  beforeEach(() => {
    scrollTop = 900;
    const list = chat.el.list;
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 100 });
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => scrollTop,
      // Clamps as a browser does, so code that assigns the full scroll height ends up at 900.
      set: (v: number) => {
        scrollTop = Math.min(v, 900);
      },
    });
  });
  // Longer than one frame at 60 Hz (about 16.7 ms), so a scroll put off to the next frame has been
  // done by then.
  const frame = () => vi.advanceTimersByTime(20);
  // The touch comes before the scroll event, because that is what marks the scroll as the user's.
  // The variable is set directly, as a browser moves the list without any assignment by the chat.
  const userScrollsTo = (top: number) => {
    chat.el.list.dispatchEvent(new Event('touchmove'));
    scrollTop = top;
    chat.el.list.dispatchEvent(new Event('scroll'));
  };
  const pill = () => (chat.pill.hidden ? null : chat.pill.querySelector('.live-new-count')?.textContent);

  it('at the bottom the list follows each new line', () => {
    // Moves the position without a touch or a scroll event: being away from the bottom does not by
    // itself count as reading, so the next line pulls the list down.
    scrollTop = 400;
    chat.onSystemMessage('one');
    frame();
    expect([scrollTop, pill()]).toEqual([900, null]);
  });

  it('scrolled up, new lines leave the view where it is and the pill counts them; the pill goes to the newest', () => {
    userScrollsTo(300);
    for (let i = 0; i < 10; i++) chat.onSystemMessage(`line ${i}`);
    // Gives a wrongly scheduled scroll the time to happen before the position is checked.
    frame();
    expect([scrollTop, pill()]).toEqual([300, '10']);
    expect(chat.pill.textContent).toBe('New messages10');
    expect(chat.isReading()).toBe(true);
    // The jump is immediate, with no frame in between, and it ends the reading state, so the line
    // that follows is not counted.
    click(chat.pill);
    expect([scrollTop, pill(), chat.isReading()]).toEqual([900, null, false]);
    chat.onSystemMessage('after');
    expect(pill()).toBeNull();
  });

  it('scrolling back down by hand clears the pill and follows again', () => {
    userScrollsTo(200);
    chat.onSystemMessage('one');
    // 10 px short of the bottom still counts as the bottom; a finger seldom lands on the exact
    // pixel.
    userScrollsTo(890);
    expect([pill(), chat.isReading()]).toEqual([null, false]);
  });

  it('a scroll the host did not make (the list trimming its top) does not stop the list following', () => {
    // Moves the clock past the time in which a scroll is put down to the user, so the bare scroll
    // event below must be ignored.
    vi.advanceTimersByTime(USER_SCROLL_MS + 1);
    scrollTop = 500;
    chat.el.list.dispatchEvent(new Event('scroll'));
    chat.onSystemMessage('one');
    frame();
    expect([scrollTop, pill()]).toEqual([900, null]);
  });

  // Other people's lines leave a reader in place, but sending ends the reading state: the pill
  // that "one" brought up goes, and the list moves to the bottom.
  it("the host's own message takes the list down to it", () => {
    userScrollsTo(100);
    chat.onSystemMessage('one');
    type('me');
    click(chat.el.send);
    frame();
    expect([scrollTop, pill(), chat.isReading()]).toEqual([900, null, false]);
  });
});

describe('gift lines', () => {
  // The wording is that of a session notice, on purpose: gift lines have their own entry point, so
  // the text is not matched against the notice and shows at once with nothing held.
  it('show as system-style text and never as a held-back session notice', () => {
    chat.onGiftLine('<b>x</b> has entered a per minute session with you');
    expect(lines()).toEqual(['system_msg: <b>x</b> has entered a per minute session with you']);
    expect(chat.el.list.querySelector('.gift-line b')).toBeNull();
    expect(chat.heldBackCount()).toBe(0);
  });
});

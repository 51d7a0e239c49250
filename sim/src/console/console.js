// The simulator console: plays the other side of the app through the control API.
// Every value from the server is set as text, never as markup.

const $ = (sel) => document.querySelector(sel);
/**
 * Drives the service buttons and the choices of the delay form. The names go into paths such as
 * /services/mc/stop, and the control API answers 400 to a name its own list lacks, so a new
 * service has to be added on both sides.
 */
const SERVICES = ['hostroom', 'room', 'mc', 'templates', 'media', 'resource', 'push', 'ingest'];
/**
 * The host every room, guest and message call acts on. The last choice survives a reload, but
 * loadHosts replaces it when no account has that username any more.
 */
let host = localStorage.getItem('console.host') || 'demo';
/**
 * The seq of the newest journal entry fetched so far. It is sent as `since`, so a refresh asks for
 * what came later instead of the whole journal.
 */
let journalSince = 0;
/**
 * The stream being played as { name, ws }, or null. setVideo compares the name on every refresh,
 * which keeps a running player from being restarted each second.
 */
let watching = null;

/**
 * Builds an element from plain props: `class` and `text` set properties, `onclick` becomes a click
 * listener, and the rest become attributes. Null children are skipped, so callers can write
 * `condition ? el(...) : null`. String children are appended as text nodes, which keeps server
 * text from being read as markup.
 */
function el(tag, props = {}, ...children) {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (k === 'class') e.className = v;
    else if (k === 'text') e.textContent = v;
    else if (k.startsWith('on')) e.addEventListener(k.slice(2), v);
    else e.setAttribute(k, v);
  }
  for (const c of children) if (c != null) e.append(c);
  return e;
}

function toast(text, error = false) {
  const t = $('#toast');
  t.textContent = text;
  t.className = `toast show${error ? ' error' : ''}`;
  // The timer is kept on the function itself so that a new toast cancels the old one's hiding.
  // Without this, a toast shown 2 s after another would vanish after half a second.
  clearTimeout(toast.timer);
  toast.timer = setTimeout(() => (t.className = 'toast'), 2500);
}

/**
 * Sends one control call and resolves to the parsed answer, or null for an empty one. Any status
 * outside 2xx becomes an Error carrying the server's `error` text. The API answers 415 to a POST
 * without a JSON content type, which is why calls with nothing to say still pass {} as the body.
 */
async function api(method, path, body) {
  const res = await fetch(`/control${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const data = text ? JSON.parse(text) : null;
  if (!res.ok) throw new Error(data?.error || `HTTP ${res.status}`);
  return data;
}

/**
 * Runs a call made by a button or form and reports the outcome as a toast. It catches the failure
 * and resolves to null, so callers test the result before they clear a field and need no catch of
 * their own.
 */
async function act(method, path, body, done) {
  try {
    const r = await api(method, path, body);
    if (done) toast(done);
    // Shows the effect at once instead of at the next tick. It is not awaited, so the caller gets
    // its result before the page is redrawn.
    refresh();
    return r;
  } catch (e) {
    toast(e.message, true);
    return null;
  }
}

/**
 * Reads `host` at the moment of the call and encodes it as one path segment: `a/b` becomes
 * `a%2Fb`, which the API matches as a single parameter and then decodes.
 */
const h = () => encodeURIComponent(host);

// Hosts

async function loadHosts() {
  const accounts = await api('GET', '/accounts');
  const sel = $('#host');
  sel.replaceChildren(
    ...accounts.map((a) => el('option', { value: a.username, text: `${a.username} (${a.hostId})` })),
  );
  // The remembered host may be gone. The first account takes its place, or 'demo' when there are
  // no accounts at all.
  if (!accounts.some((a) => a.username === host)) host = accounts[0]?.username ?? 'demo';
  sel.value = host;
}
$('#host').addEventListener('change', (e) => {
  host = e.target.value;
  localStorage.setItem('console.host', host);
  // The player belongs to the host just left. It is closed first, and the refresh then opens the
  // new host's stream if that one is live.
  stopWatching();
  refresh();
});

// Services

function renderServices(state) {
  const stopped = new Set(state.services.stopped);
  $('#services').replaceChildren(
    ...SERVICES.map((s) =>
      el('button', {
        class: stopped.has(s) ? 'stopped' : '',
        title: stopped.has(s) ? `Start ${s}` : `Stop ${s}`,
        text: `${s}${stopped.has(s) ? ' ■' : ''}${state.services.delays[s] ? ` +${state.services.delays[s]}ms` : ''}`,
        // The click does the opposite of the state this button was drawn with, since `stopped` is
        // the set from that render.
        onclick: () =>
          act(
            'POST',
            `/services/${s}/${stopped.has(s) ? 'start' : 'stop'}`,
            {},
            `${s} ${stopped.has(s) ? 'started' : 'stopped'}`,
          ),
      }),
    ),
  );
}

// Room

function fact(dl, k, v) {
  dl.append(el('dt', { text: k }), el('dd', { text: v }));
}

/**
 * Redraws everything about the selected host's room. `room` is undefined when the host has none;
 * guests, chat and video are then emptied too, so nothing of an earlier room stays on the page.
 */
function renderRoom(room, streams) {
  const badge = $('#room-badge');
  const facts = $('#room-facts');
  facts.replaceChildren();
  if (!room) {
    badge.textContent = 'no room';
    badge.className = 'badge';
    fact(facts, 'Host', host);
    fact(facts, 'State', 'not connected: sign in on the app and start a stream');
    renderGuests(null);
    renderChat([]);
    setVideo(null, null);
    return;
  }
  // Three cases: an open room shows its mode, a connected one that is not open shows its phase,
  // and one without a connection shows that it was lost.
  badge.textContent = room.open ? `live · ${room.modeName}` : room.connected ? room.phase : 'connection lost';
  badge.className = `badge ${room.open ? 'live' : 'warn'}`;
  // Undefined when the ingest knows no stream of that name, which the facts below report as
  // 'nothing received'.
  const stream = streams.find((s) => s.name === room.streamName);
  // lastPingAt is in milliseconds and is compared with the browser's clock: 3400 ms ago reads '3 s
  // ago'.
  const pingAge = room.lastPingAt ? `${Math.round((Date.now() - room.lastPingAt) / 1000)} s ago` : '—';
  fact(facts, 'Stream', `${room.streamName}${room.cdn ? ' (CDN)' : ''}`);
  fact(
    facts,
    'Ingest',
    stream
      ? `${stream.live ? 'receiving' : 'idle'} · ${(stream.bytes / 1024).toFixed(0)} KiB in ${stream.chunks} chunks`
      : 'nothing received',
  );
  if (stream)
    fact(
      facts,
      'Publish to',
      `${stream.publishUrl}${stream.publishUrlMatches === false ? ` (expected ${stream.expectedPublishUrl})` : ''}`,
    );
  fact(facts, 'Last ping', pingAge);
  fact(facts, 'Recording', room.recording ? 'yes' : 'no');
  fact(facts, 'Guests', String(room.guests.filter((g) => g.present).length));
  renderGuests(room);
  renderChat(room.chat);
  setVideo(stream, room.streamName);
}

/**
 * Called on each refresh, so it must be harmless to repeat. Without a stream the player is closed;
 * with an idle one only the note appears and the connection stays; with a live one the player is
 * started unless it already plays that name.
 */
function setVideo(stream, name) {
  const note = $('#video-note');
  if (!stream?.live) {
    note.textContent = stream ? 'Stream idle' : 'No stream';
    note.style.display = '';
    if (!stream) stopWatching();
    return;
  }
  note.style.display = 'none';
  if (watching?.name === name) return;
  stopWatching();
  watch(name);
}

/**
 * Does nothing when no stream is being watched. Setting `watching` to null is what lets setVideo
 * start a player again, even for the same name.
 */
function stopWatching() {
  if (!watching) return;
  watching.ws.close();
  $('#video').removeAttribute('src');
  watching = null;
}

/** The MediaSource type of a WebM init segment, from the codec ids it names. */
function webmType(init) {
  // Latin-1 gives one character per byte, so binary data cannot break the decoding and the ASCII
  // codec ids stay searchable. Only the first 4096 bytes are looked at. An init segment naming
  // V_VP9 and A_OPUS gives `video/webm;codecs="vp9,opus"`.
  const text = new TextDecoder('latin1').decode(new Uint8Array(init).subarray(0, 4096));
  const codecs = [];
  if (text.includes('V_VP9')) codecs.push('vp9');
  else if (text.includes('V_VP8')) codecs.push('vp8');
  else if (text.includes('V_AV1')) codecs.push('av01.0.04M.08');
  else if (text.includes('V_MPEG4/ISO/AVC')) codecs.push('avc1.42E01E');
  if (text.includes('A_OPUS')) codecs.push('opus');
  else if (text.includes('A_VORBIS')) codecs.push('vorbis');
  const type = `video/webm;codecs="${codecs.join(',')}"`;
  // With no known codec id, or a combination the browser refuses, the bare container type is used.
  return codecs.length && MediaSource.isTypeSupported(type) ? type : 'video/webm';
}

/**
 * Plays a stream as it arrives: socket messages go into `queue`, and `pump` moves them one at a
 * time into the SourceBuffer. Chunks can arrive before the MediaSource is open or while an append
 * is running, so they wait in the queue in order.
 */
function watch(name) {
  const video = $('#video');
  if (!window.MediaSource) return;
  const ms = new MediaSource();
  const ws = new WebSocket(
    `${location.origin.replace('http', 'ws')}/ingest/watch?stream=${encodeURIComponent(name)}`,
  );
  // The default would be Blob, which appendBuffer does not accept.
  ws.binaryType = 'arraybuffer';
  watching = { name, ws };
  const queue = [];
  let sb = null;
  let open = false;
  // Appends at most one chunk per call. It is called when the source opens, when a chunk arrives
  // and after each finished append, so a backlog drains by itself.
  const pump = () => {
    if (!open || queue.length === 0) return;
    try {
      // The first chunk is the init segment: it tells which codecs the stream has.
      if (!sb) {
        // The first chunk is only looked at here. It stays in the queue because the buffer needs
        // the init segment as its first data.
        sb = ms.addSourceBuffer(webmType(queue[0]));
        // Places chunks one after another whatever their own timestamps say, so joining a stream
        // midway leaves no gap at the start.
        sb.mode = 'sequence';
        sb.addEventListener('updateend', pump);
      }
      // appendBuffer throws while an earlier append is running. The chunk stays queued, and
      // `updateend` calls pump again.
      if (!sb.updating) sb.appendBuffer(queue.shift());
    } catch {
      queue.length = 0;
    }
  };
  ms.addEventListener('sourceopen', () => {
    open = true;
    pump();
  });
  ws.onmessage = (e) => {
    queue.push(e.data);
    pump();
    // The browser may refuse to play without a user gesture. The refusal is ignored, and the next
    // chunk tries again.
    if (video.paused) video.play().catch(() => {});
  };
  video.src = URL.createObjectURL(ms);
}

for (const b of document.querySelectorAll('[data-fault]')) {
  b.addEventListener('click', () => {
    const f = b.dataset.fault;
    if (f === 'drop') act('POST', `/rooms/${h()}/drop`, {}, 'Room socket dropped');
    if (f === 'close-chat')
      act(
        'POST',
        `/rooms/${h()}/close-chat`,
        { reason: Number($('#close-reason').value) || 0 },
        'close_chat sent',
      );
    if (f === 'getstream') act('POST', `/rooms/${h()}/getstream`, {}, 'getstream sent');
    if (f === 'system') {
      const msg = $('#sys-msg').value.trim();
      // A blank message is not sent at all.
      if (msg)
        act('POST', `/rooms/${h()}/system`, { msg }, 'System message sent').then(
          () => ($('#sys-msg').value = ''),
        );
    }
  });
}

// Guests

$('#enter-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const f = e.target;
  // The form is emptied only on success, so a refused guest can be corrected and sent again.
  act(
    'POST',
    `/rooms/${h()}/guests`,
    { name: f.name.value, vipLevel: f.vipLevel.value, isCsrep: f.isCsrep.checked },
    `${f.name.value} entered`,
  ).then((r) => r && f.reset());
});

/**
 * Half-typed chat text by guest name. The guest rows are rebuilt on every refresh, so their inputs
 * cannot hold it themselves.
 */
const openGuestInputs = new Map();

function renderGuests(room) {
  const list = $('#guest-list');
  // Keep what is being typed across refreshes.
  for (const input of list.querySelectorAll('input[data-guest]'))
    openGuestInputs.set(input.dataset.guest, input.value);
  // Read before the rows are removed, because removing the focused input also loses the focus.
  const focused = document.activeElement?.dataset?.guest;
  list.replaceChildren();
  if (!room) return;
  // Guests who are away stay listed while they have time left; their row offers only 'Come back'.
  for (const g of room.guests.filter((x) => x.present || x.secondsLeft)) {
    const g2 = encodeURIComponent(g.name);
    const base = `/rooms/${h()}/guests/${g2}`;
    const say = el('input', { placeholder: 'Say something', 'data-guest': g.name });
    say.value = openGuestInputs.get(g.name) || '';
    say.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') send();
    });
    const send = () => {
      if (!say.value.trim()) return;
      // On success both the stored text and the input are emptied, since the next render copies
      // the input's value back into the map.
      act('POST', `${base}/chat`, { text: say.value }).then((r) => {
        if (r) {
          openGuestInputs.delete(g.name);
          say.value = '';
        }
      });
    };
    const session = el(
      'select',
      { 'aria-label': 'session type' },
      ...[
        ['0', 'per minute'],
        ['4', '5 min'],
        ['3', '15 min'],
        ['1', '30 min'],
        ['2', '60 min'],
      ].map(([v, t]) => el('option', { value: v, text: t })),
    );
    // 125 seconds reads '2:05 left'. Zero or no time shows nothing.
    const left = g.secondsLeft
      ? ` · ${Math.floor(g.secondsLeft / 60)}:${String(Math.round(g.secondsLeft % 60)).padStart(2, '0')} left`
      : '';
    const row = el(
      'div',
      { class: 'guest' },
      el(
        'div',
        { class: 'top' },
        el('span', { class: 'name', text: g.name }),
        el('span', { class: `tag ${g.phase}`, text: g.present ? g.phase : 'away' }),
        g.isCsrep ? el('span', { class: 'tag', text: 'csrep' }) : null,
        g.muted ? el('span', { class: 'tag', text: 'muted' }) : null,
        el('span', { class: 'tag', text: `VIP ${g.vipLevel}${left}` }),
      ),
      g.present
        ? el(
            'div',
            { class: 'actions' },
            say,
            el('button', { text: 'Say', onclick: send }),
            session,
            el('button', {
              text: 'Request private',
              onclick: () =>
                act('POST', `${base}/request`, { sessionType: Number(session.value) }, 'Request sent'),
            }),
            el('button', {
              text: 'Gift',
              onclick: () => act('POST', `${base}/gift`, { gift: 'Rose' }, 'Gift sent'),
            }),
            el('button', {
              text: 'Tip',
              onclick: () => act('POST', `${base}/tip`, { amount: 5 }, 'Tip sent'),
            }),
            g.phase === 'private' && g.secondsLeft
              ? el('button', {
                  text: '2:00 left',
                  onclick: () => act('POST', `${base}/time`, { seconds: 120 }, 'Time update sent'),
                })
              : null,
            el('button', {
              text: 'Leave',
              onclick: () => act('POST', `${base}/leave`, {}, `${g.name} left`),
            }),
          )
        : el(
            'div',
            { class: 'actions' },
            el('button', {
              text: 'Come back',
              // Uses the same endpoint as the enter form, with the name alone.
              onclick: () => act('POST', `/rooms/${h()}/guests`, { name: g.name }, `${g.name} is back`),
            }),
          ),
    );
    list.append(row);
    // Focus can be given back only now that the row is in the document.
    if (focused === g.name) say.focus();
  }
}

function renderChat(lines) {
  const chat = $('#chat');
  // Measured before the lines are replaced, with 10 pixels of slack. The view follows new lines
  // only if it was at the end, so someone reading further up is not pulled down.
  const atBottom = chat.scrollTop + chat.clientHeight >= chat.scrollHeight - 10;
  chat.replaceChildren(
    ...lines.map((l) =>
      el(
        'li',
        { class: l.kind },
        l.private ? el('span', { class: 'pm', text: l.to ? `PM to ${l.to}` : 'PM' }) : null,
        l.kind === 'event' ? null : el('span', { class: 'who', text: l.from }),
        el('span', { text: l.text }),
      ),
    ),
  );
  if (atBottom) chat.scrollTop = chat.scrollHeight;
}

// Message center

$('#mc-form').addEventListener('submit', (e) => {
  e.preventDefault();
  const f = e.target;
  const body = { from: f.from.value.trim() };
  // Sent only when filled in: the API takes a missing nickname but answers 400 to a blank one.
  if (f.nickname.value.trim()) body.nickname = f.nickname.value.trim();
  // A chosen template wins over the text field. Its parameters are typed with bars between them:
  // `Anna|5` becomes ['Anna', '5'].
  if (f.template.value)
    body.template = { id: Number(f.template.value), params: f.params.value ? f.params.value.split('|') : [] };
  else body.text = f.text.value;
  act('POST', `/mc/${h()}/messages`, body, 'Message delivered').then((r) => {
    if (r) f.text.value = '';
  });
});

/** A template message shows as its id and parameters. */
function preview(text) {
  // Plain text usually fails to parse and is shown as it is; so is JSON that is no object, such as
  // `5`. {"MessageID":7,"ParamsList":["Anna"]} shows as 'template 7: Anna'.
  try {
    const o = JSON.parse(text);
    if (o && typeof o === 'object' && !Array.isArray(o))
      return `template ${o.MessageID}: ${(o.ParamsList || []).join(', ')}`;
  } catch {
    // plain text
  }
  return text;
}

function renderConversations(list) {
  // Blocked users do not count: 3 and 2 unread plus 4 from a blocked user make 5.
  const total = list.reduce((n, c) => n + (c.blockedhim ? 0 : c.unread_messages), 0);
  $('#mc-badge').textContent = `${total} unread`;
  $('#mc-users').replaceChildren(...list.map((c) => el('option', { value: c.usertag, text: c.nickname })));
  $('#conversations').replaceChildren(
    ...list.map((c) =>
      el(
        'li',
        { title: 'Write as this user', onclick: () => ($('#mc-form').from.value = c.usertag) },
        el(
          'span',
          {},
          el('strong', { text: c.nickname }),
          ` · ${c.usertag} `,
          c.blockedhim ? el('span', { class: 'blocked', text: 'blocked' }) : null,
        ),
        el('span', { class: 'last', text: preview(c.message_text) }),
        c.unread_messages ? el('span', { class: 'unread', text: String(c.unread_messages) }) : null,
      ),
    ),
  );
}

$('#push-form').addEventListener('submit', (e) => {
  e.preventDefault();
  act(
    'POST',
    '/push',
    {
      host,
      message: e.target.message.value,
      additionalData: { partyTag: '110', tag: '110', partyName: 'Velmora' },
    },
    'Push sent',
  );
});

function renderTokens(tokens) {
  $('#tokens').replaceChildren(
    ...(tokens.length
      ? tokens.map((t) =>
          el('li', {
            text: `${t.token.slice(0, 12)}… ${t.connected ? 'connected' : 'offline'} · ${t.queued} queued · hosts ${t.hosts.join(', ') || '—'}`,
          }),
        )
      : [el('li', { text: 'No push token registered yet' })]),
  );
}

$('#poll-fault').addEventListener('submit', (e) => {
  e.preventDefault();
  // Each choice holds a kind and a value joined by a colon: `http:503` sends httpStatus 503, while
  // another kind sends its value as `code`.
  const [kind, v] = e.target.kind.value.split(':');
  const body = {
    count: Number(e.target.count.value) || 1,
    ...(kind === 'http' ? { httpStatus: Number(v) } : { code: v }),
  };
  act('POST', '/faults/polls', body, 'Poll fault set');
});
$('#clear-faults').addEventListener('click', () => act('POST', '/faults/clear', {}, 'Faults cleared'));
$('#delay-form').service.replaceChildren(...SERVICES.map((s) => el('option', { value: s, text: s })));
$('#delay-form').addEventListener('submit', (e) => {
  e.preventDefault();
  act(
    'POST',
    '/faults/delay',
    { service: e.target.service.value, ms: Number(e.target.ms.value) || 0 },
    'Delay set',
  );
});

// Journal

function renderJournal(entries) {
  const list = $('#journal');
  for (const e of entries) {
    // Entries with attributes show them as `k=v` words, without the few that are filtered out;
    // others show their form fields joined by `&`. If that comes out empty, the entry's detail is
    // shown.
    const what = e.attrs
      ? Object.entries(e.attrs)
          .filter(([k]) => !['command', 'Command', 'endpoint', 'homeserver'].includes(k))
          .map(([k, v]) => `${k}=${v}`)
          .join(' ')
      : (e.fields || []).map(([k, v]) => `${k}=${v}`).join('&');
    // Entries arrive oldest first, so putting each one on top leaves the newest at the head of the
    // list.
    list.prepend(
      el(
        'li',
        {},
        el('span', { class: 'svc', text: e.service }),
        el('span', { class: 'kind', text: e.kind }),
        `${e.time.slice(11, 19)} ${e.name} ${what || e.detail || ''}`,
      ),
    );
  }
  // Keeps the page at 200 entries by dropping the oldest from the bottom.
  while (list.children.length > 200) list.lastChild.remove();
}
// Empties only the list on the page. journalSince stays as it is, so the cleared entries do not
// come back.
$('#journal-clear').addEventListener('click', () => {
  $('#journal').replaceChildren();
});

// Refresh loop

async function refresh() {
  // The requests run one after another, and the first failure skips the rest until the next tick.
  try {
    const state = await api('GET', '/state');
    renderServices(state);
    renderRoom(
      state.rooms.find((r) => r.username.toLowerCase() === host.toLowerCase()),
      state.streams,
    );
    renderTokens(state.push);
    renderConversations(await api('GET', `/mc/${h()}/conversations`));
    const { entries } = await api('GET', `/journal?since=${journalSince}`);
    renderJournal(entries.filter((e) => !(e.kind === 'frame' && e.name === 'ping_chat')));
    // Taken from the unfiltered entries. If only pings came in, the position must still move on,
    // or they would be fetched again every second.
    if (entries.length) journalSince = entries[entries.length - 1].seq;
  } catch (e) {
    toast(`Simulator unreachable: ${e.message}`, true);
  }
}

// The host list comes first because it may replace `host`, which the refresh uses.
loadHosts().then(refresh);
setInterval(refresh, 1000);

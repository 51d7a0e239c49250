/*
 * Checks the exact text of the room command templates and the substitution rules of fillTemplate.
 * The first suite builds the table once and compares entries character for character, then checks
 * that the table's keys agree with TEMPLATE_NAMES. The second suite sends small templates through
 * fillTemplate to show which values are escaped, which go in raw and which placeholders stay.
 */
import { describe, expect, it } from 'vitest';
import { createCommandTemplates, fillTemplate, TEMPLATE_NAMES } from './templates';

/**
 * The closing part is spelled out in each row instead of shared, because some templates end
 * without a blank before "/>", such as fms_muteuser.
 */
const HEAD = '<Request><Data command="vdx_fmscommand"';
/**
 * build adds this pair unless routed is false. The two connect rows therefore lack it and end in
 * $flashvarsxmlattr$ instead.
 */
const ROUTE = 'endpoint="$login_endpoint$" homeserver="$ws_server$"';

describe('command templates', () => {
  const templates = createCommandTemplates();

  it.each([
    [
      'fms_connect',
      `${HEAD} fmscommand="connect" __nolc__="1" homeserver="$ws_server$" $flashvarsxmlattr$ /></Request>`,
    ],
    [
      'fms_reconnect',
      `${HEAD} fmscommand="reconnect" __nolc__="1" homeserver="$ws_server$" $flashvarsxmlattr$ /></Request>`,
    ],
    ['fms_finishbwcheck', `${HEAD} fmscommand="FinishBWCheck" ${ROUTE} upspeed="$upspeed$" /></Request>`],
    ['fms_oncdnpublish', `${HEAD} fmscommand="onCDNPublish" ${ROUTE} streamname="$streamname$" /></Request>`],
    [
      'fms_ping',
      `${HEAD} fmscommand="ping_chat" ${ROUTE} kbps="$ping_kbps$" fps="$ping_fps$" dropframes="$ping_dropframes$" /></Request>`,
    ],
    ['fms_publicmsg', `${HEAD} fmscommand="PublicMsg" ${ROUTE} msg="$msgtext$" /></Request>`],
    [
      'fms_privatemsg',
      `${HEAD} fmscommand="PrivateMsg" ${ROUTE} msg="$msgtext$" to="$toguestname$" /></Request>`,
    ],
    [
      'fms_calluser',
      `${HEAD} fmscommand="CallUser" ${ROUTE} uname="$calluser_uname$" state="$calluser_state$" /></Request>`,
    ],
    ['fms_removeuser', `${HEAD} fmscommand="RemoveUser" ${ROUTE} uname="$removeuser_uname$" /></Request>`],
    [
      'fms_muteuser',
      `${HEAD} fmscommand="MuteUser" ${ROUTE} uname="$block_uname$" state="$mute_action$"/></Request>`,
    ],
    ['fms_blockuser', `${HEAD} fmscommand="BlockUser" ${ROUTE} uname="$block_uname$" /></Request>`],
    ['fms_startrecord', `${HEAD} fmscommand="StartRecord" ${ROUTE} /></Request>`],
    ['fms_stoprecord', `${HEAD} fmscommand="StopRecord" ${ROUTE} /></Request>`],
    ['fms_roommode', `${HEAD} fmscommand="RoomMode" ${ROUTE} state="$roommode_state$" /></Request>`],
    ['fms_setroomisfull', `${HEAD} fmscommand="SetAsFull" ${ROUTE} state="$fullmode_state$" /></Request>`],
    ['fms_closeroom', `${HEAD} fmscommand="close" ${ROUTE} reason="$closeroom_reason$" /></Request>`],
    ['fms_getnote', `${HEAD} fmscommand="GetHostNote" ${ROUTE} guestid="$guestid$" /></Request>`],
    [
      'fms_setnote',
      `${HEAD} fmscommand="SaveHostNotes" ${ROUTE} guestid="$guestid$" notebody="$notebody$" guestlogin="$guestlogin$"/></Request>`,
    ],
    [
      'fms_setWhatAmIUp2',
      `${HEAD} fmscommand="external_hostpublishweeklymessage" ${ROUTE} hostid="$up2_hostid$" description="$up2_description$" userip="$up2_hostip$" post2twitter="$up2_twitted$" twitteraccount="$up2_twittAcc$" twitterkey="$up2_twitterkey$"/></Request>`,
    ],
    ['fms_savemood', `${HEAD} fmscommand="SaveMood" ${ROUTE} mood="$mood$"/></Request>`],
    ['fms_gethostdata', `${HEAD} fmscommand="GetHostData" ${ROUTE} proplist="$proplist$"/></Request>`],
    ['fms_getroomstatus', `${HEAD} fmscommand="GetRoomStatus" ${ROUTE} proplist="$proplist$"/></Request>`],
  ])('%s', (name, text) => {
    expect(templates[name]).toBe(text);
  });

  it('holds exactly the room commands', () => {
    expect(TEMPLATE_NAMES).toHaveLength(22);
    // Both sides are sorted, so the order of the definitions is free; a missing or surplus name
    // still fails.
    expect(Object.keys(templates).sort()).toEqual([...TEMPLATE_NAMES].sort());
  });
});

describe('fillTemplate', () => {
  // One placeholder of each kind: msgtext is escaped, login_x goes in raw, and missing is never
  // set.
  const t = '<Data a="$msgtext$" b="$login_x$" c="$missing$"/>';

  // login_x is set to "L", so a second scan would turn "cost $login_x$" into "cost L". The
  // replacement patterns survive because String.replace expands them only in a replacement string,
  // not in a callback's result. Escaping is not idempotent: "&amp;" gains a second "amp;".
  it.each([
    ['quotes and ampersands', 'say "hi" & bye', 'say &quot;hi&quot; &amp; bye'],
    ['angle brackets', 'a<b>c', 'a&lt;b&gt;c'],
    ['placeholder-looking text', 'cost $login_x$ or $$5$', 'cost $login_x$ or $$5$'],
    ['replacement patterns', "$& $1 $' $`", "$&amp; $1 $' $`"],
    ['already escaped text', '&amp;', '&amp;amp;'],
    ['line breaks and tabs', 'one\r\ntwo\tthree', 'one&#13;&#10;two&#9;three'],
  ])('inserts %s literally and escaped, never scanning them again', (_name, value, written) => {
    const out = fillTemplate(t, { msgtext: value, login_x: 'L' });
    expect(out).toBe(`<Data a="${written}" b="L" c="$missing$"/>`);
  });

  it('writes the login values as the server wrote them', () => {
    const out = fillTemplate('$login_a$|$ws_server$|$flashvarsxmlattr$|$other$', {
      login_a: 'x&amp;y',
      ws_server: 'http://h/?a=1&b=2',
      flashvarsxmlattr: 'a="1" b="2"',
      other: 'a&b',
    });
    // The first three names count as raw, so their ampersands and quotes stay. Only "other" is
    // escaped, from "a&b" to "a&amp;b".
    expect(out).toBe('x&amp;y|http://h/?a=1&b=2|a="1" b="2"|a&amp;b');
  });

  // Only null and undefined become empty text; a plain falsiness test would lose the 0.
  it.each([
    [1000, '1000'],
    [0, '0'],
    [true, 'true'],
    [null, ''],
    ['', ''],
  ])('writes %j as %j', (value, text) => {
    expect(fillTemplate('[$v$]', { v: value })).toBe(`[${text}]`);
  });

  // The lookup takes own properties only. Otherwise toString would be found on the prototype of {}
  // and its function text written into the request.
  it('leaves a placeholder of a never-set variable as it is, also one named like an object key', () => {
    expect(fillTemplate('$proplist$ $toString$ $constructor$', {})).toBe(
      '$proplist$ $toString$ $constructor$',
    );
  });
});

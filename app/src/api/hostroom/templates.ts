// The login template and the XML room command templates, and how a template is filled from
// the template variables.

export type TemplateValue = string | number | boolean | null | undefined;
export type TemplateVariables = Record<string, TemplateValue>;

interface TemplateDef {
  fmscommand: string;
  /** Own attributes as [attribute, variable]; a variable starting with "=" is a fixed value. */
  attrs: [string, string][];
  /** Whether "endpoint" and "homeserver" of the login follow the command name. */
  routed?: boolean;
  /** Whether a blank stands before "/>". */
  blankBeforeEnd?: boolean;
}

const CONNECT_ATTRS: [string, string][] = [
  ['__nolc__', '=1'],
  ['homeserver', 'ws_server'],
];

const defs: Record<string, TemplateDef> = {
  fms_connect: { fmscommand: 'connect', attrs: CONNECT_ATTRS, routed: false },
  fms_reconnect: { fmscommand: 'reconnect', attrs: CONNECT_ATTRS, routed: false },
  fms_finishbwcheck: { fmscommand: 'FinishBWCheck', attrs: [['upspeed', 'upspeed']] },
  fms_oncdnpublish: { fmscommand: 'onCDNPublish', attrs: [['streamname', 'streamname']] },
  fms_ping: {
    fmscommand: 'ping_chat',
    attrs: [
      ['kbps', 'ping_kbps'],
      ['fps', 'ping_fps'],
      ['dropframes', 'ping_dropframes'],
    ],
  },
  fms_publicmsg: { fmscommand: 'PublicMsg', attrs: [['msg', 'msgtext']] },
  fms_privatemsg: {
    fmscommand: 'PrivateMsg',
    attrs: [
      ['msg', 'msgtext'],
      ['to', 'toguestname'],
    ],
  },
  fms_calluser: {
    fmscommand: 'CallUser',
    attrs: [
      ['uname', 'calluser_uname'],
      ['state', 'calluser_state'],
    ],
  },
  fms_removeuser: { fmscommand: 'RemoveUser', attrs: [['uname', 'removeuser_uname']] },
  fms_muteuser: {
    fmscommand: 'MuteUser',
    attrs: [
      ['uname', 'block_uname'],
      ['state', 'mute_action'],
    ],
    blankBeforeEnd: false,
  },
  fms_blockuser: { fmscommand: 'BlockUser', attrs: [['uname', 'block_uname']] },
  fms_startrecord: { fmscommand: 'StartRecord', attrs: [] },
  fms_stoprecord: { fmscommand: 'StopRecord', attrs: [] },
  fms_roommode: { fmscommand: 'RoomMode', attrs: [['state', 'roommode_state']] },
  fms_setroomisfull: { fmscommand: 'SetAsFull', attrs: [['state', 'fullmode_state']] },
  fms_closeroom: { fmscommand: 'close', attrs: [['reason', 'closeroom_reason']] },
  fms_getnote: { fmscommand: 'GetHostNote', attrs: [['guestid', 'guestid']] },
  fms_setnote: {
    fmscommand: 'SaveHostNotes',
    attrs: [
      ['guestid', 'guestid'],
      ['notebody', 'notebody'],
      ['guestlogin', 'guestlogin'],
    ],
    blankBeforeEnd: false,
  },
  fms_setWhatAmIUp2: {
    fmscommand: 'external_hostpublishweeklymessage',
    attrs: [
      ['hostid', 'up2_hostid'],
      ['description', 'up2_description'],
      ['userip', 'up2_hostip'],
      ['post2twitter', 'up2_twitted'],
      ['twitteraccount', 'up2_twittAcc'],
      ['twitterkey', 'up2_twitterkey'],
    ],
    blankBeforeEnd: false,
  },
  fms_savemood: { fmscommand: 'SaveMood', attrs: [['mood', 'mood']], blankBeforeEnd: false },
  fms_gethostdata: { fmscommand: 'GetHostData', attrs: [['proplist', 'proplist']], blankBeforeEnd: false },
  fms_getroomstatus: {
    fmscommand: 'GetRoomStatus',
    attrs: [['proplist', 'proplist']],
    blankBeforeEnd: false,
  },
};

function build(def: TemplateDef): string {
  const parts = ['command="vdx_fmscommand"', `fmscommand="${def.fmscommand}"`];
  if (def.routed !== false) parts.push('endpoint="$login_endpoint$"', 'homeserver="$ws_server$"');
  for (const [attr, variable] of def.attrs) {
    parts.push(`${attr}="${variable.startsWith('=') ? variable.slice(1) : `$${variable}$`}"`);
  }
  // The connect commands carry all of the login's flash vars, already written as attributes.
  if (def.routed === false) parts.push('$flashvarsxmlattr$');
  return `<Request><Data ${parts.join(' ')}${def.blankBeforeEnd === false ? '' : ' '}/></Request>`;
}

/** The fixed request texts, by template name. */
export function createCommandTemplates(): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [name, def] of Object.entries(defs)) out[name] = build(def);
  return out;
}

/** Every template name. */
export const TEMPLATE_NAMES = Object.keys(defs);

/** The room command a template sends ("PublicMsg" for "fms_publicmsg"): what a log line may name. */
export function commandOf(templateName: string): string | undefined {
  return Object.hasOwn(defs, templateName) ? defs[templateName]?.fmscommand : undefined;
}

// Values from the login's flash vars go in as the server wrote them; the server escapes them.
export function isRawVariable(name: string): boolean {
  return name.startsWith('login_') || name === 'ws_server' || name === 'flashvarsxmlattr';
}

export function escapeXmlAttr(text: string): string {
  return (
    text
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      // A parser turns a raw line break or tab in an attribute into a blank; a note keeps its lines.
      .replace(/\r/g, '&#13;')
      .replace(/\n/g, '&#10;')
      .replace(/\t/g, '&#9;')
  );
}

function valueText(value: TemplateValue): string {
  return value === null || value === undefined ? '' : String(value);
}

const PLACEHOLDER = /\$([A-Za-z0-9_]+)\$/g;

/**
 * Replaces each "$name$" by that variable's value in one literal pass: inserted text is never
 * scanned again, and a variable that was never set leaves its placeholder as it is.
 */
export function fillTemplate(template: string, variables: TemplateVariables): string {
  return template.replace(PLACEHOLDER, (whole: string, name: string) => {
    if (!Object.hasOwn(variables, name)) return whole;
    const text = valueText(variables[name]);
    return isRawVariable(name) ? text : escapeXmlAttr(text);
  });
}

// Demo data for an empty database: accounts, locations, a message-center inbox with history,
// message templates and a do-not-disturb schedule.
import { randomUUID } from 'node:crypto';
import { guestTag, hostTag, SYSTEM_TAG } from '../messageCenter/tags';
import type { Db } from './database';
import { hashPassword } from './passwords';
import { DEMO_INBOX_HOST, demoAccounts } from './seedSettings';

export const DEMO_LOCATIONS: {
  id: string;
  name: string;
  background: string;
  /**
   * Stored as encode_url. When set, the location list sends the whole image address through
   * scriptEscape instead of percent-encoding just the file name.
   */
  encode?: boolean;
  /**
   * File name, needed only where it differs from the default made of the id and ".svg": Outdoors
   * gets "100.svg", while Café names its own.
   */
  image?: string;
}[] = [
  { id: '100', name: 'Outdoors', background: '#4CAF50' },
  { id: '101', name: 'Bedroom', background: '#9C27B0' },
  { id: '102', name: 'Living room', background: '#FF9800' },
  { id: '103', name: 'Kitchen', background: '#795548', encode: true },
  { id: '104', name: 'Bathroom', background: '#03A9F4' },
  { id: '105', name: 'Office', background: '#607D8B' },
  { id: '106', name: 'Car', background: '#F44336' },
  { id: '107', name: 'Beach', background: '#FFC107' },
  { id: '108', name: 'Gym', background: '#E91E63' },
  { id: '109', name: 'Garden', background: '#8BC34A' },
  { id: '110', name: 'Hotel & Spa', background: '#3F51B5', encode: true },
  { id: '111', name: 'Café', background: '#A1887F', encode: true, image: 'café.svg' },
];

/** Guests and other users of the demo inbox. */
export const DEMO_USERS = [
  { tag: SYSTEM_TAG, nickname: 'Velmora' },
  { tag: guestTag(2001), nickname: 'bob_2' },
  { tag: guestTag(2002), nickname: 'carla88' },
  { tag: guestTag(2003), nickname: 'supportCSREP2' },
  { tag: guestTag(2004), nickname: 'dave_k' },
  { tag: guestTag(2005), nickname: 'emma_s' },
  { tag: guestTag(2006), nickname: 'frank_velmora' },
  { tag: guestTag(2007), nickname: 'gina' },
];

/**
 * Seeded messages refer to these by MessageID and carry the values for {0}, {1} in ParamsList.
 * MessageID 4 with ['$125.00'] therefore belongs to the payout text, so changing an id or a
 * placeholder here means changing those messages too.
 */
export const DEMO_TEMPLATES: { id: string; msg: string }[] = [
  { id: '1', msg: '{0} sent you a gift: <b>{1}</b>' },
  { id: '2', msg: 'You have a new follower: {0}' },
  { id: '3', msg: '{0}<br/><img src="https://i1.a.media.velmora.test/gifts/{1}.png"/>' },
  { id: '4', msg: 'Your payout of {0} has been sent.' },
];

/** Server form (UTC times) of the demo host's quiet hours. */
export const DEMO_DND = {
  Sunday: { Day: 0, Active: true, Mute: true, StartAt: '00:00:00', EndAt: '00:00:00' },
  Monday: { Day: 1, Active: false, Mute: false, StartAt: '02:00:00', EndAt: '10:00:00' },
  Tuesday: { Day: 2, Active: false, Mute: false, StartAt: '02:00:00', EndAt: '10:00:00' },
  Wednesday: { Day: 3, Active: true, Mute: false, StartAt: '22:00:00', EndAt: '23:30:00' },
  Thursday: { Day: 4, Active: false, Mute: false, StartAt: '02:00:00', EndAt: '10:00:00' },
  Friday: { Day: 5, Active: false, Mute: false, StartAt: '02:00:00', EndAt: '10:00:00' },
  Saturday: { Day: 6, Active: false, Mute: false, StartAt: '02:00:00', EndAt: '10:00:00' },
};

const BOB_LINES = [
  'Hi there!',
  'Loved your show yesterday',
  'Are you streaming tonight?',
  'What time do you usually go live?',
  'That song was great, what was it?',
  'Haha you are funny',
  'See you later',
  'Good morning :)',
];

/**
 * A single account row is enough to count as seeded; the other tables are not looked at.
 */
export function isSeeded(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n > 0;
}

/**
 * `now` is in milliseconds and anchors all message times, so a fixed value gives the same history
 * each time, apart from the random uids. `env` is handed on to demoAccounts for the passwords.
 */
export function seedDemoData(db: Db, now = Date.now(), env: NodeJS.ProcessEnv = process.env): void {
  // A database that already has accounts is left untouched, so password variables changed after
  // the first start have no effect.
  if (isSeeded(db)) return;
  // One transaction covers all inserts. If any of them fails, the accounts are rolled back too,
  // isSeeded stays false and the next start can try again. The body has to stay synchronous, which
  // hashPassword allows by using scryptSync.
  const seed = db.transaction(() => {
    const addAccount = db.prepare(
      `INSERT INTO accounts (host_id, username, partner_id, password_hash, room_id, free_mode, status, working_server)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const a of demoAccounts(env)) {
      addAccount.run(
        a.hostId,
        a.username,
        a.partnerId,
        hashPassword(a.password),
        a.roomId,
        a.freeMode,
        a.status,
        a.workingServer,
      );
      // Gives the host a nickname in the message center. OR IGNORE keeps an existing row for the
      // tag instead of failing the whole seed.
      db.prepare('INSERT OR IGNORE INTO mc_users (tag, nickname) VALUES (?, ?)').run(
        hostTag(a.hostId),
        a.username,
      );
    }
    const addLocation = db.prepare(
      'INSERT INTO locations (id, name, background, image, encode_url, sort) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The array position becomes the sort column, which orders the location list: Outdoors is 0
    // and Café is 11. Reordering the array reorders the list.
    DEMO_LOCATIONS.forEach((l, i) => {
      addLocation.run(l.id, l.name, l.background, l.image ?? `${l.id}.svg`, l.encode ? 1 : 0, i);
    });
    const addUser = db.prepare('INSERT OR IGNORE INTO mc_users (tag, nickname) VALUES (?, ?)');
    for (const u of DEMO_USERS) addUser.run(u.tag, u.nickname);
    const addTemplate = db.prepare('INSERT INTO mc_templates (id, msg) VALUES (?, ?)');
    for (const t of DEMO_TEMPLATES) addTemplate.run(t.id, t.msg);

    // The conversations below all belong to this one host; the other hosts get just a welcome
    // message at the end.
    const owner = hostTag(DEMO_INBOX_HOST);
    // Message times are whole seconds, while `now` is in milliseconds.
    const nowS = Math.floor(now / 1000);
    const day = 86_400;
    const addMessage = db.prepare(
      `INSERT INTO mc_messages (uid, owner_tag, party_tag, direction, text, time, unread) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const addRelation = db.prepare(
      'INSERT OR IGNORE INTO mc_relations (owner_tag, party_tag, blockedhim) VALUES (?, ?, ?)',
    );
    // Direction 1 is a message from the party to the host, 0 is the host's own reply. Each call
    // draws a new uid, and messages count as read unless `unread` is passed as 1.
    const msg = (party: string, direction: number, text: string, time: number, unread = 0) =>
      addMessage.run(randomUUID(), owner, party, direction, text, time, unread);

    // The platform's own conversation.
    addRelation.run(owner, SYSTEM_TAG, 0);
    msg(
      SYSTEM_TAG,
      1,
      'Welcome to Velmora! Check out the new streaming tips in your dashboard.',
      nowS - 6 * day,
      0,
    );
    // A template message: the text column holds JSON that names a template and its values instead
    // of readable text.
    msg(
      SYSTEM_TAG,
      1,
      JSON.stringify({ MessageType: 0, MessageID: 4, ParamsList: ['$125.00'] }),
      nowS - day,
      1,
    );

    // bob_2: six days of history, 50 messages, the last two unread.
    const bob = guestTag(2001);
    addRelation.run(owner, bob, 0);
    // The messages are spaced 518400 / 50 = 10368 seconds apart. The first lies exactly six days
    // back and the last, i = 49, is 10368 seconds (just under three hours) before now, so none is
    // in the future.
    for (let i = 0; i < 50; i++) {
      const time = nowS - 6 * day + Math.floor((i * 6 * day) / 50);
      // Every third message, i = 2, 5, up to 47, is a reply of the host. The two unread ones, i =
      // 48 and 49, give remainders 0 and 1 and so come from the guest, as unread messages should.
      const direction = i % 3 === 2 ? 0 : 1;
      // The number in brackets makes each text unique although the eight lines repeat: i = 1 and i
      // = 9 use the same line but end in (2) and (10).
      const text = direction === 0 ? `Thanks! (${i + 1})` : `${BOB_LINES[i % BOB_LINES.length]} (${i + 1})`;
      msg(bob, direction, text, time, i >= 48 ? 1 : 0);
    }

    // carla88: blocked, with unread messages.
    const carla = guestTag(2002);
    // The 1 sets blockedhim; the other relations here are stored with 0.
    addRelation.run(owner, carla, 1);
    msg(carla, 1, 'Why did you block me?', nowS - 3 * day, 1);
    msg(carla, 1, 'Please answer', nowS - 2 * day, 1);

    // Customer service.
    const cs = guestTag(2003);
    addRelation.run(owner, cs, 0);
    msg(cs, 1, 'Hello, this is customer service. Your payout details were updated.', nowS - 4 * day, 0);
    msg(cs, 0, 'Thank you!', nowS - 4 * day + 600, 0);

    // A read conversation and two unread ones with templates and a picture.
    const dave = guestTag(2004);
    addRelation.run(owner, dave, 0);
    msg(dave, 1, 'Great show!', nowS - 5 * day, 0);
    msg(dave, 0, 'Thank you dave', nowS - 5 * day + 120, 0);

    const emma = guestTag(2005);
    addRelation.run(owner, emma, 0);
    // With template 1 the two values stand for the sender and the gift, in that order.
    msg(
      emma,
      1,
      JSON.stringify({ MessageType: 1, MessageID: 1, ParamsList: ['emma_s', 'Red rose'] }),
      nowS - 7200,
      1,
    );
    msg(emma, 1, 'Look: https://i2.a.media.velmora.test/photos/emma.jpg', nowS - 3600, 1);

    const frank = guestTag(2006);
    addRelation.run(owner, frank, 0);
    msg(frank, 1, 'Hey, new follower here', nowS - 2 * day, 0);
    msg(
      frank,
      1,
      JSON.stringify({ MessageType: 0, MessageID: 2, ParamsList: ['frank_velmora'] }),
      nowS - 2 * day + 60,
      0,
    );

    const gina = guestTag(2007);
    addRelation.run(owner, gina, 0);
    msg(gina, 1, 'Check this out: /s/abc123', nowS - 1800, 1);

    db.prepare('INSERT INTO mc_dnd (owner_tag, json) VALUES (?, ?)').run(owner, JSON.stringify(DEMO_DND));
    // Every other host starts with a welcome from the platform.
    for (const a of demoAccounts(env)) {
      // The inbox host already got its own, longer welcome above.
      if (a.hostId === DEMO_INBOX_HOST) continue;
      const t = hostTag(a.hostId);
      addRelation.run(t, SYSTEM_TAG, 0);
      addMessage.run(randomUUID(), t, SYSTEM_TAG, 1, 'Welcome to Velmora!', nowS - day, 1);
    }
  });
  // db.transaction only wraps the function; the inserts run with this call.
  seed();
}

/*
 * Runs a DoNotDisturbManager on a real MessageCenterManager, with HTTP and storage replaced by the
 * fake platform, so each test decides when and how the server answers. A schedule enters through
 * the message center's open and ends up in the store that `get` reads. Saves go the other way, as
 * a whole week in one request, and reach the store only after an accepted answer. The last group
 * holds back answers to check the order of overlapping saves and the time limit, which runs on
 * fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import { field, json, settle } from '../../../tests/support/requests';
import { MC } from '../api/messageCenter';
import { setLogSink } from '../base/logger';
import { storageLocal } from '../core/storage';
import {
  DoNotDisturbManager,
  defaultSchedule,
  SAVE_ANSWER_WAIT_MS,
  SaveTimeoutError,
} from './doNotDisturbManager';
import { MessageCenterManager } from './messageCenterManager';

let fake: FakePlatform;
let mcm: MessageCenterManager;
let dnd: DoNotDisturbManager;
const savedTz = process.env.TZ;

beforeEach(() => {
  // Only these three are faked, so promises and the other scheduling functions keep running for
  // real while a test controls the save timeout.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  process.env.TZ = 'UTC';
  fake = installFakePlatform();
  setLogSink(() => undefined);
  mcm = new MessageCenterManager(MC.getMessageCenter());
  dnd = new DoNotDisturbManager(mcm, storageLocal);
  // Subscribes before any test opens the message center, so the schedule read on opening reaches
  // this manager.
  dnd.initialize();
});
afterEach(() => {
  setLogSink(null);
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
  vi.useRealTimers();
});

/**
 * Differs from a default day in `active` and both times, so a stored copy can't be mistaken for
 * the default.
 */
const quiet = { active: true, mute: false, startAt: '22:00', endAt: '00:00' };

/**
 * Opens the message center and answers its schedule request. The first settle lets that request go
 * out before it is answered, the second lets the answer reach the store. The schedule is JSON text
 * inside the JSON answer, hence the inner stringify.
 */
async function openWithServerSchedule(server: Record<string, unknown>) {
  await mcm.open('42', '5', 'https://mc.test/mc/', 'ck', { servers: { media: [] } });
  await settle();
  fake.http.respond(json({ Status: '200', Data: { Json: JSON.stringify(server) } }), 'im_getuserdnddata');
  await settle();
}

describe('doNotDisturbManager', () => {
  it('gives the default schedule until the server schedule arrives', () => {
    const s = dnd.get();
    // Comparing arrays also checks the order, Monday first.
    expect(Object.keys(s)).toEqual([
      'monday',
      'tuesday',
      'wednesday',
      'thursday',
      'friday',
      'saturday',
      'sunday',
    ]);
    for (const day of Object.values(s))
      expect(day).toEqual({ active: false, mute: false, startAt: '02:00', endAt: '10:00' });
    expect(dnd.isDoNotDiturbOn()).toBe(false);
  });

  it('stores the server schedule under "schedule", a missing weekday coming back muted', async () => {
    await openWithServerSchedule({
      Sunday: { Day: 0, Active: true, Mute: false, StartAt: '22:00:00', EndAt: '23:30:00' },
      Monday: { Day: 1, Active: false, Mute: false, StartAt: '08:00:00', EndAt: '09:00:00' },
    });
    expect(JSON.parse(fake.runStore.getItem('schedule') ?? 'null')).toEqual(dnd.get());
    expect(dnd.get().sunday).toEqual({ active: true, mute: false, startAt: '22:00', endAt: '23:30' });
    expect(dnd.get().monday).toEqual({ active: false, mute: false, startAt: '08:00', endAt: '09:00' });
    // Friday was not sent. The manager's own default day is not muted, so the mute must already be
    // in the schedule the message center hands over.
    expect(dnd.get().friday).toEqual({ active: false, mute: true, startAt: '02:00', endAt: '10:00' });
    expect(dnd.isDoNotDiturbOn()).toBe(true);
  });

  it('saves one day with the whole week and stores it once the server accepted', async () => {
    await openWithServerSchedule({});
    const done = dnd.save('tuesday', quiet);
    // No settling is needed: with nothing in flight, `save` sends its request before it returns.
    const req = fake.http.respond(json({ Status: '200' }), 'im_setuserdnddata');
    await done;
    const sent = JSON.parse(field(req, 'jsondata') ?? '{}');
    expect(Object.keys(sent)).toHaveLength(7);
    expect(sent.Tuesday).toEqual({
      Day: 2,
      Active: true,
      Mute: false,
      StartAt: '22:00:00',
      EndAt: '00:00:00',
    });
    // Untouched days come from the stored week, not from the defaults: the empty server schedule
    // left Wednesday muted, and a default day would send false.
    expect(sent.Wednesday).toMatchObject({ Day: 3, Mute: true });
    expect(dnd.get().tuesday).toEqual(quiet);
  });

  it('stores nothing and fails when the server answers with another Status', async () => {
    const before = dnd.get();
    const done = dnd.save('monday', quiet);
    fake.http.respond(json({ Status: '500' }), 'im_setuserdnddata');
    await expect(done).rejects.toThrow();
    expect(dnd.get()).toEqual(before);
    // Needed beside the comparison above: `get` gives defaults for an empty store, so it would
    // look the same if the defaults had been written.
    expect(fake.runStore.getItem('schedule')).toBeNull();
  });

  it.each([
    ['an unknown weekday', 'someday'],
    ['no weekday', ''],
  ])('refuses %s', async (_l, name) => {
    await expect(dnd.save(name, quiet)).rejects.toThrow('Illegal Argument(s)');
    expect(fake.http.requests).toHaveLength(0);
  });

  it('is on with only Sunday active, off with none', () => {
    // Sunday is the last day checked, so a check that stopped early would miss it.
    storageLocal.saveData('schedule', { ...defaultSchedule(), sunday: { ...quiet } });
    expect(dnd.isDoNotDiturbOn()).toBe(true);
    storageLocal.saveData('schedule', defaultSchedule());
    expect(dnd.isDoNotDiturbOn()).toBe(false);
  });

  it('reads a damaged stored copy day by day, defaults where it is unusable', () => {
    // Written as raw text, past `saveData`. Monday is not an object and falls back whole; Sunday
    // keeps its start, while the absent mute reads as false and the absent end as 10:00.
    fake.runStore.setItem(
      'schedule',
      JSON.stringify({ monday: 'x', sunday: { active: true, startAt: '01:00' } }),
    );
    const s = dnd.get();
    expect(s.monday).toEqual(defaultSchedule().monday);
    expect(s.sunday).toEqual({ active: true, mute: false, startAt: '01:00', endAt: '10:00' });
  });

  it('subscribes once, also when initialised twice', async () => {
    dnd.initialize();
    const spy = vi.spyOn(storageLocal, 'saveData');
    await openWithServerSchedule({});
    // The second `initialize` drops the first subscription. With both alive, one server schedule
    // would be stored twice.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('set up after the message center opened, it asks for the schedule again and takes it', async () => {
    const late = new DoNotDisturbManager(mcm, storageLocal);
    await openWithServerSchedule({});
    const asked = () => fake.http.requests.filter((r) => r.url.includes('im_getuserdnddata')).length;
    // Opening has already asked once, so the test counts from here.
    const before = asked();
    late.initialize();
    await settle();
    expect(asked()).toBe(before + 1);
    fake.http.respond(
      json({
        Status: '200',
        Data: {
          Json: JSON.stringify({
            Monday: { Day: 1, Active: true, Mute: true, StartAt: '22:00:00', EndAt: '23:00:00' },
          }),
        },
      }),
      'im_getuserdnddata',
    );
    await settle();
    expect(late.get().monday).toMatchObject({ active: true, mute: true });
  });

  describe('two saves within one round trip', () => {
    const sentWeek = (req: { url: string }) => JSON.parse(field(req as never, 'jsondata') ?? '{}');
    const on = (_day: string) => ({ ...defaultSchedule().monday, active: true });
    // Answered requests stay in this list, so its length is the number of saves sent so far.
    const saves = () => fake.http.requests.filter((r) => r.url.includes('im_setuserdnddata'));

    it('both arrive: the second goes out after the first was accepted, on top of it', async () => {
      await openWithServerSchedule({});
      const first = dnd.save('monday', on('monday'));
      const second = dnd.save('tuesday', on('tuesday'));
      expect(dnd.saving).toBe(true);
      const a = fake.http.respond(json({ Status: '200' }), 'im_setuserdnddata');
      await first;
      // The second request exists by now: the first save's handler stores its day, resolves and
      // sends the next in one go. Its week is built only then, which is why it contains Monday.
      const b = fake.http.respond(json({ Status: '200' }), 'im_setuserdnddata');
      await second;
      expect(sentWeek(a).Monday.Active).toBe(true);
      expect(sentWeek(a).Tuesday.Active).toBe(false);
      expect(sentWeek(b).Monday.Active).toBe(true);
      expect(sentWeek(b).Tuesday.Active).toBe(true);
      expect([dnd.get().monday.active, dnd.get().tuesday.active]).toEqual([true, true]);
      expect(dnd.saving).toBe(false);
    });

    it('a refused first save takes nothing with it: the second is sent without it', async () => {
      await openWithServerSchedule({});
      const first = dnd.save('monday', on('monday'));
      const second = dnd.save('tuesday', on('tuesday'));
      fake.http.respond(json({ Status: '500' }), 'im_setuserdnddata');
      await expect(first).rejects.toThrow();
      const b = fake.http.respond(json({ Status: '200' }), 'im_setuserdnddata');
      await second;
      // The refused Monday was never stored, so the week built for Tuesday still has it inactive.
      expect(sentWeek(b).Monday.Active).toBe(false);
      expect(sentWeek(b).Tuesday.Active).toBe(true);
      expect([dnd.get().monday.active, dnd.get().tuesday.active]).toEqual([false, true]);
    });

    it('a save that is never answered fails after the wait and holds the next one back only that long', async () => {
      await openWithServerSchedule({});
      const first = dnd.save('monday', on('monday'));
      // Attached before the clock moves, so the rejection already has a handler when the timer
      // fires.
      const firstFailed = expect(first).rejects.toBeInstanceOf(SaveTimeoutError);
      const second = dnd.save('tuesday', on('tuesday'));
      // One millisecond short of the limit, at 14,999 ms, the second save must still be waiting.
      await vi.advanceTimersByTimeAsync(SAVE_ANSWER_WAIT_MS - 1);
      expect(saves()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await firstFailed;
      expect(saves()).toHaveLength(2);
      expect(sentWeek(saves()[1]).Monday.Active).toBe(false);
      expect(sentWeek(saves()[1]).Tuesday.Active).toBe(true);
      // A third waits for the second; the first's late answer must not let it out (two saves in flight).
      const third = dnd.save('wednesday', on('wednesday'));
      // This answers the first save, whose promise has already failed; the second is still open.
      fake.http.respond(json({ Status: '200' }), 'im_setuserdnddata');
      await vi.advanceTimersByTimeAsync(0);
      expect(saves()).toHaveLength(2);
      // The late answer still counts for its own day: the server has it.
      expect(dnd.get().monday.active).toBe(true);
      fake.http.respond(json({ Status: '200' }), 'im_setuserdnddata');
      await second;
      expect(saves()).toHaveLength(3);
      fake.http.respond(json({ Status: '200' }), 'im_setuserdnddata');
      await third;
      // The second week was sent with Monday inactive. Monday survives because an accepted save
      // writes only its own day into the stored copy, not the week it sent.
      expect([dnd.get().monday.active, dnd.get().tuesday.active, dnd.get().wednesday.active]).toEqual([
        true,
        true,
        true,
      ]);
      expect(dnd.saving).toBe(false);
    });
  });
});

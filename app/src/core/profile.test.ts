/*
 * Checks how a Profile turns a login's room id and mode into a role, which features that role
 * admits, and how the recording and public-stream switches follow the room's state. Tables cover
 * the fixed mappings. The update cases call update directly, while the event cases go through
 * trigger, so the profile's own subscriber does the work. Each case builds its own Profile, so no
 * switch carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { type FeatureName, Profile, RoleId } from './profile';

describe('role id', () => {
  // The two fixed room ids are matched before the mode is looked at, so 613 in free live chat is
  // still role 1. The id is compared as text, which is why the number 613 matches too.
  it.each([
    ['613', false, 1],
    ['613', true, 1],
    [613, true, 1],
    ['233', true, 2],
    ['233', false, 2],
    ['100', true, 8],
    ['100', false, 4],
    [0, false, 4],
  ])('RoomId %j, free live chat %s: role %d', (RoomId, InFreeLiveChatMode, role) => {
    expect(new Profile({ RoomId, InFreeLiveChatMode }).getRoleId()).toBe(role);
  });

  it.each([
    ['613', 'topic'],
    ['233', 'location'],
    ['5', 'location'],
  ])('room %s streams by %s', (RoomId, kind) => {
    expect(new Profile({ RoomId, InFreeLiveChatMode: false }).kindOfStreaming()).toBe(kind);
  });
});

describe('features', () => {
  const sources = {
    [RoleId.TopicRoom]: { RoomId: '613', InFreeLiveChatMode: false },
    [RoleId.PrivateRoom]: { RoomId: '233', InFreeLiveChatMode: false },
    [RoleId.Standard]: { RoomId: '7', InFreeLiveChatMode: false },
    [RoleId.FreeLiveChat]: { RoomId: '7', InFreeLiveChatMode: true },
  };
  // Admitted for roles 1, 2, 4, 8.
  it.each<[FeatureName, boolean[]]>([
    ['Gallery', [false, true, true, true]],
    ['MessageCenter', [true, true, true, true]],
    ['StreamPublic', [true, false, true, true]],
    ['StreamPrivate', [false, true, false, true]],
    ['Recording', [false, true, true, true]],
    ['Advert', [false, true, true, true]],
  ])('%s admitted per role', (feature, admitted) => {
    // A mask admits a role when it has the role's bit: StreamPrivate's 10 is 8 + 2, so roles 2 and
    // 8 pass while 1 and 4 fail.
    const got = [1, 2, 4, 8].map((role) =>
      new Profile(sources[role as keyof typeof sources]).Features[feature].isAdmitted(),
    );
    expect(got).toEqual(admitted);
  });

  it('every feature starts enabled', () => {
    const p = new Profile(sources[RoleId.Standard]);
    expect(Object.values(p.Features).every((f) => f.isEnabled())).toBe(true);
  });
});

describe('update', () => {
  // Recording needs mode 0 and at least one guest; the public stream needs mode 1 or no guests.
  // Mode -1 with 2 guests meets neither condition, so both go off.
  it.each([
    [0, 0, false, true],
    [0, 3, true, false],
    [1, 3, false, true],
    [1, 0, false, true],
    [-1, 0, false, true],
    [-1, 2, false, false],
  ])('stream %d with %d guests: recording %s, public stream %s', (stream, guests, recording, pub) => {
    const p = new Profile({ RoomId: '7', InFreeLiveChatMode: false });
    p.update({ stream, guests });
    expect(p.Features.Recording.isEnabled()).toBe(recording);
    expect(p.Features.StreamPublic.isEnabled()).toBe(pub);
  });

  it('leaves Recording alone where it is not admitted', () => {
    const p = new Profile({ RoomId: '613', InFreeLiveChatMode: false });
    p.update({ stream: 1, guests: 2 });
    // Role 1 has no bit in mask 14, so update skips Recording and it keeps its initial true,
    // although mode 1 would switch it off for an admitted role.
    expect(p.Features.Recording.isEnabled()).toBe(true);
  });
});

describe('events', () => {
  it('"state.updated" updates the features, then raises "profile.updated"', () => {
    const p = new Profile({ RoomId: '7', InFreeLiveChatMode: false });
    const seen: boolean[] = [];
    // Reads the feature while the event is being raised, so the recorded values show that update
    // has already run by then.
    p.on('profile.updated', () => seen.push(p.Features.Recording.isEnabled()));
    p.trigger('state.updated', { roomMode: 1, guests: 2 });
    p.trigger('state.updated', { roomMode: 0, guests: 2 });
    expect(seen).toEqual([false, true]);
    expect(p.Features.StreamPublic.isEnabled()).toBe(false);
  });

  it('a disposed profile keeps no subscribers and ignores further state', () => {
    const p = new Profile({ RoomId: '7', InFreeLiveChatMode: false });
    const listener = vi.fn();
    p.on('profile.updated', listener);
    // This also drops the subscription made in the constructor, so the trigger below no longer
    // leads to "profile.updated".
    p.dispose();
    p.trigger('state.updated', { roomMode: 0, guests: 2 });
    expect(listener).not.toHaveBeenCalled();
    expect(p.Features.Recording.isEnabled()).toBe(true);
  });
});

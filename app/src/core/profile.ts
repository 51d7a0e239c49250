// The host profile: the role that the login's room id and mode give, the features that role
// admits, and their current state as the room's mode and guest count change.
import { NamedEmitter, type Subscription } from '../base/event';

/** Role ids; each is one bit, so a feature's mask admits a set of roles. */
export const RoleId = {
  /** Room 613: streams by topic, public only. */
  TopicRoom: 1,
  /** Room 233: private streams only. */
  PrivateRoom: 2,
  /** Every other room. */
  Standard: 4,
  /** A room in free live-chat mode. */
  FreeLiveChat: 8,
} as const;
export type RoleIdValue = (typeof RoleId)[keyof typeof RoleId];

const TOPIC_ROOM_ID = '613';
const PRIVATE_ROOM_ID = '233';

export const KindOfStreaming = { byTopic: 'topic', byLocation: 'location' } as const;
export type KindOfStreamingValue = (typeof KindOfStreaming)[keyof typeof KindOfStreaming];

/** Masks of the features: bit n set admits the role with id 2^n. */
export const FeatureMask = {
  Gallery: 14,
  MessageCenter: 15,
  StreamPublic: 13,
  StreamPrivate: 10,
  Recording: 14,
  Advert: 14,
} as const;
export type FeatureName = keyof typeof FeatureMask;

/** Room modes as the room reports them. */
export const RoomModeValue = { Private: 0, Public: 1, NoShow: -1 } as const;

export const ProfileEvent = { stateUpdated: 'state.updated', profileUpdated: 'profile.updated' } as const;

export interface ProfileSource {
  RoomId: string | number;
  InFreeLiveChatMode: boolean;
}

export interface ProfileState {
  /** Room mode: 0 private, 1 public, -1 no show. */
  stream: number;
  guests: number;
}

export interface StateUpdated {
  roomMode: number;
  guests: number;
}

/** What each of the profile's events carries. */
export interface ProfileEvents {
  'state.updated': StateUpdated;
  'profile.updated': undefined;
}
export type ProfileEventName = keyof ProfileEvents;
type Raised = { [K in ProfileEventName]: [payload: ProfileEvents[K]] };

export class Feature {
  private enabled = true;

  constructor(
    readonly mask: number,
    private readonly roleId: number,
  ) {}

  /** The role is one of the feature's roles. */
  isAdmitted(): boolean {
    return (this.mask & this.roleId) === this.roleId;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  state(enabled: boolean): void {
    this.enabled = enabled;
  }
}

export type Features = Record<FeatureName, Feature>;

export function roleIdOf(source: ProfileSource): RoleIdValue {
  const room = String(source.RoomId);
  if (room === TOPIC_ROOM_ID) return RoleId.TopicRoom;
  if (room === PRIVATE_ROOM_ID) return RoleId.PrivateRoom;
  if (source.InFreeLiveChatMode === true) return RoleId.FreeLiveChat;
  return RoleId.Standard;
}

/** Built at every successful login; the previous profile is disposed with its subscribers. */
export class Profile {
  readonly Features: Features;
  private readonly roleId: RoleIdValue;
  private readonly events = new NamedEmitter<Raised>({ name: 'profile' });

  constructor(source: ProfileSource) {
    this.roleId = roleIdOf(source);
    const features = {} as Features;
    for (const name of Object.keys(FeatureMask) as FeatureName[]) {
      features[name] = new Feature(FeatureMask[name], this.roleId);
    }
    this.Features = features;
    this.events.on(ProfileEvent.stateUpdated, (s) => {
      this.update({ stream: Number(s?.roomMode), guests: Number(s?.guests) || 0 });
      this.events.fire(ProfileEvent.profileUpdated, undefined);
    });
  }

  getRoleId(): RoleIdValue {
    return this.roleId;
  }

  kindOfStreaming(): KindOfStreamingValue {
    return this.roleId === RoleId.TopicRoom ? KindOfStreaming.byTopic : KindOfStreaming.byLocation;
  }

  /** Recording only in a private show with guests; a public stream once public or empty. */
  update(state: ProfileState): void {
    const { Recording, StreamPublic } = this.Features;
    if (Recording.isAdmitted()) Recording.state(state.stream === RoomModeValue.Private && state.guests > 0);
    StreamPublic.state(state.stream === RoomModeValue.Public || state.guests === 0);
  }

  /** Subscribes; a handler that throws is logged and the others still run. */
  on<K extends ProfileEventName>(name: K, handler: (payload: ProfileEvents[K]) => void): Subscription {
    return this.events.on(name, (payload) => handler(payload as ProfileEvents[K]));
  }

  once<K extends ProfileEventName>(name: K, handler: (payload: ProfileEvents[K]) => void): Subscription {
    return this.events.once(name, (payload) => handler(payload as ProfileEvents[K]));
  }

  /** Raises one of the profile's events ("state.updated" with `roomMode` and `guests`). */
  trigger<K extends ProfileEventName>(name: K, payload: ProfileEvents[K]): void {
    this.events.fire(name, ...([payload] as Raised[K]));
  }

  /** Drops every subscriber, its own included; the profile is no longer updated. */
  dispose(): void {
    this.events.clear();
  }
}

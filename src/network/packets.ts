// The messages machines exchange over a peer link, each kind with the fields it may carry and their
// ranges. A message is outside input: `parsePacket` keeps only the fields listed here and refuses the whole
// message when one of them is out of range, so nothing downstream sees a value it did not expect.
import * as v from 'valibot';
import { NETWORK_BPM_MAX, NETWORK_BPM_MIN, NETWORK_ID_MAX, NETWORK_NAME_MAX } from './constants.ts';
import { incomingId } from './ids.ts';
import { isChannelVoice } from './midi.ts';

/** Names that would reach an object's prototype when used as a key. */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
/**
 * Guards strings used as values, such as a sender or profile name that may later serve as an
 * object key. Reserved names used as keys inside a message are handled separately, in
 * parsePacketText.
 */
const notReserved = v.check((s: string) => !RESERVED_KEYS.has(s), 'reserved name');

/**
 * A Name may be empty; Identity and Id below require at least one character.
 */
const Name = v.pipe(v.string(), v.maxLength(NETWORK_NAME_MAX), notReserved);
const Identity = v.pipe(v.string(), v.minLength(1), v.maxLength(NETWORK_NAME_MAX), notReserved);
const Id = v.pipe(v.string(), v.minLength(1), v.maxLength(NETWORK_ID_MAX), notReserved);
const Stamp = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(Number.MAX_SAFE_INTEGER));
const Bpm = v.pipe(v.number(), v.finite(), v.minValue(NETWORK_BPM_MIN), v.maxValue(NETWORK_BPM_MAX));
const ClockModeSchema = v.picklist(['send', 'receive', 'internal']);
const Byte7 = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(127));
/**
 * Accepts both stored forms of a channel, number or decimal text. The pattern takes "1" to "16"
 * without leading zeros, so "01", "0" and "17" are refused.
 */
const ChannelSchema = v.union([
  v.literal('original'),
  v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(16)),
  v.pipe(v.string(), v.regex(/^(?:[1-9]|1[0-6])$/)),
]);
/**
 * Parameters differ from effect to effect, so only the length of a key is limited here and values
 * keep the type they arrived with; code that reads a parameter has to check it.
 */
const Params = v.record(v.pipe(v.string(), v.maxLength(100)), v.unknown());

/**
 * v.object copies just the keys listed, so an unknown field disappears instead of failing the
 * message. The same holds for the other object schemas below.
 */
const EffectSchema = v.object({
  id: Id,
  type: v.pipe(v.string(), v.minLength(1), v.maxLength(40)),
  active: v.optional(v.boolean(), false),
  params: v.optional(Params, {}),
});
const Effects = v.pipe(v.array(EffectSchema), v.maxLength(64));

const RouteSchema = v.object({
  id: Id,
  inputId: Id,
  outputId: Id,
  channel: ChannelSchema,
  active: v.optional(v.boolean(), true),
  effects: v.optional(Effects, []),
  phantom: v.optional(v.boolean(), false),
});
const Routes = v.pipe(v.array(RouteSchema), v.maxLength(2000));

/**
 * Null is a legal value and differs from a missing field, which the records using this schema
 * allow with v.optional. The channel here is 0..15, unlike a route's 1..16.
 */
const RecallSchema = v.nullable(
  v.object({
    type: v.picklist(['pc', 'cc']),
    value: Byte7,
    ch: v.optional(v.nullable(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(15)))),
    inputId: v.optional(v.nullable(v.pipe(v.string(), v.maxLength(NETWORK_ID_MAX)))),
    inputName: v.optional(v.nullable(Name)),
    captured: v.optional(v.boolean()),
  }),
);

const ProfileSchema = v.object({
  id: v.optional(v.pipe(v.string(), v.maxLength(NETWORK_ID_MAX)), ''),
  name: Name,
  patches: v.optional(Routes, []),
  timestamp: v.optional(Stamp),
  globalBpm: v.optional(Bpm),
  clockMode: v.optional(ClockModeSchema),
  recallMapping: v.optional(RecallSchema),
});

/**
 * The program number may exceed 127 because the "bank-subbank" form stores sub-bank × patches per
 * bank + patch. Effects have no default here, so a missing list stays missing, unlike on a route.
 */
const PatchDeviceSchema = v.object({
  deviceId: Id,
  deviceName: v.optional(Name),
  programChange: v.optional(
    v.nullable(
      v.object({
        bank: v.optional(v.nullable(Byte7)),
        tens: v.optional(v.nullable(Byte7)),
        number: v.optional(v.nullable(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(4095)))),
      }),
    ),
  ),
  effects: v.optional(Effects),
  localControlOff: v.optional(v.boolean()),
  latchHoldMode: v.optional(v.picklist(['none', 'latch', 'hold'])),
});
const PatchDevices = v.pipe(v.array(PatchDeviceSchema), v.maxLength(256));
const IdList = v.pipe(v.array(Id), v.maxLength(512));

/**
 * The id may not contain "-", since effect chains of a patch are named patch-<patchId>-<deviceId>
 * and a hyphen would blur where the patch id ends. The list defaults, in the locked snapshot too,
 * let mapPatch go through devices and outputs without testing for undefined.
 */
const PatchSchema = v.object({
  id: v.pipe(Id, v.regex(/^[^-]*$/)),
  name: Name,
  routeProfileName: v.optional(v.nullable(Name)),
  devices: v.optional(PatchDevices, []),
  globalBpm: v.optional(Bpm),
  clockMode: v.optional(ClockModeSchema),
  timestamp: v.optional(Stamp),
  sortIndex: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(1e6))),
  locked: v.optional(v.boolean()),
  _lockedSnapshot: v.optional(
    v.object({
      devices: v.optional(PatchDevices, []),
      globalBpm: v.optional(Bpm),
      clockMode: v.optional(ClockModeSchema),
      routeProfileName: v.optional(v.nullable(Name)),
      mutedOutputs: v.optional(IdList, []),
      soloedOutputs: v.optional(IdList, []),
    }),
  ),
  recallMapping: v.optional(RecallSchema),
});

/**
 * The default channel is taken as text only: "5" passes and the number 5 does not, although
 * ChannelSchema accepts both.
 */
const SharedDeviceSchema = v.object({
  id: Id,
  name: Name,
  defCh: v.optional(
    v.union([v.literal('original'), v.pipe(v.string(), v.regex(/^(?:[1-9]|1[0-6])$/))]),
    'original',
  ),
  sort: v.optional(v.pipe(v.number(), v.integer(), v.minValue(-1e6), v.maxValue(1e6)), 0),
  kind: v.optional(v.picklist(['input', 'output']), 'output'),
});

/** The settings a peer may tell others about its own devices, each with its type. */
const DEVICE_SETTING_VALUES = {
  alias: v.pipe(v.string(), v.maxLength(NETWORK_NAME_MAX)),
  hidden: v.boolean(),
  sortIndex: v.pipe(v.number(), v.integer(), v.minValue(-1e6), v.maxValue(1e6)),
  defaultChannel: ChannelSchema,
  omni: v.boolean(),
  broadcast: v.boolean(),
} as const;
type DeviceSettingKey = keyof typeof DEVICE_SETTING_VALUES;
/**
 * Object.keys is typed as string[], so the cast restores the exact key names. Deriving the list
 * from the table means a setting added there is accepted as a key at once, together with its value
 * schema.
 */
const DEVICE_SETTING_KEYS = Object.keys(DEVICE_SETTING_VALUES) as DeviceSettingKey[];

/**
 * The first steps bound each byte and the length; isChannelVoice then ties the length to the
 * status. For example [0x90, 60, 200] has three bytes below 256 but is refused because a data byte
 * may not pass 127.
 */
const MidiBytes = v.pipe(
  v.array(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(255))),
  v.maxLength(3),
  v.check((d: number[]) => isChannelVoice(d), 'not a channel message'),
);

/**
 * The sync messages must carry a timestamp; the kinds spreading sentMaybeStamped may leave it out,
 * so their handlers must cope with undefined.
 */
const sent = { sender: Identity, timestamp: Stamp };
const sentMaybeStamped = { sender: Identity, timestamp: v.optional(Stamp) };

/**
 * The type field selects the one schema a message is tested against, and an unknown type fails. In
 * device-config-update the allowed value depends on the key, which a plain object schema cannot
 * express: value is first taken as unknown, then checked against the table entry for its key. So
 * hidden with true passes and hidden with 1 is refused.
 */
const PacketSchema = v.variant('type', [
  v.object({
    type: v.literal('announce'),
    sender: Identity,
    sessionId: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
    devices: v.pipe(v.array(SharedDeviceSchema), v.minLength(1), v.maxLength(512)),
  }),
  v.object({
    type: v.literal('sync-request'),
    ...sent,
    requestType: v.picklist(['profiles', 'routes', 'all']),
  }),
  v.object({
    type: v.literal('sync-response'),
    ...sent,
    profiles: v.optional(v.pipe(v.array(ProfileSchema), v.maxLength(2000))),
    routes: v.optional(Routes),
    activeProfile: v.optional(v.nullable(Name)),
  }),
  v.object({ type: v.literal('route-add'), ...sentMaybeStamped, routeId: Id, route: RouteSchema }),
  v.object({ type: v.literal('route-update'), ...sentMaybeStamped, routeId: Id, route: RouteSchema }),
  v.object({
    type: v.literal('route-delete'),
    ...sentMaybeStamped,
    routeId: v.optional(Id),
    route: v.optional(RouteSchema),
  }),
  v.object({ type: v.literal('routes-clear'), ...sentMaybeStamped }),
  v.object({
    type: v.literal('profile-save'),
    ...sentMaybeStamped,
    profileName: Name,
    profile: ProfileSchema,
  }),
  v.object({ type: v.literal('profile-delete'), ...sentMaybeStamped, profileName: Name }),
  v.object({
    type: v.literal('profile-load'),
    ...sentMaybeStamped,
    profileName: Name,
    routes: v.optional(Routes),
    globalBpm: v.optional(Bpm),
    clockMode: v.optional(ClockModeSchema),
  }),
  v.object({ type: v.literal('patch-create'), ...sentMaybeStamped, patchId: Id, patch: PatchSchema }),
  v.object({ type: v.literal('patch-update'), ...sentMaybeStamped, patchId: Id, patch: PatchSchema }),
  v.object({ type: v.literal('patch-delete'), ...sentMaybeStamped, patchId: Id }),
  v.object({
    type: v.literal('patch-load'),
    ...sentMaybeStamped,
    patchId: Id,
    patch: v.optional(v.nullable(PatchSchema)),
  }),
  v.pipe(
    v.object({
      type: v.literal('device-config-update'),
      ...sentMaybeStamped,
      deviceName: Identity,
      deviceId: v.optional(v.nullable(Id)),
      key: v.picklist(DEVICE_SETTING_KEYS),
      value: v.unknown(),
    }),
    v.check((p) => v.is(DEVICE_SETTING_VALUES[p.key], p.value), 'setting value out of range'),
  ),
  v.object({
    type: v.literal('cmd-device-config'),
    target: Identity,
    deviceName: Identity,
    key: v.literal('omni'),
    value: v.boolean(),
  }),
  v.object({
    type: v.literal('cmd-route'),
    target: Identity,
    action: v.picklist(['add', 'update', 'remove']),
    input: Id,
    output: Id,
    channel: v.optional(v.nullable(ChannelSchema)),
  }),
  v.object({
    type: v.literal('midi-target'),
    targetId: v.optional(Id),
    sourceId: v.optional(v.nullable(Id)),
    data: MidiBytes,
    timestamp: v.optional(Stamp),
  }),
  v.object({ type: v.literal('clock-start'), sender: Identity }),
  v.object({ type: v.literal('clock-stop'), sender: Identity }),
  v.object({ type: v.literal('clock-resync'), sender: Identity }),
  v.object({ type: v.literal('bpm-change'), sender: Identity, bpm: Bpm }),
  v.object({ type: v.literal('panic'), sender: Identity }),
]);

/**
 * Inferred from the schemas' output, so fields with a default count as present: a parsed route
 * always has effects, even when the peer sent none. A change to a schema changes these types with
 * it.
 */
export type NetworkPacket = v.InferOutput<typeof PacketSchema>;
export type PacketType = NetworkPacket['type'];
export type PacketOf<T extends PacketType> = Extract<NetworkPacket, { type: T }>;
export type CarriedRoute = v.InferOutput<typeof RouteSchema>;
export type CarriedProfile = v.InferOutput<typeof ProfileSchema>;
export type CarriedPatch = v.InferOutput<typeof PatchSchema>;
export type SharedDeviceEntry = v.InferOutput<typeof SharedDeviceSchema>;

/** The message as its schema allows it, or null when any field is missing, of the wrong type or out of range. */
export function parsePacket(raw: unknown): NetworkPacket | null {
  // safeParse reports a failure instead of throwing, and the reason is discarded: callers see
  // null, whichever field was wrong.
  const r = v.safeParse(PacketSchema, raw);
  return r.success ? r.output : null;
}

/**
 * Parses the text of one whole message. Keys that would reach a prototype are dropped while parsing, so
 * no later copy of a carried record can be turned into a prototype write.
 */
export function parsePacketText(text: string): NetworkPacket | null {
  let raw: unknown;
  try {
    // Returning undefined from the reviver deletes that property, at any depth. Only keys are
    // compared; a reserved name that appears as a value is left for the schemas to judge.
    raw = JSON.parse(text, (key, value: unknown) => (RESERVED_KEYS.has(key) ? undefined : value));
  } catch {
    // Text that is not JSON gives null, the same answer as a message the schemas refuse.
    return null;
  }
  return parsePacket(raw);
}

/** The identity a message must match on an authenticated link: its `sender`, its `target`. */
export function packetParties(p: NetworkPacket): { sender?: string; target?: string } {
  // Either part may be undefined: panic has a sender only, cmd-route a target only, and
  // midi-target neither, so for that one the caller gets nothing to compare.
  return {
    sender: 'sender' in p ? p.sender : undefined,
    target: 'target' in p ? p.target : undefined,
  };
}

function mapRoute(r: CarriedRoute, id: (x: string) => string): CarriedRoute {
  // Only the two port ids change. The route's own id and its effects' ids name records, not
  // devices, and must stay equal on both machines.
  return { ...r, inputId: id(r.inputId), outputId: id(r.outputId) };
}

function mapDevices<T extends { deviceId: string }>(list: T[], id: (x: string) => string): T[] {
  return list.map((d) => ({ ...d, deviceId: id(d.deviceId) }));
}

function mapRecall(
  m: CarriedPatch['recallMapping'],
  id: (x: string) => string,
): CarriedPatch['recallMapping'] {
  // A missing, null or empty inputId means any input. Translating an empty one would yield
  // "net:studio/", which would tie the trigger to a port that does not exist.
  if (!m || !m.inputId) return m;
  return { ...m, inputId: id(m.inputId) };
}

function mapPatch(p: CarriedPatch, id: (x: string) => string): CarriedPatch {
  const out: CarriedPatch = {
    ...p,
    devices: mapDevices(p.devices, id),
    recallMapping: mapRecall(p.recallMapping, id),
  };
  if (p._lockedSnapshot) {
    // The snapshot of a locked patch holds its own device list and its own muted and soloed
    // outputs, and it wins on recall, so leaving it untranslated would bring the peer's plain ids
    // back in.
    const s = p._lockedSnapshot;
    out._lockedSnapshot = {
      ...s,
      devices: mapDevices(s.devices, id),
      mutedOutputs: s.mutedOutputs.map(id),
      soloedOutputs: s.soloedOutputs.map(id),
    };
  }
  // The literal above creates the recallMapping key even when its value is undefined. Removing it
  // keeps "not sent" apart from null, which matters to code that spreads the patch over an older
  // copy or tests for the key.
  if (p.recallMapping === undefined) delete out.recallMapping;
  return out;
}

function mapProfile(p: CarriedProfile, id: (x: string) => string): CarriedProfile {
  const out: CarriedProfile = { ...p, patches: p.patches.map((r) => mapRoute(r, id)) };
  // Set only when the peer sent it, so a missing trigger stays missing while null is passed on.
  if (p.recallMapping !== undefined) out.recallMapping = mapRecall(p.recallMapping, id);
  return out;
}

/**
 * A message from the peer `from` with every device id it carries turned into the id this machine (`me`)
 * holds for that device (see `incomingId`).
 */
export function translateIncoming(p: NetworkPacket, from: string, me: string): NetworkPacket {
  // With from "studio" and me "stage", "out-1" becomes "net:studio/out-1" and "net:stage/keys"
  // becomes "keys". Translate a message only once: a second pass would take the plain "keys" for
  // the peer's port and make it "net:studio/keys".
  const id = (x: string) => incomingId(x, from, me);
  switch (p.type) {
    case 'announce':
      return { ...p, devices: p.devices.map((d) => ({ ...d, id: id(d.id) })) };
    case 'sync-response':
      // The conditional spreads leave a list out when it was not sent, so a receiver can still
      // tell a missing list from an empty one.
      return {
        ...p,
        ...(p.profiles ? { profiles: p.profiles.map((x) => mapProfile(x, id)) } : {}),
        ...(p.routes ? { routes: p.routes.map((r) => mapRoute(r, id)) } : {}),
      };
    case 'route-add':
    case 'route-update':
      return { ...p, route: mapRoute(p.route, id) };
    case 'route-delete':
      // The route is optional in a deletion; routeId names a record and is left as sent.
      return p.route ? { ...p, route: mapRoute(p.route, id) } : p;
    case 'profile-save':
      return { ...p, profile: mapProfile(p.profile, id) };
    case 'profile-load':
      return p.routes ? { ...p, routes: p.routes.map((r) => mapRoute(r, id)) } : p;
    case 'patch-create':
    case 'patch-update':
      return { ...p, patch: mapPatch(p.patch, id) };
    case 'patch-load':
      return p.patch ? { ...p, patch: mapPatch(p.patch, id) } : p;
    case 'device-config-update':
      // Null or missing means no port was named. The deviceName stays unprefixed here;
      // remoteConfigKey is what builds the separate settings key from it.
      return p.deviceId ? { ...p, deviceId: id(p.deviceId) } : p;
    case 'cmd-route':
      return { ...p, input: id(p.input), output: id(p.output) };
    case 'midi-target':
      // Built from conditional spreads so that absent ids stay absent and a null sourceId stays
      // null.
      return {
        ...p,
        ...(p.targetId !== undefined ? { targetId: id(p.targetId) } : {}),
        ...(p.sourceId ? { sourceId: id(p.sourceId) } : {}),
      };
    default:
      // The remaining kinds, such as clock, tempo and deletions by name, carry no device id. A new
      // kind that does carry one needs its own case, because here it would pass unchanged and the
      // peer's plain id could match a local port.
      return p;
  }
}

/*
 * Follows a peer message through the steps it takes on arrival: bytes gathered into lines, text
 * parsed against the packet schemas, then device ids turned into the ones this machine holds. The
 * schema cases feed parsePacket plain objects, while the prototype case starts from text because
 * the dropping of reserved keys happens during JSON parsing. The id cases use "studio" as the
 * sending peer and "stage" as this machine. The framing cases cut the same bytes at different
 * places and expect the same lines.
 */
import { describe, expect, it } from 'vitest';
import { createLineReader, encodeLine } from './framing.ts';
import { incomingId, remoteConfigKey, remoteId, splitRemoteId } from './ids.ts';
import { isChannelVoice } from './midi.ts';
import { parsePacket, parsePacketText, translateIncoming } from './packets.ts';

/**
 * Leaves out active, effects and phantom on purpose: the schema fills them in, and a test below
 * checks the values it chooses.
 */
const route = { id: '1', inputId: 'in-1', outputId: 'out-1', channel: 'original' };

describe('message schemas', () => {
  // Several rows sit just past a limit: tempo 19 against a minimum of 20, channel 17 against 16, a
  // name of 201 characters against 200. The sysex and clock rows hold valid bytes in short enough
  // arrays, so it is the channel-voice check that has to refuse them.
  it.each([
    ['a tempo of 10 000', { type: 'bpm-change', sender: 'A', bpm: 10000 }],
    ['a tempo of 19', { type: 'bpm-change', sender: 'A', bpm: 19 }],
    ['a tempo of 0', { type: 'bpm-change', sender: 'A', bpm: 0 }],
    [
      'a profile loaded at 10 000 bpm',
      { type: 'profile-load', sender: 'A', profileName: 'P', globalBpm: 10000 },
    ],
    ['an unknown clock mode', { type: 'profile-load', sender: 'A', profileName: 'P', clockMode: 'fast' }],
    ['a sysex midi-target', { type: 'midi-target', targetId: 'x', data: [0xf0, 0x7e, 0xf7] }],
    ['a clock byte as MIDI', { type: 'midi-target', targetId: 'x', data: [0xf8] }],
    ['a note with a data byte over 127', { type: 'midi-target', targetId: 'x', data: [0x90, 60, 200] }],
    ['a program change of three bytes', { type: 'midi-target', targetId: 'x', data: [0xc0, 5, 0] }],
    ['a note of two bytes', { type: 'midi-target', targetId: 'x', data: [0x90, 60] }],
    ['MIDI data as an object', { type: 'midi-target', targetId: 'x', data: { 0: 0x90, 1: 60, 2: 1 } }],
    [
      'cmd-device-config with another key',
      { type: 'cmd-device-config', target: 'B', deviceName: 'K', key: 'alias', value: 'x' },
    ],
    [
      'cmd-device-config with a text value',
      { type: 'cmd-device-config', target: 'B', deviceName: 'K', key: 'omni', value: 'yes' },
    ],
    [
      'a __proto__ device name',
      { type: 'cmd-device-config', target: 'B', deviceName: '__proto__', key: 'omni', value: true },
    ],
    [
      'a __proto__ profile name',
      { type: 'profile-delete', sender: 'A', timestamp: 1, profileName: '__proto__' },
    ],
    ['a __proto__ sender', { type: 'panic', sender: '__proto__' }],
    [
      'a setting outside the allowed ones',
      { type: 'device-config-update', sender: 'A', deviceName: 'K', key: 'patchFormat', value: 'list' },
    ],
    [
      'a hidden flag that is not a flag',
      { type: 'device-config-update', sender: 'A', deviceName: 'K', key: 'hidden', value: 1 },
    ],
    ['a name over the length limit', { type: 'profile-delete', sender: 'A', profileName: 'x'.repeat(201) }],
    [
      'a route on channel 17',
      { type: 'route-add', sender: 'A', timestamp: 1, routeId: '1', route: { ...route, channel: 17 } },
    ],
    ['an empty announce', { type: 'announce', sender: 'A', sessionId: 's', devices: [] }],
    [
      'a patch at 500 bpm',
      { type: 'patch-create', sender: 'A', patchId: '1', patch: { id: '1', name: 'P', globalBpm: 500 } },
    ],
    ['an unknown kind', { type: 'format-disk', sender: 'A' }],
  ])('refuses %s', (_what, packet) => {
    expect(parsePacket(packet)).toBeNull();
  });

  it('keeps only the fields a kind allows, with their defaults', () => {
    // Carries an unlisted key at three depths: extra on the message, label on the route and secret
    // on the effect. Unlisted keys are dropped without refusing the message.
    const p = parsePacket({
      type: 'route-add',
      sender: 'A',
      timestamp: 5,
      routeId: '1',
      route: {
        ...route,
        label: 'extra',
        effects: [{ id: 'e', type: 'arp', params: { rate: '1/8' }, secret: 1 }],
      },
      extra: true,
    });
    // The defaults differ by level: a route without the flag comes out active, an effect without
    // it comes out inactive.
    expect(p).toEqual({
      type: 'route-add',
      sender: 'A',
      timestamp: 5,
      routeId: '1',
      route: {
        ...route,
        active: true,
        phantom: false,
        effects: [{ id: 'e', type: 'arp', active: false, params: { rate: '1/8' } }],
      },
    });
  });

  it('takes the edges of the ranges', () => {
    for (const bpm of [20, 300, 120.5])
      expect(parsePacket({ type: 'bpm-change', sender: 'A', bpm })).not.toBeNull();
    // Covers the lowest and highest status bytes with data at 0 and 127, and the two kinds that
    // take a single data byte, 0xc0 and 0xd0.
    for (const data of [
      [0x80, 0, 0],
      [0xef, 127, 127],
      [0xc3, 7],
      [0xd0, 0],
    ]) {
      expect(isChannelVoice(data)).toBe(true);
    }
  });

  it('drops prototype keys while parsing, wherever they sit', () => {
    // Written as text because __proto__ in an object literal would set the prototype, whereas
    // JSON.parse creates an ordinary own property of that name, which is the case to be tested.
    const text =
      '{"type":"route-add","sender":"A","routeId":"1","route":{"id":"1","inputId":"i","outputId":"o",' +
      '"channel":1,"effects":[{"id":"e","type":"arp","params":{"__proto__":{"polluted":true},"rate":"1/4"}}]}}';
    const p = parsePacketText(text);
    expect(p?.type).toBe('route-add');
    const params = p?.type === 'route-add' ? p.route.effects[0]?.params : null;
    expect(params).toEqual({ rate: '1/4' });
    expect(Object.getPrototypeOf(params)).toBe(Object.prototype);
    // A fresh object would show the property if parsing had written to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('device ids across machines', () => {
  it('holds a peer’s ids apart from local ones and gives ours back plain', () => {
    expect(incomingId('out-1', 'studio', 'stage')).toBe(remoteId('studio', 'out-1'));
    expect(incomingId(remoteId('stage', 'keys'), 'studio', 'stage')).toBe('keys');
    expect(incomingId(remoteId('third', 'x'), 'studio', 'stage')).toBe(remoteId('third', 'x'));
    // The owner is percent-encoded, so its own slash becomes %2F and the first slash after the
    // prefix is the separator; slashes in the id part need no encoding.
    expect(splitRemoteId(remoteId('a/b (LAN)', 'id/with/slashes'))).toEqual({
      owner: 'a/b (LAN)',
      id: 'id/with/slashes',
    });
    expect(remoteConfigKey('studio', 'Synth')).not.toBe('Synth');
  });

  it('turns every id a message carries', () => {
    const p = parsePacket({
      type: 'patch-create',
      sender: 'studio',
      patchId: '1',
      patch: {
        id: '1',
        name: 'Song',
        devices: [{ deviceId: 'out-1' }, { deviceId: remoteId('stage', 'synth') }],
        recallMapping: { type: 'pc', value: 3, inputId: 'keys' },
      },
    });
    const t = translateIncoming(p!, 'studio', 'stage');
    // One patch mixes both directions: the peer's own port gains the peer's prefix, and our port,
    // sent in remote form, comes back plain.
    expect(t.type === 'patch-create' && t.patch.devices.map((d) => d.deviceId)).toEqual([
      remoteId('studio', 'out-1'),
      'synth',
    ]);
    // The recall trigger's input lies outside the device list and has to be translated separately.
    expect(t.type === 'patch-create' && t.patch.recallMapping?.inputId).toBe(remoteId('studio', 'keys'));
    const m = translateIncoming(
      parsePacket({
        type: 'midi-target',
        targetId: remoteId('stage', 'synth'),
        sourceId: 'keys',
        data: [0x90, 60, 100],
      })!,
      'studio',
      'stage',
    );
    // A midi-target message names no sender, so the peer's name comes from the argument given to
    // translateIncoming.
    expect(m).toMatchObject({ targetId: 'synth', sourceId: remoteId('studio', 'keys') });
  });
});

describe('line framing', () => {
  const text = JSON.stringify({ type: 'profile-delete', sender: 'A', profileName: 'a}{b | ü 🎹' });

  it('gives a message split into single bytes whole, once', () => {
    const reader = createLineReader(1024);
    // The text is joined to itself by one line feed and encodeLine adds the last, so the reader
    // should give exactly two lines.
    const bytes = encodeLine(text + '\n' + text);
    const out: string[] = [];
    for (const b of bytes) {
      // Feeding one byte at a time also splits the multi-byte characters of the profile name,
      // which decode correctly only if the reader waits for the whole line.
      const r = reader.push(Uint8Array.of(b));
      if (!r.ok) throw new Error(r.reason);
      out.push(...r.frames);
    }
    expect(out).toEqual([text, text]);
    const halves = createLineReader(1024);
    const line = encodeLine(text);
    const first = halves.push(line.subarray(0, 7));
    const second = halves.push(line.subarray(7));
    expect([first, second]).toEqual([
      { ok: true, frames: [] },
      { ok: true, frames: [text] },
    ]);
    expect(parsePacketText(out[0] as string)).toMatchObject({ profileName: 'a}{b | ü 🎹' });
  });

  it('refuses a line over the limit, even before its end arrives, and bytes that are not UTF-8', () => {
    const reader = createLineReader(10);
    // Eleven bytes without a line feed already exceed the limit of ten, so the reader need not
    // wait for the end of the line.
    expect(reader.push(new Uint8Array(11).fill(0x41))).toEqual({ ok: false, reason: 'oversized' });
    const other = createLineReader(10);
    // The line is three bytes long, within the limit, so 0xff, which never occurs in UTF-8, is
    // what makes it fail.
    expect(other.push(Uint8Array.of(0x7b, 0xff, 0x7d, 0x0a))).toEqual({ ok: false, reason: 'encoding' });
  });
});

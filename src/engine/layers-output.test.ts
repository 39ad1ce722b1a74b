/*
 * Plays raw MIDI bytes into an input fixture, moves its clock by hand and checks the bytes that
 * arrive at synthA and synthB. The aftertouch half follows one slew record through its
 * display-frame loop: a message sets the target and starts the loop, frames send the values, and
 * the loop ends once the target has gone out. The layers half calls the two functions published on
 * processWide and checks the volumes they derive from the input controller's last value. Both
 * halves share the process-wide state, so expected bytes depend on what a test stored or played
 * before.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, type Clock } from '../platform/index.ts';
import { processWide } from './globals.ts';
import { createInputFixture, fx, route, type InputFixture } from './input/input.test-support.ts';
import { replaceProcessorTable } from './processor-state.ts';

const FRAME = 1000 / 60;
const layers = () => processWide;

/** A keyboard route to synthA with one aftertouch effect; pressure is played through the input path. */
function aftertouchRig(params: Record<string, unknown>, extra: Parameters<typeof route>[1] = {}) {
  // The route id r1 and the effect id at together form the record key r1_at, which the record
  // helper and the display checks look up.
  const f = createInputFixture();
  f.addRoute({ ...route('synthA', { effects: [fx('aftertouch', params, 'at')], ...extra }), id: 'r1' });
  const press = (v: number, ch = 0) => f.play([0xd0 | ch, v]);
  /** Advances one display frame at a time, returning what synthA received on each. */
  const frames = (n: number) => {
    const out: number[][][] = [];
    for (let i = 0; i < n; i++) {
      // The sent list only grows within the loop, so the length before the step marks where this
      // frame's messages begin.
      const before = f.sent('synthA').length;
      f.clock.advance(FRAME);
      out.push(f.sent('synthA').slice(before));
    }
    return out;
  };
  return { f, press, frames };
}

/**
 * Looks the record up on each call, because a test may have replaced the whole processor table in
 * between.
 */
const record = (f: InputFixture) => f.scope.processorRef.current.get('r1_at') as Record<string, unknown>;

describe('aftertouch slew', () => {
  it('attack 0 sends the new pressure at the next frame, then idles', () => {
    const { f, press, frames } = aftertouchRig({ attack: 0 });
    press(127);
    // The message itself only stores the target and requests a frame; bytes leave from the frame
    // callback.
    expect(f.sent('synthA')).toEqual([]);
    expect(frames(3)).toEqual([[[0xd0, 127]], [], []]);
    expect(record(f).rafId).toBeNull();
  });

  it('attack 50 ms at 60 frames per second: 0 on the first frame, then about 42 a frame up to 127', () => {
    const { f, press, frames } = aftertouchRig({ attack: 50 });
    press(127);
    // The first frame has no earlier frame time, so its step is 0, and 0 still goes out because
    // the last sent value starts at −1. Each later step is 127 × 16.67 / 50 = 42.33, giving 42,
    // 84.67 rounded to 85, then 127 held at the target.
    expect(frames(5)).toEqual([[[0xd0, 0]], [[0xd0, 42]], [[0xd0, 85]], [[0xd0, 127]], []]);
    expect(record(f).rafId).toBeNull();
  });

  it('release 200 ms falls over about 200 ms and ends with 0', () => {
    const { f, press } = aftertouchRig({ attack: 0, release: 200 });
    press(127);
    f.clock.advance(FRAME);
    f.clearSent();
    press(0);
    const start = f.clock.now();
    const times: number[] = [];
    const values: number[] = [];
    // Stops at the first 0; the cap of 30 frames keeps a release that never lands from looping
    // forever.
    for (let i = 0; i < 30 && (values.length === 0 || values.at(-1) !== 0); i++) {
      const before = f.sent('synthA').length;
      f.clock.advance(FRAME);
      for (const m of f.sent('synthA').slice(before)) {
        values.push(m[1]!);
        times.push(f.clock.now() - start);
      }
    }
    expect(values.at(-1)).toBe(0);
    // Equal to its own descending sort means the value never rises on the way down.
    expect(values).toEqual([...values].sort((a, b) => b - a));
    expect(values.length).toBeGreaterThan(8);
    expect(times.at(-1)).toBeGreaterThanOrEqual(200);
    // A frame's step is about 10.6, so the fall takes 12 steps. The first frame only sets the time
    // base and repeats 127, which is not sent again, so 0 arrives on the 13th frame at about 217
    // ms.
    expect(times.at(-1)).toBeLessThan(200 + 2 * FRAME);
  });

  it('sends at most one value per 10 ms on a fast display, and still ends on the target', () => {
    const { f, press } = aftertouchRig({ attack: 100 });
    const base = f.clock;
    // A display of 250 frames per second.
    const fast: Clock = { ...base, requestFrame: (fn) => base.setTimeout(() => fn(base.now()), 4) };
    // Must come before the press, since the loop asks the installed clock for its first frame at
    // that moment.
    installPlatform({ clock: fast });
    const stamps: number[] = [];
    const values: number[] = [];
    const port = f.midi.access.outputs.get('synthA')!;
    // Binding keeps the original send usable behind the wrapper, so messages are still delivered
    // as well as timed here.
    const send = port.send.bind(port);
    port.send = (data, ts) => {
      stamps.push(base.now());
      values.push(Array.from(data)[1]!);
      send(data, ts);
    };
    press(127);
    base.advance(300);
    // Frames come every 4 ms, so a value goes out on every third one, 12 ms apart. The slew
    // reaches 127 only about 4 ms after a send; the loop must keep running until the spacing lets
    // that last value out.
    expect(values.at(-1)).toBe(127);
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]! - stamps[i - 1]!).toBeGreaterThanOrEqual(10);
    // Nothing left waiting shows that the loop stopped requesting frames after the target was
    // sent.
    expect(base.pendingCount()).toBe(0);
  });

  // Pressure 64 gives 8192 + 4128 = 12320, which splits into low seven bits 32 and high seven bits
  // 96. Pressure 0 sends the centre, 8192, as 0 and 64.
  it.each([
    [0, [0xe0, 0, 64]],
    [64, [0xe0, 32, 96]],
    [127, [0xe0, 127, 127]],
  ])('pitch bend for pressure %i rises from the centre: %j', (pressure, bytes) => {
    const { f, press, frames } = aftertouchRig({ attack: 0, release: 0, output: 'pb' });
    press(pressure);
    frames(1);
    expect(f.sent('synthA')).toEqual([bytes]);
  });

  it('as a controller on its own number, on the low four bits of the channel given', () => {
    // The route channel 'original' lets the incoming channel 3 through, so the status becomes
    // 0xb3.
    const { f, press, frames } = aftertouchRig({ attack: 0, output: 'cc', cc: 74 }, { channel: 'original' });
    press(90, 3);
    frames(1);
    expect(f.sent('synthA')).toEqual([[0xb3, 74, 90]]);
  });

  // The status column holds the 0-based channel: send_ch 6 gives 0xd5. A zone's channel belongs to
  // notes, so pressure arriving on 0xd2 keeps its own channel.
  it.each([
    ['a send channel set before it', [fx('tools', { send_ch: 6 })], 0xd5],
    ['the channel it came on', [], 0xd2],
    [
      'the channel it came on when zones pick channels per note',
      [fx('zones', { zones: [{ zone_l: 0, zone_h: 127, outputId: 'synthB', channel: 9 }] }, 'Z')],
      0xd2,
    ],
  ])('goes out on the channel the route sends its messages on: %s', (_, before, status) => {
    const f = createInputFixture();
    f.addRoute(route('synthA', { effects: [...before, fx('aftertouch', { attack: 0 }, 'at')] }));
    f.play([0xd2, 100]);
    f.clock.advance(FRAME);
    expect(f.sent('synthA')).toEqual([[status, 100]]);
  });

  it('a pressure message while the loop runs changes its target without a second loop', () => {
    const { f, press, frames } = aftertouchRig({ attack: 50, release: 0 });
    press(127);
    frames(2);
    const pending = f.clock.pendingCount();
    const raf = record(f).rafId;
    // The slew stands at 42.33, so 20 lies below it and the release of 0 applies: the next frame
    // jumps straight to 20 and the loop ends.
    press(20);
    // The message adds no timer: the input path's activity waits for the container's display frame.
    expect(f.clock.pendingCount()).toBe(pending);
    expect(record(f).rafId).toBe(raf);
    expect(frames(3).flat()).toEqual([[0xd0, 20]]);
  });

  it('takes the effect parameters on every message, so an edit applies to the running loop', () => {
    const { f, press, frames } = aftertouchRig({ attack: 1000 });
    press(127);
    frames(2);
    const chain = f.scope.routesRef.current[0]!.effects;
    // Puts a new effect object in the route's chain. The running loop notices only with the next
    // press, because parameters are read when a message arrives and not on a frame.
    chain[0] = { ...chain[0]!, params: { attack: 0 } };
    press(127);
    expect(frames(1).flat()).toEqual([[0xd0, 127]]);
  });

  it('a route edited while the loop runs sends by its new settings', () => {
    const { f, press, frames } = aftertouchRig({ attack: 100 });
    press(127);
    frames(2);
    const edited = f.scope.routesRef.current[0]!;
    // Replaces the route object instead of changing it, so the loop can learn of the channel
    // effect only through the route stored by the next message.
    f.scope.routesRef.current = [{ ...edited, effects: [...edited.effects, fx('channel', { out: 5 })] }];
    press(127);
    const sent = frames(6).flat();
    // Needed because the check on every message below would also pass for an empty list.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((m) => m[0] === 0xd4)).toBe(true);
  });

  it('a wiped record ends its loop at the next frame; the next message starts afresh', () => {
    const { f, press, frames } = aftertouchRig({ attack: 100 });
    press(127);
    frames(2);
    // The loop compares its record with the one in the current table at each frame, and stops
    // without sending when they differ.
    replaceProcessorTable(f.scope);
    expect(frames(3).flat()).toEqual([]);
    f.clock.advance(200);
    expect(f.clock.pendingCount()).toBe(0);
    press(127);
    // The new record starts at current 0 with nothing sent, so its first frame sends 0 instead of
    // going on from the old value.
    expect(frames(1).flat()).toEqual([[0xd0, 0]]);
  });

  it('does nothing during panic, and the gates of the output path hold its values', () => {
    const { f, press, frames } = aftertouchRig({ attack: 0 });
    f.scope.panicRef.current = true;
    press(127);
    frames(2);
    // Panic returns before the record is created, so not even a target is kept.
    expect(f.scope.processorRef.current.has('r1_at')).toBe(false);
    f.scope.panicRef.current = false;
    f.scope.mutedOutputsRef.current = new Set(['synthA']);
    press(127);
    frames(2);
    expect(f.sent('synthA')).toEqual([]);
  });

  it('shows {current, target} under its key and, with effects on patches, the patch card key too', () => {
    const { f, press, frames } = aftertouchRig({ attack: 50 });
    // The patch's effect has the same id as the route's own, so the slew record stays under r1_at.
    f.scope.effectOnRef.current = 'patches';
    f.scope.activePatchIdRef.current = 'P';
    // With effects on patches the route plays the chain of the patch's device for its output.
    f.scope.patchesRef.current = [
      {
        id: 'P',
        name: 'Song',
        devices: [{ deviceId: 'synthA', effects: [fx('aftertouch', { attack: 50 }, 'at')] }],
      },
    ];
    press(127);
    const table = processWide.processorState!;
    expect(table['r1_at']).toEqual({ current: 0, target: 127 });
    frames(2);
    // Two frames make one real step of 42.33. The display carries the unrounded value, while the
    // bytes sent are rounded.
    expect(table['r1_at']!.current).toBeCloseTo(42.33, 1);
    // Both keys hold the very same object, not two equal copies.
    expect(table['patch_P_synthA_at']).toBe(table['r1_at']);
  });

  it('is tagged, so the monitor shows none of its values', () => {
    const { f, press, frames } = aftertouchRig({ attack: 0 });
    press(127);
    // Drops the rows written for the incoming message, so any row found later would come from the
    // send.
    f.logs.length = 0;
    frames(1);
    expect(f.sent('synthA')).toEqual([[0xd0, 127]]);
    expect(f.logs).toEqual([]);
    expect(processWide._midiTraceSrc).toBeNull();
  });
});

describe('layers volume set-up', () => {
  function rig(last?: number) {
    const f = createInputFixture();
    processWide._lastCCValues = new Map(last === undefined ? [] : [[1, last]]);
    // Tests that use 'in' let a case pass undefined or an empty value on purpose; the settings
    // read with ?? fall back to their default instead.
    const init = (p: Partial<Record<string, unknown>> = {}) =>
      layers()._sendLayersInit!(
        'src' in p ? p.src : 'synthA',
        p.srcCh ?? 1,
        'dest' in p ? p.dest : 'synthB',
        'destCh' in p ? p.destCh : 2,
        p.cc ?? 7,
        p.inputCC ?? 1,
        p.mode ?? 'crossfade',
        'srcMax' in p ? p.srcMax : 100,
        'destMax' in p ? p.destMax : 127,
      );
    return { f, init };
  }

  it('crossfade from the last controller value 64: 50 to the source, 64 to the destination', () => {
    const { f, init } = rig(64);
    init();
    // The source gets (127 − 64) × 100 / 127 = 49.6, rounded to 50, and the destination 64 × 127 /
    // 127 = 64.
    expect(f.sent('synthA')).toEqual([[0xb0, 7, 50]]);
    expect(f.sent('synthB')).toEqual([[0xb1, 7, 64]]);
  });

  it("with 'both' the same pair on controller 7 and then on 11", () => {
    const { f, init } = rig(64);
    init({ cc: 'both' });
    // Reads the sends of both ports in one list, which also fixes the order: source before
    // destination for each controller.
    expect(f.midi.sends().map((s) => [s.portId, ...s.data])).toEqual([
      ['synthA', 0xb0, 7, 50],
      ['synthB', 0xb1, 7, 64],
      ['synthA', 0xb0, 11, 50],
      ['synthB', 0xb1, 11, 64],
    ]);
  });

  it('layer mode leaves the source alone; without a destination nothing is sent', () => {
    const { f, init } = rig(64);
    init({ mode: 'layer' });
    expect(f.sent('synthA')).toEqual([]);
    expect(f.sent('synthB')).toEqual([[0xb1, 7, 64]]);
    f.clearSent();
    // The mode is crossfade again here, so a missing destination holds back the source's volume
    // too.
    init({ dest: '' });
    init({ dest: undefined });
    expect(f.midi.sends()).toEqual([]);
  });

  it('before any value of the input controller: 0 to the destination, the maximum to the source', () => {
    const { f, init } = rig();
    // A ceiling not stored is the 100 its box shows.
    init({ srcMax: undefined });
    expect(f.sent('synthA')).toEqual([[0xb0, 7, 100]]);
    expect(f.sent('synthB')).toEqual([[0xb1, 7, 0]]);
  });

  // Channels are 1-based settings: an unreadable value or 0 counts as channel 1, 17 is held to 16,
  // and the text '3' is read as a number.
  it.each([
    [0, 0],
    [undefined, 0],
    ['x', 0],
    [17, 15],
    ['3', 2],
  ])('destination channel %j sends on 0-based channel %i', (destCh, ch) => {
    const { f, init } = rig(64);
    init({ destCh, mode: 'layer' });
    expect(f.sent('synthB')).toEqual([[0xb0 | ch, 7, 64]]);
  });

  it('a controller setting that is no controller falls back to 7', () => {
    const { f, init } = rig(64);
    init({ cc: 0, mode: 'layer' });
    init({ cc: -5, mode: 'layer' });
    init({ cc: 'x', mode: 'layer' });
    expect(f.sent('synthB')).toEqual([
      [0xb1, 7, 64],
      [0xb1, 7, 64],
      [0xb1, 7, 64],
    ]);
  });

  it('gives what the input path sends when the controller moves to that value', () => {
    const { f, init } = rig();
    const params = {
      dest: 'synthB',
      dest_ch: 2,
      src_ch: 1,
      input_cc: 1,
      src_max: 90,
      dest_max: 110,
      cc: 'both',
    };
    f.addRoute(route('synthA', { effects: [fx('layers', params)] }));
    // Besides sending, this leaves 77 as the controller's last value, which the init call below
    // starts from. The source gets 50 × 90 / 127, rounded to 35, and the destination 77 × 110 /
    // 127, rounded to 67.
    f.play([0xb0, 1, 77]);
    const played = f.midi.sends().map((s) => [s.portId, ...s.data]);
    // Two ports times two controllers; the count also keeps two empty lists from passing as equal.
    expect(played).toHaveLength(4);
    f.clearSent();
    init({ srcMax: 90, destMax: 110, cc: 'both' });
    expect(f.midi.sends().map((s) => [s.portId, ...s.data])).toEqual(played);
  });

  it('puts the source back at its maximum on each controller', () => {
    const { f } = rig(64);
    // Channel 4 becomes 0xb3. The second call has no stored maximum and uses 100, and the third
    // has no source id and sends nothing.
    layers()._sendLayersReleaseSource!('synthA', 4, 'both', 90);
    layers()._sendLayersReleaseSource!('synthA', 1, 11, undefined);
    layers()._sendLayersReleaseSource!('', 1, 7, 100);
    expect(f.sent('synthA')).toEqual([
      [0xb3, 7, 90],
      [0xb3, 11, 90],
      [0xb0, 11, 100],
    ]);
    expect(f.midi.sends()).toHaveLength(3);
  });

  it('its values pass the gates of the output path', () => {
    const { f, init } = rig(64);
    f.scope.mutedOutputsRef.current = new Set(['synthA']);
    init();
    expect(f.sent('synthA')).toEqual([]);
    expect(f.sent('synthB')).toEqual([[0xb1, 7, 64]]);
    f.scope.panicRef.current = true;
    init();
    // The one message is from the first init; panic dropped the second one's.
    expect(f.sent('synthB')).toHaveLength(1);
  });
});

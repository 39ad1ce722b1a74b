/*
 * Checks the effect views' pure helpers and canvas drawing without a browser canvas. Drawing goes
 * to a recording context, whose calls and the styles in force at them are then compared, while the
 * chip components are rendered to static HTML. Tests of live state place records in the
 * process-wide display table through `publish`, under the route and effect key the views look up.
 * Time is passed in as a plain number, so fades and phases can be checked at exact moments without
 * timers. Some tests reuse one memory object over several calls, and there the order of the calls
 * is part of the check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { processWide } from '../../../engine/globals.ts';
import { renderToStaticMarkup } from 'react-dom/server';
import { FENNOWAY_THEMES } from '../../themes.ts';
import { KeySwitchChips, VoiceMonitor, chipState, switchZoneKeys } from './chips.tsx';
import { voiceCounts } from './display.ts';
import {
  activeTap,
  animationPhase,
  ballGap,
  blobRadius,
  drawEchoBalls,
  drawSlewBar,
  newWaveMemory,
  tapOpacity,
  waveValue,
  wavePoints,
  type WaveSettings,
} from './draw.ts';
import {
  DAY_FLASH,
  dropOpacity,
  drawOrbits,
  orbitsPicture,
  orbitsScale,
  type TriggerMemory,
} from './orbits-draw.ts';
import { calls, recordingContext, styleAt } from './record-ctx.test-support.ts';
import { drawSequencer, sequencerShown, stageGeometry } from './sequencer-draw.ts';

// The table is process-wide, so a record left behind could be found by a later test that uses the
// same effect id.
afterEach(() => {
  delete processWide.processorState;
});

/**
 * Replaces the whole table, so only the entries given here can be found. It has no prototype,
 * which suits `displayEntry`: that asks `Object.hasOwn` and needs no inherited method.
 */
const publish = (entries: Record<string, Record<string, unknown>>) => {
  processWide.processorState = Object.assign(Object.create(null), entries);
};

describe('waveform', () => {
  const wave: WaveSettings = {
    waveform: 'sine',
    phase: 0,
    depth: 100,
    offset: 50,
    active: true,
    theme: 'night',
    accent: '#fb923c',
  };

  // The columns are shape, phase in radians and expected height. The triangle starts at its lowest
  // point and peaks half a turn later, and the square has changed sign between 1 and 4. An unknown
  // shape gives -1 at -π/2, the value a sine has there.
  it.each([
    ['sine', Math.PI / 2, 1],
    ['tri', 0, -1],
    ['tri', Math.PI, 1],
    ['ramp', Math.PI, 0],
    ['square', 1, 1],
    ['square', 4, -1],
    ['unknown', -Math.PI / 2, -1],
  ])('%s at %f is %f', (shape, t, v) => {
    expect(waveValue(shape, t)).toBeCloseTo(v);
  });

  it('depth 0 is flat at the offset, −100 upside down, offset 100 lifts the curve above the centre', () => {
    // The set collapses the curve to its distinct heights, so one member proves it flat. Canvas y
    // grows downwards: offset 75 is halfway from 50 to 100 and lifts the line by 12, from 30 to
    // 18.
    expect(new Set(wavePoints({ ...wave, depth: 0, offset: 75 }, 0))).toEqual(new Set([30 - 0.5 * 24]));
    const up = wavePoints(wave, 0);
    const down = wavePoints({ ...wave, depth: -100 }, 0);
    // Mirroring about the centre line at 30 maps y to 60 - y. The comparison allows for
    // floating-point rounding.
    expect(down.map((y) => 60 - y)).toEqual(up.map((y) => expect.closeTo(y, 9)));
    const high = wavePoints({ ...wave, offset: 100 }, 0);
    // Offset 100 lifts the curve by 24 and full depth adds 24 each way, so it runs from -18 to 30.
    // The negative value shows that points are not clamped to the surface.
    expect(Math.min(...high)).toBeCloseTo(30 - 48);
    expect(Math.max(...high)).toBeCloseTo(30);
  });

  it('follows the engine phase while notes are held and stands still at the setting without', () => {
    // One memory serves the whole test: each call continues from what the previous one left in it,
    // so the calls cannot be reordered.
    const mem = newWaveMemory();
    expect(animationPhase(mem, undefined, 0)).toBe(0);
    const held = { hasHeldNotes: true, currentPhase: 1, frequency: 2 };
    expect(animationPhase(mem, held, 1000)).toBe(1);
    // Half a second at 2 Hz is one full turn on top of the engine's phase of 1. The result is not
    // wrapped back below 2π.
    expect(animationPhase(mem, held, 1500)).toBeCloseTo(1 + 0.5 * 2 * 2 * Math.PI);
    // A new frequency carries the phase reached so far.
    const faster = animationPhase(mem, { ...held, frequency: 4 }, 1500);
    // A quarter of a second at 4 Hz is again one turn, counted from the phase at the moment of
    // change and not from the engine's value.
    expect(animationPhase(mem, { ...held, frequency: 4 }, 1750)).toBeCloseTo(faster + 0.25 * 4 * 2 * Math.PI);
    expect(animationPhase(mem, { hasHeldNotes: false }, 2000)).toBe(0);
    // Held again: starts over from the engine's phase; frequency 0 counts as 1 Hz.
    expect(animationPhase(mem, { hasHeldNotes: true, currentPhase: 3, frequency: 0 }, 3000)).toBe(3);
    // This record carries no phase, so the 3 must come from the memory; one second at the
    // substituted 1 Hz adds one turn.
    expect(animationPhase(mem, { hasHeldNotes: true, frequency: 0 }, 4000)).toBeCloseTo(3 + 2 * Math.PI);
  });
});

describe('aftertouch bar', () => {
  it('outlines the target and fills the current value, with both as text', () => {
    const { ctx, ops } = recordingContext();
    expect(
      drawSlewBar(ctx, 200, { current: 0, target: 127 }, { active: true, theme: 'day', accent: '#3997A1' }),
    ).toBe('0 / 127');
    // The half-pixel inset keeps a one-pixel outline inside the 200 by 24 bar.
    expect(calls(ops, 'strokeRect')).toEqual([[0.5, 0.5, 199, 23]]);
    // Only the last filled rectangle is the value; a current value of 0 gives it no width.
    expect(calls(ops, 'fillRect').at(-1)).toEqual([0, 0, 0, 24]);
    expect(calls(ops, 'fillText')).toEqual([['0 / 127', 194, 12]]);
  });

  it('reads 0 / 0 without a record, clamps outside values and says Inactive for a muted effect', () => {
    const { ctx } = recordingContext();
    expect(drawSlewBar(ctx, 100, undefined, { active: true, theme: 'night', accent: '#fb923c' })).toBe(
      '0 / 0',
    );
    // 63.6 is rounded to 64 for the text, and the target of 300 is held at 127.
    expect(
      drawSlewBar(
        ctx,
        100,
        { current: 63.6, target: 300 },
        { active: true, theme: 'night', accent: '#fb923c' },
      ),
    ).toBe('64 / 127');
    // A muted effect ignores its record: the value 5 does not appear.
    expect(drawSlewBar(ctx, 100, { current: 5 }, { active: false, theme: 'night', accent: '#fb923c' })).toBe(
      'Inactive',
    );
  });
});

describe('layers pill and echo balls', () => {
  it('the blob is an eighth of the pill at the ends of the range and a quarter in the middle', () => {
    expect(blobRadius(80, 0)).toBe(10);
    expect(blobRadius(80, 1)).toBeCloseTo(10);
    expect(blobRadius(80, 0.5)).toBe(20);
    // An eighth of 2 would be 0.25, so this shows the lower limit of 1.
    expect(blobRadius(2, 0)).toBe(1);
  });

  it('spaces the balls 4 to 26 px apart', () => {
    // The cases are, in order, the upper limit, the lower limit, a value between them, and a
    // single ball, which gets the lower limit although there is room to spare.
    expect(ballGap(300, 3)).toBe(26);
    expect(ballGap(60, 16)).toBe(4);
    expect(ballGap(100, 5)).toBe(20);
    expect(ballGap(100, 1)).toBe(4);
  });

  it('lights one tap at a time over its step, silent echoes dark, and rests after the last', () => {
    // Four taps of 100 ms starting at 1000, with the third one silent.
    const rec = {
      triggerAt: 1000,
      stepMs: 100,
      velNorm: 1,
      decayPerStep: 0.5,
      audibleMask: [true, true, false, true],
    };
    expect(activeTap(rec, 4, 999)).toBeNull();
    // 250 ms after the trigger is halfway through tap 2. That tap is silent but still reported as
    // active; its darkness comes from `tapOpacity`, which returns 0 for it.
    expect(activeTap(rec, 4, 1250)).toEqual({ k: 2, p: expect.closeTo(0.5, 9) });
    // At 1400 four full steps have passed, so the end of the last tap is already rest.
    expect(activeTap(rec, 4, 1400)).toBeNull();
    expect(tapOpacity(rec, 0, 0)).toBe(1);
    expect(tapOpacity(rec, 1, 0.5)).toBeCloseTo(0.55 * 0.5);
    expect(tapOpacity(rec, 2, 0)).toBe(0);

    const { ctx, ops } = recordingContext();
    // At 1150 tap 1 is halfway through. Its centre is 10 + 26 = 36, one gap after the first ball,
    // and the fill's alpha of 0.275 is the opacity checked above for the same tap and progress.
    expect(drawEchoBalls(ctx, 300, rec, { active: true, taps: 4, theme: 'night', now: 1150 })).toEqual({
      lit: 1,
    });
    expect(calls(ops, 'arc')).toEqual([[36, 12, 8, 0, Math.PI * 2]]);
    expect(styleAt(ops, 'fill', 'fillStyle')).toEqual(['rgba(251, 146, 60, 0.275)']);
    expect(styleAt(ops, 'stroke', 'strokeStyle')).toEqual(['rgba(251, 146, 60, 0.4)']);
    const rest = recordingContext();
    // The same moment with the effect muted: nothing is lit or filled, and only the first ball's
    // outline remains.
    expect(drawEchoBalls(rest.ctx, 300, rec, { active: false, taps: 4, theme: 'day', now: 1150 })).toEqual({
      lit: -1,
    });
    expect(calls(rest.ops, 'fill')).toHaveLength(0);
    expect(calls(rest.ops, 'arc')).toEqual([[10, 12, 8, 0, Math.PI * 2]]);
  });
});

describe('chord chips', () => {
  it('labels the switch zone from its lowest key', () => {
    // Key 37 is black, so the white list starts at 38. This also shows that the zone reaches past
    // the octave's C, up to 48.
    expect(switchZoneKeys(37)).toEqual({ white: [38, 40, 41, 43, 45, 47, 48], black: [37, 39, 42, 44, 46] });
    const html = renderToStaticMarkup(
      <KeySwitchChips
        routeId="r1"
        effectId="ks"
        active
        theme="day"
        disableAnimation={false}
        switchLow={37}
      />,
    );
    // The first label joins the first two white keys, 38 and 40; A#2 is key 46, the last black
    // one.
    expect(html).toContain('D2/E2');
    expect(html).toContain('A#2');
  });

  it('shows the engine latched type and modifiers, else the stored type', () => {
    expect(chipState(undefined, 'min_inv')).toEqual({ type: 'min_inv', modifiers: [] });
    expect(chipState({ latchedType: 'power', heldModifiers: ['9', 3] }, 'maj')).toEqual({
      type: 'power',
      modifiers: ['9'],
    });
    publish({ r1_ks: { latchedType: 'min', heldModifiers: ['dom7'] } });
    // Static rendering runs no effects, so the timer never starts and the lit chips can only come
    // from the read made during the render.
    const html = renderToStaticMarkup(
      <KeySwitchChips routeId="r1" effectId="ks" active theme="night" disableAnimation={false} />,
    );
    // Unlit chips have no `data-lit` attribute, so the pattern finds lit ones only. A global match
    // returns whole matches without groups, hence the slice that cuts the text out between the
    // last '>' and the closing '<'.
    expect(
      html.match(/data-lit="true"[^>]*>([^<]*)</g)?.map((m) => m.slice(m.lastIndexOf('>') + 1, -1)),
    ).toEqual(['Min 1', 'b7']);
  });
});

describe('voice counts', () => {
  it('the monitor shows one chip per zone, with its count in green while it sounds', () => {
    // There are fewer counts than chips and no `live`, so the third chip has to treat its absent
    // count as silence.
    const html = renderToStaticMarkup(
      <VoiceMonitor counts={[0, 2]} chips={3} noun="Zone" colors={FENNOWAY_THEMES.night} />,
    );
    // Only the outer span of a chip has a title, so splitting there gives one piece per chip. The
    // caption is the text after the inner dot's closing tag.
    const chips = html
      .split('<span title="')
      .slice(1)
      .map((chip) => {
        const tag = chip.slice(0, chip.indexOf('>'));
        return [
          tag.slice(0, tag.indexOf('"')),
          tag.includes('data-on="true"'),
          /<\/span>([^<]*)</.exec(chip)?.[1],
        ];
      });
    // '2:2' reads as chip 2 sounding two notes; silent chips show their number alone.
    expect(chips).toEqual([
      ['Zone 1', false, '1'],
      ['Zone 2', true, '2:2'],
      ['Zone 3', false, '3'],
    ]);
  });

  it('reads the zones or selections counts of the effect under the card key', () => {
    publish({ r1_z: { zoneCounts: [0, 2, -1, 'x'] }, r1_k: { selectionCounts: [1] } });
    // Negative and non-numeric counts become 0 and keep their place, so later counts stay with
    // their own zone.
    expect(voiceCounts('zones', 'r1', 'z')).toEqual([0, 2, 0, 0]);
    expect(voiceCounts('keyzones', 'r1', 'z')).toEqual([0, 2, 0, 0]);
    expect(voiceCounts('keysplitter', 'r1', 'k')).toEqual([1]);
    // A type with neither count field gives an empty list although a record exists under this key;
    // in the next case a null route gives no key at all.
    expect(voiceCounts('echo', 'r1', 'z')).toEqual([]);
    expect(voiceCounts('zones', null, 'z')).toEqual([]);
  });
});

describe('orbits', () => {
  const square = [
    { x: 0, y: -1 },
    { x: 1, y: 0 },
    { x: 0, y: 1 },
    { x: -1, y: 0 },
  ];
  const drop = (x: number, hits = 0, maxHits = 0) => ({ x, y: 0, alive: true, hits, maxHits });

  it('sizes the container to the surface', () => {
    // The scale falls as the container's radius grows. On the 100 surface it is 36, well above a
    // quarter of 68.4, so it does not shrink in proportion to the surface.
    expect(orbitsScale(400, 1)).toBeCloseTo(68.4);
    expect(orbitsScale(400, 2)).toBe(38);
    expect(orbitsScale(100, 1)).toBe(36);
  });

  it('fades a drop with its hits, never below 0.2', () => {
    // Four of five hits leave 0.36, and far too many stop at 0.2. A `maxHits` of 0 turns fading
    // off, so nine hits leave the drop opaque.
    expect(dropOpacity(drop(0, 4, 5))).toBeCloseTo(0.36);
    expect(dropOpacity(drop(0, 50, 5))).toBe(0.2);
    expect(dropOpacity(drop(0, 9, 0))).toBe(1);
  });

  it('merges the drops of every processor of the effect and takes the latest strike', () => {
    // The third record has the latest strike time but no drops, and its strike must not win: the
    // expected result is wall 3 at 900. The last record belongs to another effect and must add no
    // drop.
    publish({
      r1_orb: { vertices: square, drops: [drop(0.1)], lastTriggeredWall: 1, lastTriggerTime: 500 },
      r2_orb: { vertices: square, drops: [drop(0.2)], lastTriggeredWall: 3, lastTriggerTime: 900 },
      r3_orb: { vertices: square, drops: [], lastTriggeredWall: 0, lastTriggerTime: 2000 },
      r1_other: { vertices: square, drops: [drop(0.9)] },
    });
    const p = orbitsPicture('r1', null, 'orb');
    expect(p?.drops.map((d) => d.x)).toEqual([0.1, 0.2]);
    expect([p?.lastTriggeredWall, p?.lastTriggerTime]).toEqual([3, 900]);
  });

  it("takes the fallback route's record when the card's own key has none, drawing each drop once", () => {
    publish({ real_orb: { vertices: square, drops: [drop(0.3)], containerRadius: 2 } });
    // The record can be reached both through the fallback route and by its effect suffix, so a
    // count of one guards against adding its drop twice.
    const p = orbitsPicture('patch_p1_dev', 'real', 'orb');
    expect(p?.drops).toHaveLength(1);
    expect(p?.containerRadius).toBe(2);
    // Without a fallback the picture is null, although a record of the same effect exists under
    // another route.
    expect(orbitsPicture('patch_p1_dev', null, 'orb')).toBeNull();
  });

  it('lights the struck wall for 200 ms, remembering the strike across passes that report none', () => {
    // `drawOrbits` keeps the last strike in this object, and the calls below share it. The first
    // must come before the ones that report no strike.
    const memory: TriggerMemory = { wall: -1, time: 0 };
    const look = { theme: 'day', accent: '#fb923c', inputMode: 'sync' };
    const picture = {
      vertices: square,
      drops: [drop(0)],
      wallNotes: [60, 62, 64, 65],
      containerRadius: 1,
      lastTriggeredWall: 2,
      lastTriggerTime: 1000,
    };
    const first = recordingContext();
    // 50 ms after the strike at 1000, 150 of the 200 ms remain. Wall 2 is the third stroke, the
    // one that gets the flash colour.
    expect(drawOrbits(first.ctx, 300, picture, { active: true, memory, look, time: 1050 })).toMatchObject({
      litWall: 2,
      litFor: 150,
    });
    expect(styleAt(first.ops, 'stroke', 'strokeStyle')).toEqual(['#888', '#888', DAY_FLASH, '#888']);
    expect(calls(first.ops, 'fillText').map((c) => c[0])).toEqual(['C4', 'D4', 'E4', 'F4']);
    const later = recordingContext();
    // Wall -1 stands for no strike reported, so light in the next call can only come from the
    // memory.
    const none = { ...picture, lastTriggeredWall: -1, lastTriggerTime: 0 };
    expect(drawOrbits(later.ctx, 300, none, { active: true, memory, look, time: 1199 })).toMatchObject({
      litWall: 2,
    });
    // 1199 is the last lit millisecond; at 1200 the full 200 ms have passed and the wall is dark,
    // while the drop is still drawn.
    expect(
      drawOrbits(later.ctx, 300, none, {
        active: true,
        memory,
        look: { ...look, inputMode: 'trigger' },
        time: 1200,
      }),
    ).toMatchObject({
      litWall: -1,
      litFor: 0,
      drops: 1,
    });
    const trigger = recordingContext();
    drawOrbits(trigger.ctx, 300, none, {
      active: true,
      memory,
      look: { ...look, inputMode: 'trigger' },
      time: 1300,
    });
    // Trigger mode draws no note names, whereas the first pass, in sync mode, labelled the four
    // walls.
    expect(calls(trigger.ops, 'fillText')).toEqual([]);
  });

  it('says Inactive for a muted effect or no record', () => {
    const { ctx, ops } = recordingContext();
    const memory = { wall: -1, time: 0 };
    const look = { theme: 'night', accent: '#fb923c', inputMode: 'sync' };
    // The effect is active here, so the message comes from the null record alone; its x of 150 is
    // the middle of the 300 wide surface.
    expect(drawOrbits(ctx, 300, null, { active: true, memory, look, time: 0 })).toMatchObject({
      inactive: true,
    });
    expect(calls(ops, 'fillText')).toEqual([['Inactive', 150, 90]]);
  });
});

describe('sequencer', () => {
  it('sizes the discs to the surface and draws nothing on a surface too small (a hidden card)', () => {
    // The width less 8 is shared by eight columns of 49, so the first centre is 4 + 24.5. The font
    // is 0.65 of the radius: 23 gives 14.95 and 16.75 gives 10.8875.
    expect(stageGeometry(400, 56)).toMatchObject({ r: 23, fontPx: expect.closeTo(14.95, 9), y: 28 });
    expect(stageGeometry(300, 56)?.r).toBeCloseTo(16.75);
    expect(stageGeometry(300, 56)?.fontPx).toBeCloseTo(10.8875);
    expect(stageGeometry(400, 56)?.xs[0]).toBe(4 + 49 / 2);
    expect(stageGeometry(0, 0)).toBeNull();
    const { ctx, ops } = recordingContext();
    const rec = { type: 'sequencer', currentStage: 1, scaleNotes: [60] };
    // -1 means no stage was drawn as current, even though the record names stage 1.
    expect(drawSequencer(ctx, { w: 0, h: 0 }, rec, { theme: 'night', accent: '#e8912d', now: 0 })).toBe(-1);
    expect(calls(ops, 'arc')).toEqual([]);
  });

  it('rings the current stage, flashes it at its start, and draws muted and unused stages faint', () => {
    // Length 5 leaves three of the eight discs unused, and the sixth note gets no label. The mute
    // list is shorter than the stages; entries it lacks count as not muted.
    const rec = {
      type: 'sequencer',
      currentStage: 1,
      scaleNotes: [60, 62, 64, 65, 67, 69],
      stageMutes: [false, false, true],
      length: 5,
      lastTriggerTime: 1000,
    };
    const { ctx, ops } = recordingContext();
    expect(drawSequencer(ctx, { w: 400, h: 56 }, rec, { theme: 'day', accent: '#e8912d', now: 1100 })).toBe(
      1,
    );
    const fills = styleAt(ops, 'fill', 'fillStyle');
    // Stage 1 accounts for two fills, its own tint and then the flash in the accent colour, so the
    // fourth fill belongs to the muted stage 2.
    expect(fills.slice(0, 4)).toEqual([
      'rgba(0,0,0,0.04)',
      'rgba(217,119,6,0.12)',
      'rgba(232,145,45,0.175)',
      'rgba(0,0,0,0.03)',
    ]);
    expect(fills.slice(-3)).toEqual(['rgba(0,0,0,0.06)', 'rgba(0,0,0,0.06)', 'rgba(0,0,0,0.06)']);
    expect(calls(ops, 'fillText').map((c) => c[0])).toEqual(['C4', 'D4', 'E4', 'F4', 'G4']);
    expect(styleAt(ops, 'fillText', 'fillStyle')).toEqual(['#333', '#d97706', '#aaa', '#333', '#333']);
    // Eight outlines, one per disc, with the double width on the current stage only.
    expect(styleAt(ops, 'stroke', 'lineWidth')).toEqual([1, 2, 1, 1, 1, 1, 1, 1]);
  });

  it('a record rewritten with the same stages shows the same picture; a stage start does not', () => {
    const rec = { type: 'sequencer', currentStage: 2, length: 8, lastTriggerTime: 10, scaleNotes: [60, 62] };
    // The copy is a different object with equal content, so the key has to depend on values and
    // not on identity.
    expect(sequencerShown({ ...rec })).toBe(sequencerShown(rec));
    expect(sequencerShown({ ...rec, currentStage: 3, lastTriggerTime: 20 })).not.toBe(sequencerShown(rec));
    expect(sequencerShown({ ...rec, type: 'beats' })).toBe('');
  });

  it('a muted current stage keeps the muted look and gets no flash; a stage without a note reads ?', () => {
    // The time drawn equals the trigger time, the very start of the stage, so a flash would have
    // to show here if a muted stage could get one.
    const rec = {
      type: 'sequencer',
      currentStage: 0,
      stageMutes: [true],
      scaleNotes: [],
      lastTriggerTime: 1000,
    };
    const { ctx, ops } = recordingContext();
    drawSequencer(ctx, { w: 400, h: 56 }, rec, { theme: 'night', accent: '#7C5CFF', now: 1000 });
    // The second fill is already stage 1's disc: no flash was drawn in between.
    expect(styleAt(ops, 'fill', 'fillStyle').slice(0, 2)).toEqual([
      'rgba(255,255,255,0.04)',
      'rgba(255,255,255,0.06)',
    ]);
    expect(styleAt(ops, 'stroke', 'lineWidth')[0]).toBe(1);
    expect(calls(ops, 'fillText')[0]?.[0]).toBe('?');
    expect(styleAt(ops, 'fillText', 'fillStyle')[0]).toBe('#555');
    // A record of another type leaves the surface without discs, even though it is drawn at a
    // usable size.
    const other = recordingContext();
    drawSequencer(
      other.ctx,
      { w: 400, h: 56 },
      { type: 'beats', currentStep: 1 },
      { theme: 'night', accent: '#7C5CFF', now: 0 },
    );
    expect(calls(other.ops, 'arc')).toEqual([]);
  });
});

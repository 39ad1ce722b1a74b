/*
 * Exercises the monitor rows, the header toast and the note namer, mostly through the container
 * that makeRig builds. Written rows wait in a pending batch, so a test flushes or moves the rig's
 * clock forward before it reads state().logs. The injected random source makes row ids countable,
 * and the clock lets expiry be checked to the millisecond. The icon and note name tables at the
 * end call their functions directly.
 */
import { describe, expect, it } from 'vitest';
import { getNoteName, stripToastIcons } from './monitor.ts';
import { KEYS } from './persistence.ts';
import { makeRig } from '../actions/container-rig.test-support.ts';

/**
 * Holds only the message. The kind is addLog's second argument, and leaving it out gives 'info'.
 */
const cc = (src: string, chan: number, cmd: string, val: number) => ({ src, chan, cmd, val });
/** `S<i> <val>` for outputs n-1 down to 0. */
const outputs = (n: number, val: number) => Array.from({ length: n }, (_, i) => `S${n - 1 - i} ${val}`);

describe('monitor rows', () => {
  // Only 'cc' and 'msg' rows merge, and only when source, channel and command also match. The
  // seven writes draw ids 2 to 8; the second CC7 on channel 1 replaces the first and brings its
  // own id 6, so id 2 is gone, while the two equal notes and the two 'info' rows all stay.
  it('merges a moving controller into one row at the top and keeps notes apart', () => {
    // Draw 1 names this run; row ids follow.
    let id = 0;
    const { c } = makeRig({}, { random: () => ++id });
    c.flush();
    c.addLog(cc('Keys', 1, 'CC7', 10), 'cc');
    c.addLog(cc('Keys', 1, 'On', 60), 'noteOn');
    c.addLog(cc('Keys', 1, 'On', 60), 'noteOn');
    c.addLog(cc('Keys', 2, 'CC7', 5), 'cc');
    c.addLog(cc('Keys', 1, 'CC7', 99), 'cc');
    c.addLog(cc('Keys', 1, 'Sent', 1));
    c.addLog(cc('Keys', 1, 'Sent', 1));
    c.flush();
    expect(c.state().logs.map((e) => [e.type, e.msg.chan, e.msg.cmd, e.msg.val, e.id])).toEqual([
      ['info', 1, 'Sent', 1, 8],
      ['info', 1, 'Sent', 1, 7],
      ['cc', 1, 'CC7', 99, 6],
      ['cc', 2, 'CC7', 5, 5],
      ['noteOn', 1, 'On', 60, 4],
      ['noteOn', 1, 'On', 60, 3],
    ]);
  });

  // With 51 rows waiting, the pass skips 51 - 50 = 1 of the oldest, so value 0 never joins the
  // list.
  it('keeps at most 50 rows, newest first', () => {
    const { c } = makeRig();
    c.flush();
    for (let i = 0; i < 51; i++) c.addLog(cc('K', 1, 'On', i), 'noteOn');
    c.flush();
    const vals = c.state().logs.map((e) => e.msg.val);
    expect(vals).toHaveLength(50);
    expect([vals[0], vals[49]]).toEqual([50, 1]);
  });

  it.each([
    // notes played, outputs each note is sent to, the rows expected newest first
    [3, 45, [...outputs(45, 2), 'On 2', 'On 1', 'On 0', 'On old1', 'On old0']],
    [20, 60, outputs(60, 19).slice(0, 50)],
  ])('%i notes each sent to %i outputs leave one row per output, moved up by each send', (notes, n, rows) => {
    const { c } = makeRig();
    c.flush();
    c.addLog(cc('K', 1, 'On', 'old0' as never), 'noteOn');
    c.addLog(cc('K', 1, 'On', 'old1' as never), 'noteOn');
    c.flush();
    for (let note = 0; note < notes; note++) {
      c.addLog(cc('K', 1, 'On', note), 'noteOn');
      // Each output is its own source, so a later note's send takes over that output's waiting
      // row. In the first case 45 outputs, 3 notes and the 2 old rows make exactly 50; in the
      // second, the 60 output rows are newer than every note row and fill the list alone.
      for (let i = 0; i < n; i++) c.addLog({ src: `S${i}`, chan: 1, cmd: 'Sent', val: note }, 'msg');
    }
    c.flush();
    expect(c.state().logs.map((e) => `${e.msg.src === 'K' ? 'On' : e.msg.src} ${e.msg.val}`)).toEqual(rows);
  });

  it('controller rows that wait through a long stream of other rows keep their places and values', () => {
    const { c } = makeRig();
    c.flush();
    c.addLog(cc('A', 1, 'CC1', 0), 'cc');
    c.addLog(cc('A', 1, 'CC1', 1), 'cc');
    c.addLog(cc('R', 1, 'CC2', 'r0' as never), 'cc');
    // Enough sends to pass 1024 slots with only 42 rows waiting, which makes place() close the
    // gaps and renumber the slots.
    for (let i = 0; i < 1030; i++)
      c.addLog({ src: `S${i % 40}`, chan: 1, cmd: 'Sent', val: Math.floor(i / 40) }, 'msg');
    // A's row went from slot 1 to slot 0 when the gaps closed. Were the old number still used,
    // this write would blank slot 1, now R's, and 'R r0' would be lost.
    c.addLog(cc('A', 1, 'CC1', 2), 'cc');
    c.flush();
    // The last round reached outputs 0..29.
    const sent = [...outputs(30, 25), ...outputs(40, 24).slice(0, 10)];
    expect(c.state().logs.map((e) => `${e.msg.src} ${e.msg.val}`)).toEqual(['A 2', ...sent, 'R r0']);
  });

  it('expires a row 4000 ms after its last write unless "Keep Monitor Log" was on when it was written', () => {
    let id = 0;
    const { c, clock } = makeRig({}, { random: () => ++id });
    c.flush();
    c.addLog(cc('K', 1, 'CC1', 1), 'cc');
    clock.advance(3000);
    c.addLog(cc('K', 1, 'CC1', 2), 'cc');
    clock.advance(1500);
    // The first write's timer found no row with its id.
    expect(c.state().logs.map((e) => e.msg.val)).toEqual([2]);
    c.setters.setLogAll(true);
    c.flush();
    // Written at 4500 with the setting on, so its expiry is Infinity; the controller row from 3000
    // still leaves at 7000.
    c.addLog(cc('K', 1, 'On', 60), 'noteOn');
    clock.advance(2499);
    expect(c.state().logs.map((e) => e.msg.val)).toEqual([60, 2]);
    // Rows leave in the display frame pass: the first frame after their 4000 ms.
    clock.advance(1 + 17);
    expect(c.state().logs.map((e) => e.msg.val)).toEqual([60]);
    // Expiry is fixed at the write, so switching the setting off does not start a countdown for
    // rows already listed.
    c.setters.setLogAll(false);
    clock.advance(60000);
    expect(c.state().logs.map((e) => e.msg.val)).toEqual([60]);
  });

  it('reads "Keep Monitor Log" from its mirror, restored from the record', () => {
    const { c, clock } = makeRig({ [KEYS.settings]: { logAll: true } });
    c.flush();
    c.addLog(cc('K', 1, 'On', 60), 'noteOn');
    clock.advance(10000);
    expect(c.state().logs).toHaveLength(1);
  });
});

describe('header toast', () => {
  it('shows a message for 3000 ms; every timer clears whatever is shown when it fires', () => {
    const { c, clock } = makeRig();
    c.flush();
    c.triggerFlash('✅ Saved');
    clock.advance(0);
    expect(c.state().headerFlash).toBe('Saved');
    clock.advance(1000);
    c.triggerFlash('Second');
    // Time is now 2999. The first toast's timer fires at 3000 and clears 'Second' after only 2000
    // ms on screen.
    clock.advance(1999);
    expect(c.state().headerFlash).toBe('Second');
    clock.advance(1);
    expect(c.state().headerFlash).toBeNull();
  });

  // The mode is read when the message is triggered: 'Hidden' is dropped before it can replace
  // 'Shown', and turning the mode on later does not bring it back.
  it('shows developer-only messages only in developer mode', () => {
    const { c, clock } = makeRig();
    c.flush();
    c.triggerFlash('Shown');
    c.triggerFlash('Hidden', true);
    clock.advance(0);
    expect(c.state().headerFlash).toBe('Shown');
    c.setters.setShowAdvancedDev(true);
    clock.advance(0);
    c.triggerFlash('Dev', true);
    clock.advance(0);
    expect(c.state().headerFlash).toBe('Dev');
  });

  // The warning sign is removed only together with its variation selector, so the bare one stays,
  // as does the star, which is not in the icon list. Runs of blanks shrink to one, closing the
  // hole an icon leaves mid-text.
  it.each([
    ['\u2705 Patch saved', 'Patch saved'],
    ['Sync \u{1F4E1}   to   peers', 'Sync to peers'],
    ['\u26A0\uFE0F Careful', 'Careful'],
    ['\u26A0 Plain warning', '\u26A0 Plain warning'],
    ['\u{1F442}\u{1F3B5}\u{1F4DD}\u274C x', 'x'],
    ['\u2B50 star', '\u2B50 star'],
  ])('strips the toast icons from %j', (input, output) => {
    expect(stripToastIcons(input)).toBe(output);
  });

  it('passes anything that is not text through unchanged', () => {
    const o = { a: 1 };
    expect(stripToastIcons(o)).toBe(o);
  });
});

describe('note names', () => {
  // Octaves change at multiples of 12, rounding down below zero too, so -1 is B-2. A fraction is
  // dropped: 60.7 stays C4 where rounding would give C#4.
  it.each([
    [60, 'C4'],
    [61, 'C#4'],
    [59, 'B3'],
    [0, 'C-1'],
    [21, 'A0'],
    [127, 'G9'],
    // Past the notes a message can carry, named as any number is.
    [128, 'G#9'],
    [-1, 'B-2'],
    [60.7, 'C4'],
  ])('names %i %s', (note, name) => {
    expect(getNoteName(note)).toBe(name);
  });
});

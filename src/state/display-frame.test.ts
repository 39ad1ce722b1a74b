/*
 * Checks when state driven by MIDI reaches the screens, the engine and the store, and how many
 * renders and timers that costs. Each case drives a container on a clock moved by hand, so no real
 * time passes and every bound follows from the imported wait constants. Changes go in through
 * `c.scope` or `c.engine` as incoming messages make them, or through `c.setters` as plain edits,
 * and are then read back from state, refs or subscriptions. Cases that count renders or leftover
 * timers start from `settled`, so start-up work does not enter their figures.
 */
import { describe, expect, it, vi } from 'vitest';
import { getQuorvelEngine } from '../engine/index.ts';
import { liveParam } from '../engine/live-values.ts';
import { CHORD_BATCH_MS } from './display-feed.ts';
import { LIVE_SETTLE_MS } from './live-routes.ts';
import { DRIVER_WAITS } from './clock-driver.ts';
import { DISPLAY_FRAME_MS, createFrameSetter } from './display-frame.ts';
import { MONITOR_BATCH_MS, MONITOR_FLOOD_MS, MONITOR_FLOOD_ROWS } from './monitor.ts';
import { KEYS } from './persistence.ts';
import { makeRig } from '../actions/container-rig.test-support.ts';

const row = (val: number, cmd = 'On') => ({ src: 'Keys', chan: 1, cmd, val });

/** A rig past its first pass, with what it has pending now. */
function settled() {
  // The flush runs the first change pass and the second after it lets start-up timers fire. The
  // two counts are plain numbers taken then, so a test compares against them later.
  const rig = makeRig();
  rig.c.flush();
  rig.clock.advance(1000);
  return { ...rig, renders: rig.c.renderCount(), timers: rig.clock.pendingCount() };
}

describe('display frame', () => {
  it('gathers a burst of MIDI display changes into one render on the next frame, with one timer for all', () => {
    const { c, clock, renders, timers } = settled();
    const s = c.scope;
    // Each round makes four display changes, 200 in all, with no clock movement between them.
    for (let i = 0; i < 50; i++) {
      s.addLog(row(i), 'noteOn');
      s.addLogRow({ src: 'Synth', chan: 1, cmd: 'Sent', val: i, type: 'msg' });
      s.markInputActivity('in-keys');
      s.setActiveMidiNotes((prev) => [...prev, 40 + i]);
    }
    // Nothing may render inside the burst, and the rows, the light and the held notes have to
    // share a single pending timer.
    expect(c.renderCount()).toBe(renders);
    expect(clock.pendingCount()).toBe(timers + 1);
    clock.advance(DISPLAY_FRAME_MS);
    expect(c.renderCount()).toBe(renders + 1);
    const st = c.state();
    // 50 note rows and one merged row of the sends, newest first, within the 50 kept.
    expect(st.logs).toHaveLength(50);
    // The sends merge into one row that carries the last value, 49. With the 50 note rows that
    // makes 51, so the oldest note row, value 0, falls off the end.
    expect(st.logs[0]?.msg).toEqual({ src: 'Synth', chan: 1, cmd: 'Sent', val: 49 });
    expect(st.logs[1]?.msg.val).toBe(49);
    // The stamp is the time of the message, not of the frame that published it, hence one frame
    // back from now.
    expect(st.activityMap['in-keys']).toBe(clock.wallNow() - DISPLAY_FRAME_MS);
    // All 50 updaters have to see the result of the one before; if each started from the committed
    // state, only a single note would remain.
    expect(st.activeMidiNotes).toHaveLength(50);
  });

  it('tells the root only of renders that change more than display state; display views hear their value', () => {
    const { c, clock } = settled();
    const root = vi.fn();
    const logs = vi.fn();
    const notes = vi.fn();
    c.subscribe(root);
    c.subscribeDisplay('logs', logs);
    c.subscribeDisplay('activeMidiNotes', notes);
    c.scope.addLog(row(60), 'noteOn');
    clock.advance(DISPLAY_FRAME_MS);
    // The order is root, logs, notes: a new row concerns the log view alone, so neither the root
    // nor the view of the held notes is called.
    expect([root.mock.calls.length, logs.mock.calls.length, notes.mock.calls.length]).toEqual([0, 1, 0]);
    // The tempo is not display state, so this time the root hears of it and the log view's count
    // stays at 1.
    c.setters.setGlobalBpm(133);
    c.flush();
    expect([root.mock.calls.length, logs.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps the action set over a render of display state alone, and `logic` carries the new values', () => {
    const { c, clock } = settled();
    const before = c.getLogic();
    c.scope.addLog(row(60), 'noteOn');
    clock.advance(DISPLAY_FRAME_MS);
    const after = c.getLogic();
    // `logic` itself is a new object because it carries the new rows, yet its actions keep their
    // identity. The tempo change below does the reverse: new actions, same `logs` array.
    expect(after).not.toBe(before);
    expect(after.logs).toBe(c.state().logs);
    expect(after.logs).toHaveLength(1);
    expect(after.routing.toggleRoute).toBe(before.routing.toggleRoute);
    c.setters.setGlobalBpm(133);
    c.flush();
    expect(c.getLogic().routing.toggleRoute).not.toBe(after.routing.toggleRoute);
    expect(c.getLogic().logs).toBe(after.logs);
  });

  it("while a step effect plays, the frame runs in the clock-loop driver's task rather than a timer of its own", () => {
    const echo = { id: 'fx-echo', type: 'echo', active: true, params: {} };
    const route = { id: 'r1', inputId: 'in-keys', outputId: 'out-synth', channel: 'original', active: true };
    const { c, clock } = makeRig(
      { [KEYS.settings]: { routes: [{ ...route, effects: [echo] }] } },
      {
        getQuorvelEngine: (scope) => getQuorvelEngine(scope),
        runtime: { events: null, switches: { disableActivityPoll: true } },
      },
    );
    c.flush();
    clock.advance(2000);
    // Counted once the active echo has its driver running. The count staying the same after the
    // row and the light shows that the frame joined the driver's wait and added no timer.
    const timers = clock.pendingCount();
    c.scope.addLog(row(60), 'noteOn');
    c.scope.markInputActivity('in-keys');
    expect(clock.pendingCount()).toBe(timers);
    // At most one driver wait after the frame's own time.
    clock.advance(DISPLAY_FRAME_MS + DRIVER_WAITS.step);
    expect(c.state().logs.map((e) => e.msg.val)).toEqual([60]);
    expect(c.state().activityMap['in-keys']).toBeDefined();
  });

  it('a plain change of a value lands on top of what waits for the frame', () => {
    const { c, clock } = settled();
    c.scope.setActiveMidiNotes((prev) => [...prev, 60]);
    // The chord reset of a device change, say: it sees the waiting note and clears it.
    c.setters.setActiveMidiNotes((prev) => prev.filter((n) => n !== 60).concat(64));
    clock.advance(DISPLAY_FRAME_MS);
    expect(c.state().activeMidiNotes).toEqual([64]);
    c.scope.addLog(row(1), 'noteOn');
    // The log setter likewise joins the waiting row before the updater runs; otherwise `prev`
    // would be empty and there would be nothing to mark as seen.
    c.setters.setLogs((prev) => prev.map((e) => ({ ...e, msg: { ...e.msg, val: 'seen' } })));
    c.flush();
    expect(c.state().logs.map((e) => e.msg.val)).toEqual(['seen']);
  });

  it('a frame setter applies each commit its own calls in order; a call made during a commit waits for the next', () => {
    let value: number[] = [];
    const written: number[][] = [];
    // `request` does nothing, so the test decides when each commit happens. `write` also stores
    // the value, because `latest` is where the next commit starts from.
    const f = createFrameSetter<number[]>({
      latest: () => value,
      write: (v) => written.push((value = v)),
      request: () => {},
    });
    const add = (n: number) => (prev: number[]) => [...prev, n];
    f.set(add(1));
    f.set(add(2));
    expect(f.commit()).toBe(true);
    // This updater queues another one while the commit is running. The 9 must miss that commit,
    // which ends at [1, 2, 3, 4], and arrive with the third; the fourth finds nothing waiting and
    // returns false.
    f.set((prev) => {
      f.set(add(9));
      return [...prev, 3];
    });
    f.set(add(4));
    expect(f.commit()).toBe(true);
    expect(f.commit()).toBe(true);
    expect(f.commit()).toBe(false);
    expect(written).toEqual([
      [1, 2],
      [1, 2, 3, 4],
      [1, 2, 3, 4, 9],
    ]);
  });
});

describe('state written by incoming messages', () => {
  // A route whose volume follows controller 7, the controller number in the messages the tests
  // send.
  const fader = {
    id: 'r1',
    inputId: 'in-keys',
    outputId: 'out-synth',
    channel: 'original',
    active: true,
    effects: [
      { id: 'fx1', type: 'tools', active: true, params: { volume_enabled: true, volume_src: 7, volume: 0 } },
    ],
  };

  it("a learned fader's sweep reaches the engine at once and the route state once it settles, with its last value; the store ends on it", () => {
    const { c, clock, store } = makeRig(
      { [KEYS.settings]: { routes: [fader, { ...fader, id: 'r2', effects: [] }] } },
      { getQuorvelEngine: (scope) => getQuorvelEngine(scope) },
    );
    c.flush();
    clock.advance(1000);
    // The input lights and the monitor redraw their own views each frame; the root hears of the rest.
    let rootRenders = 0;
    c.subscribe(() => rootRenders++);
    // Two views of one value: `volume` reads the rendered route state, `engineVolume` the ref the
    // engine works from. During a sweep they are meant to differ.
    const volume = () => c.state().routes[0]?.effects[0]?.params.volume;
    const engineVolume = () => c.scope.routesRef.current[0]?.effects[0]?.params.volume;
    for (let v = 0; v < 40; v++) {
      // The bytes are a MIDI control change on the first channel: controller 7 with value `v`. The
      // effect takes the value unscaled, as the next check shows.
      c.engine.onMidiMessage({ data: new Uint8Array([0xb0, 7, v]), target: { id: 'in-keys' } });
      expect([engineVolume(), liveParam('fx1', 'volume')]).toEqual([v, v]);
      clock.advance(5);
    }
    // An edit of another route during the sweep renders at once and keeps the engine's newest value.
    c.setters.setRoutes((prev) => prev.map((r) => (r.id === 'r2' ? { ...r, channel: '3' } : r)));
    // An edit outside message handling is flushed one hop later, so moving the clock by 0 is
    // enough to render it.
    clock.advance(0);
    // The one render belongs to the edit: 40 values over 200 ms caused none. It also carried the
    // sweep's newest value, 39, into the state instead of putting back an older one.
    expect(rootRenders).toBe(1);
    expect(volume()).toBe(39);
    for (let v = 40; v < 60; v++) {
      c.engine.onMidiMessage({ data: new Uint8Array([0xb0, 7, v]), target: { id: 'in-keys' } });
      clock.advance(5);
    }
    // Values 40 to 59 have reached the engine but not the state, which still shows what the edit
    // rendered.
    expect(rootRenders).toBe(1);
    expect(volume()).toBe(39);
    clock.advance(LIVE_SETTLE_MS);
    expect(rootRenders).toBe(2);
    expect(volume()).toBe(59);
    // The settled sweep must write its value into the current routes; writing back a copy from
    // before the edit would lose channel '3'.
    expect(c.state().routes[1]?.channel).toBe('3');
    // Gives the save that follows the settled state time to reach the store.
    clock.advance(1000);
    const saved = JSON.parse(store.getItem(KEYS.settings) ?? '{}') as {
      routes: Array<{ effects: Array<{ params: { volume: number } }> }>;
    };
    expect(saved.routes[0]?.effects[0]?.params.volume).toBe(59);
  });

  it('a sweep copies the records it moves once per gesture, and never writes into the ones the route state holds', () => {
    const { c, clock } = makeRig(
      { [KEYS.settings]: { routes: [fader, { ...fader, id: 'r2', effects: [] }] } },
      { getQuorvelEngine: (scope) => getQuorvelEngine(scope) },
    );
    c.flush();
    clock.advance(1000);
    const cc = (v: number) =>
      c.engine.onMidiMessage({ data: new Uint8Array([0xb0, 7, v]), target: { id: 'in-keys' } });
    // Both references are kept on purpose: the checks compare object identity as well as values.
    const stored = c.state().routes[0]!;
    cc(0);
    const live = c.scope.routesRef.current[0]!;
    // The first value already replaces the record in the ref with a copy. Without that, the sweep
    // would change the object the route state holds, with no render to announce it.
    expect(live).not.toBe(stored);
    for (let v = 1; v < 20; v++) {
      cc(v);
      clock.advance(5);
    }
    // Nineteen more values went into the same copy, so a gesture costs one copy and not one per
    // message, while the stored record still reads 0.
    expect(c.scope.routesRef.current[0]).toBe(live);
    expect([live.effects[0]?.params.volume, stored.effects[0]?.params.volume]).toEqual([19, 0]);
    // An edit of another route renders the live records; the next value copies them again.
    c.setters.setRoutes((prev) => prev.map((r) => (r.id === 'r2' ? { ...r, channel: '3' } : r)));
    clock.advance(0);
    // The edit moved the live record into the state, so the engine no longer has it to itself.
    // Value 20 needs a new copy: the rendered record stays at 19 and the ref moves on to 20.
    const rendered = c.state().routes[0]!;
    cc(20);
    expect(rendered.effects[0]?.params.volume).toBe(19);
    expect(c.scope.routesRef.current[0]?.effects[0]?.params.volume).toBe(20);
    clock.advance(LIVE_SETTLE_MS);
    expect(c.state().routes[0]?.effects[0]?.params.volume).toBe(20);
  });

  it('a sweep still settling when the page goes away is in the record written on the way out', () => {
    const { c, store } = makeRig(
      { [KEYS.settings]: { routes: [fader] } },
      { getQuorvelEngine: (scope) => getQuorvelEngine(scope) },
    );
    c.flush();
    for (let v = 0; v < 10; v++)
      c.engine.onMidiMessage({ data: new Uint8Array([0xb0, 7, v]), target: { id: 'in-keys' } });
    // The clock has not moved since the first value, so no settle timer can have fired; the 9
    // reaches the store only if disposing writes it.
    c.dispose();
    const saved = JSON.parse(store.getItem(KEYS.settings) ?? '{}') as {
      routes: Array<{ effects: Array<{ params: { volume: number } }> }>;
    };
    expect(saved.routes[0]?.effects[0]?.params.volume).toBe(9);
  });
});

describe('input activity lights', () => {
  it('light on the next frame, stay lit without redraws while messages keep coming, fade by their stamp', () => {
    const { c, clock, timers } = settled();
    const at0 = clock.wallNow();
    c.scope.markInputActivity('in-keys');
    clock.advance(DISPLAY_FRAME_MS);
    expect(c.state().activityMap['in-keys']).toBe(at0);
    // `activityAt` is the time of publishing, and a view judges a light by that time minus the
    // stamp. Below 100 ms the light is lit in both views.
    expect(c.activityAt() - at0).toBeLessThan(100);
    const renders = c.renderCount();
    // A message every 5 ms for a second: the light stays lit, nothing is published.
    for (let t = 0; t < 1000; t += 5) {
      c.scope.markInputActivity('in-keys');
      clock.advance(5);
    }
    expect(c.renderCount()).toBe(renders);
    // The loop's last message came before its final 5 ms step.
    const last = clock.wallNow() - 5;
    // Then silence: dark for the matrix (100 ms) on the first frame after, and for the list (200 ms).
    clock.advance(100 - 5 + DISPLAY_FRAME_MS);
    // The silence brings out the last message's stamp, which was never published while the light
    // stayed lit.
    expect(c.state().activityMap['in-keys']).toBe(last);
    expect(c.activityAt() - last).toBeGreaterThanOrEqual(100);
    expect(c.activityAt() - last).toBeLessThan(200);
    // A second publication is needed for the list's longer limit: at the first one the age was
    // still under 200 ms, so the list showed the light as lit.
    clock.advance(100 + DISPLAY_FRAME_MS);
    expect(c.activityAt() - last).toBeGreaterThanOrEqual(200);
    // Nothing is left waiting once every light is dark.
    expect(clock.pendingCount()).toBe(timers);
  });

  it('a stamp from the future (the wall clock set back) lights nothing and keeps nothing waiting', () => {
    const { c, clock, timers } = settled();
    c.scope.markInputActivity('in-keys');
    // Puts the wall clock 60 seconds behind where it was, which leaves the stamp just made a
    // minute ahead of it.
    clock.setWallOffset(clock.wallNow() - clock.now() - 60_000);
    clock.advance(DISPLAY_FRAME_MS);
    expect(c.state().activityMap['in-keys']).toBeUndefined();
    clock.advance(1000);
    // A wake-up computed from the future stamp would still be pending here, a minute away.
    expect(clock.pendingCount()).toBe(timers);
  });
});

describe('monitor rows of a stream', () => {
  it('the first row after a quiet spell joins on the next frame; the rest in batches', () => {
    const { c, clock } = settled();
    const seen: number[] = [];
    c.subscribeDisplay('logs', () => seen.push(c.state().logs.length));
    c.scope.addLog(row(0), 'noteOn');
    clock.advance(DISPLAY_FRAME_MS);
    expect(seen).toEqual([1]);
    // 100 rows over a second, one every 10 ms.
    for (let i = 1; i <= 100; i++) {
      c.scope.addLog(row(i), 'noteOn');
      clock.advance(10);
    }
    clock.advance(MONITOR_BATCH_MS);
    // One join per batch over the second, with 2 to spare for the first row's own frame and the
    // batch that ends the stream.
    expect(seen.length).toBeLessThanOrEqual(Math.ceil(1000 / MONITOR_BATCH_MS) + 2);
    expect(c.state().logs[0]?.msg.val).toBe(100);
  });

  it('a flood that turns over most of the list joins less often, and a quiet spell after it at once', () => {
    const { c, clock } = settled();
    const joins: number[] = [];
    c.subscribeDisplay('logs', () => joins.push(clock.now()));
    // 500 rows a second for a second: each batch brings far more than the flood size.
    for (let i = 0; i < 500; i++) {
      c.scope.addLog(row(i), 'noteOn');
      clock.advance(2);
    }
    // Entry `i` is `joins[i + 2] - joins[i + 1]`, so the gap between the first two joins is left
    // out: the first join followed a quiet spell and does not yet start a flood wait.
    const gaps = joins.slice(2).map((t, i) => t - (joins[i + 1] as number));
    // Without this the loop below would pass on an empty list.
    expect(gaps.length).toBeGreaterThan(0);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(MONITOR_FLOOD_MS);
    expect(joins.length).toBeLessThanOrEqual(Math.ceil(1000 / MONITOR_FLOOD_MS) + 2);
    clock.advance(MONITOR_FLOOD_MS);
    expect(c.state().logs[0]?.msg.val).toBe(499);
    // A quiet spell, then fewer rows than a flood: they join on the next frame, and the usual batch holds
    // again.
    clock.advance(MONITOR_FLOOD_MS);
    const before = joins.length;
    // One row short of the flood size, so this join must not lengthen the wait for the next one.
    for (let i = 0; i < MONITOR_FLOOD_ROWS - 1; i++) c.scope.addLog(row(1000 + i), 'noteOn');
    clock.advance(DISPLAY_FRAME_MS);
    expect(joins.length).toBe(before + 1);
    c.scope.addLog(row(2000), 'noteOn');
    clock.advance(MONITOR_BATCH_MS + DISPLAY_FRAME_MS);
    expect(joins.length).toBe(before + 2);
    expect(c.state().logs[0]?.msg.val).toBe(2000);
  });
});

describe('the display frame under a stream', () => {
  it('wakes the page only when what it shows is due: rows and held notes in batches, a lit light not at all', () => {
    const { c, clock } = settled();
    const s = c.scope;
    let fired = 0;
    const plainSetTimeout = clock.setTimeout;
    // Counts callbacks that run, not timers that are set, so one cancelled before its time does
    // not count as a wake-up.
    clock.setTimeout = (fn, ms) => plainSetTimeout(() => (fired++, fn()), ms);
    const notes: number[][] = [];
    c.subscribeDisplay('activeMidiNotes', () => notes.push(c.state().activeMidiNotes));
    // 500 messages a second for a second: a note-on or its note-off every 2 ms, each one a monitor row, a
    // stamp of the input's light and a change of the held notes.
    for (let i = 0; i < 500; i++) {
      // Two messages share a note: `i` of 0 and 1 give 48 on and off, 2 and 3 give 49, and the
      // remainder keeps notes within 48 to 71.
      const note = 48 + ((i >> 1) % 24);
      const on = i % 2 === 0;
      s.addLog(row(note, on ? 'On' : 'Off'), on ? 'noteOn' : 'noteOff');
      s.markInputActivity('in-keys');
      s.setActiveMidiNotes((prev) => (on ? [...prev, note] : prev.filter((n) => n !== note)));
      clock.advance(2);
    }
    // A frame on every display frame would be 60 a second; the held notes' batches set the pace.
    expect(fired).toBeLessThanOrEqual(1000 / CHORD_BATCH_MS + 1000 / MONITOR_FLOOD_MS + 4);
    // With batches of 50 ms the bound is 20 + 2 = 22 changes shown, against 500 made.
    expect(notes.length).toBeLessThanOrEqual(1000 / CHORD_BATCH_MS + 2);
    // The first change after a quiet spell shows on the next frame, and what the stream ends on shows too.
    expect(notes[0]).toEqual([48]);
    const lastStamp = clock.wallNow() - 2;
    clock.advance(MONITOR_FLOOD_MS);
    expect(c.state().activeMidiNotes).toEqual([]);
    // The last message has `i` = 499: it is odd, so a note-off, and 499 >> 1 is 249, whose
    // remainder by 24 is 9, giving note 57. That note-off also leaves the held notes empty.
    expect(c.state().logs[0]?.msg).toEqual(row(48 + (249 % 24), 'Off'));
    expect(c.state().activityMap['in-keys']).toBe(lastStamp);
  });
});

/*
 * Plays raw MIDI bytes through a fixture's whole input handler and checks what each message leaves
 * behind: monitor rows, trace entries, chord display notes, sends, and the string `play` returns
 * for where the message ended. The trace and the last-controller table sit on `processWide`, which
 * outlives a single fixture, so tests that read them reset them before playing. The last group
 * sends a message back in during another's pass, to show that the two do not mix.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { boundedEntries, processWide } from '../globals.ts';
import type { MidiTraceEntry } from '../types.ts';
import { createInputFixture, route, type InputFixture } from './input.test-support.ts';

type Setup = (f: InputFixture) => void;

/**
 * Drops the time of each entry, which would not compare equal, and the outgoing entries. The array
 * is read as stored; the ring test below goes through `boundedEntries` when it needs the order by
 * age.
 */
function traced(): Array<Omit<MidiTraceEntry, 't'>> {
  return (processWide._midiTrace ?? []).filter((e) => e.dir === 'IN').map(({ t: _t, ...rest }) => rest);
}

/**
 * Must run before the first message, since `traceInput` writes nothing unless tracing is active
 * and the ring is an array. The clock count is zeroed too: ticks left over from another test would
 * bring the next beat early.
 */
function startTrace(filterCC = false): void {
  processWide._midiTrace = [];
  processWide._midiTraceActive = true;
  processWide._midiTraceFilterCC = filterCC;
  processWide._midiTraceClockCount = 0;
  processWide._midiTraceBeat = 0;
}

const row = (cmd: string, val: string, kind: string, chan = 1, src = 'Keys') => ({
  msg: { src, chan, cmd, val },
  type: kind,
});
/**
 * Leaves out note and velocity when not given, as `traceInput` does for absent data bytes. `cmd`
 * is the status with its low half cleared, so 0x91 is expected as channel 2 and '90'.
 */
const trace = (ch: number | '-', cmd: string, note?: number | string, vel?: number | string) => ({
  dir: 'IN',
  dev: 'Keys',
  ch,
  cmd,
  ...(note !== undefined ? { note } : {}),
  ...(vel !== undefined ? { vel } : {}),
});

describe('monitor rows and trace entries', () => {
  // Fills in channel 1 of 'Keys' only, so the program change has to arrive as 0xc0 to find it. A
  // null half is not a number, and `programRow` then falls back or shows no bank.
  const bank =
    (msb: number | null, lsb: number | null): Setup =>
    (f) =>
      f.core.book.bankSelectTrackingRef.current.set('Keys', new Map([[1, { bankMsb: msb, bankLsb: lsb }]]));

  // Columns: name, messages, setup, expected rows, expected trace. The last two differ on purpose:
  // a 0x91 with velocity 0 is an 'Off' row but stays '90' in the trace, because the trace keeps
  // the status as it came. Start (0xfa) shows channel 11 in its row, from 0x0a + 1, while its
  // trace entry has '-'.
  it.each<[string, number[][], Setup | null, unknown[], unknown[]]>([
    ['note-on', [[0x90, 60, 100]], null, [row('On', 'C4 100', 'noteOn')], [trace(1, '90', 60, 100)]],
    [
      'velocity 0 is an off',
      [[0x91, 60, 0]],
      null,
      [row('Off', 'C4 0', 'noteOff', 2)],
      [trace(2, '90', 60, 0)],
    ],
    ['note-off', [[0x80, 61, 64]], null, [row('Off', 'C#4 64', 'noteOff')], [trace(1, '80', 61, 64)]],
    ['short note', [[0x90, 60]], null, [row('Note?', 'Malformed', 'msg')], [trace(1, '90', 60)]],
    ['controller', [[0xb0, 7, 100]], null, [row('CC7', '100', 'cc')], [trace(1, 'B0', 7, 100)]],
    [
      'repeated controller value shows once, a new value again',
      [
        [0xb0, 7, 100],
        [0xb0, 7, 100],
        [0xb0, 7, 101],
        [0xb1, 7, 101],
      ],
      null,
      [row('CC7', '100', 'cc'), row('CC7', '101', 'cc'), row('CC7', '101', 'cc', 2)],
      [trace(1, 'B0', 7, 100), trace(1, 'B0', 7, 100), trace(1, 'B0', 7, 101), trace(2, 'B0', 7, 101)],
    ],
    ['program change, no bank tracked', [[0xc0, 4]], null, [row('PC', '05', 'msg')], [trace(1, 'C0', 4)]],
    [
      'program change, bank MSB tracked',
      [[0xc0, 4]],
      bank(2, null),
      [row('CC#0,PC05', '2', 'msg')],
      [trace(1, 'C0', 4)],
    ],
    [
      'program change, CC32 prefix takes the LSB',
      [[0xc0, 127]],
      (f) => {
        // `bank` returns a setup, so it is called again with the fixture. With the CC32 prefix the
        // LSB 5 wins over the MSB 2, and program 127 is shown counted from one, as 128.
        bank(2, 5)(f);
        f.configure('Keys', { bankPrefix: 'CC32' });
      },
      [row('CC#32,PC128', '5', 'msg')],
      [trace(1, 'C0', 127)],
    ],
    [
      'program change, older bankCC field with only an MSB',
      [[0xc0, 0]],
      (f) => {
        // The LSB is null here, so the row is labelled CC#32 but carries the MSB 3. `bankCC` is
        // read only because `bankPrefix` is not set.
        bank(3, null)(f);
        f.configure('Keys', { bankCC: 'CC32' });
      },
      [row('CC#32,PC01', '3', 'msg')],
      [trace(1, 'C0', 0)],
    ],
    ['pitch bend', [[0xe0, 0, 64]], null, [row('Pitch', '0 64', 'msg')], [trace(1, 'E0', 0, 64)]],
    ['channel pressure', [[0xd3, 50]], null, [row('Msg', '50', 'msg', 4)], [trace(4, 'D0', 50)]],
    ['system exclusive', [[0xf0, 1, 2, 0xf7]], null, [row('Sys', '1 2', 'msg')], [trace(1, 'F0', 1, 2)]],
    ['start', [[0xfa]], null, [row('Start', '', 'msg', 11)], [trace('-', 'START', '-', '-')]],
    ['clock tick: no row, no entry before a beat', [[0xf8]], null, [], []],
    [
      'alias names the source',
      [[0x90, 60, 1]],
      (f) => f.configure('Keys', { alias: 'Piano' }),
      [row('On', 'C4 1', 'noteOn', 1, 'Piano')],
      [trace(1, '90', 60, 1)],
    ],
    [
      'hidden input: traced, no row',
      [[0x90, 60, 100]],
      (f) => f.configure('Keys', { hidden: true }),
      [],
      [trace(1, '90', 60, 100)],
    ],
    [
      'filter off for note-ons only',
      [
        [0x90, 60, 100],
        [0x80, 60, 0],
      ],
      (f) => (f.scope.monitorFiltersRef.current = { noteOn: false, noteOff: true, cc: true, msg: true }),
      [row('Off', 'C4 0', 'noteOff')],
      [trace(1, '90', 60, 100), trace(1, '80', 60, 0)],
    ],
    [
      'right pane hidden: no rows',
      [[0x90, 60, 100]],
      (f) => (f.scope.windowLayoutRef.current = { rightVisible: false }),
      [],
      [trace(1, '90', 60, 100)],
    ],
    [
      'controllers left out of a CC-filtered trace',
      [[0xb0, 1, 3]],
      () => (processWide._midiTraceFilterCC = true),
      [row('CC1', '3', 'cc')],
      [],
    ],
  ])('%s', (_name, messages, setup, rows, entries) => {
    const f = createInputFixture();
    startTrace();
    // Runs after `startTrace`, which would otherwise reset the CC filter flag that one of the
    // cases turns on.
    setup?.(f);
    for (const m of messages) f.play(m);
    expect(f.logs).toEqual(rows);
    expect(traced()).toEqual(entries);
  });

  it('with the right pane hidden the repeat table is not written, so the first row after showing it appears', () => {
    const f = createInputFixture();
    f.scope.windowLayoutRef.current = { rightVisible: false };
    f.play([0xb0, 7, 100]);
    // `monitorRow` returns before it touches the table when the pane is hidden. Had it stored 100,
    // the same message after showing the pane would count as a repeat and get no row. A hidden
    // input is different: its values are still stored.
    expect(f.scope.lastCCValuesRef.current.size).toBe(0);
    f.scope.windowLayoutRef.current = { rightVisible: true };
    f.play([0xb0, 7, 100]);
    expect(f.logs).toEqual([row('CC7', '100', 'cc')]);
  });

  it.each([
    ['internal', 1],
    ['receive', 1],
    ['send', 0],
  ] as const)('24 clock ticks in %s mode make %i BEAT entries', (mode, beats) => {
    const f = createInputFixture();
    f.scope.clockModeRef.current = mode;
    startTrace();
    // The count reaches 24 on the last tick, which writes one entry with beat number 1 and starts
    // the count again. In send mode the tick is dropped before it is counted.
    for (let i = 0; i < 24; i++) f.play([0xf8]);
    expect(traced()).toEqual(beats ? [trace('-', 'BEAT', 1, '-')] : []);
    expect(f.logs).toEqual([]);
  });

  it('bounds the trace ring at 2000 entries, dropping the oldest', () => {
    const f = createInputFixture();
    startTrace();
    // Entries 0 to 4 fall out, so the oldest one left is note 5 and the newest is 2004 % 128 = 84.
    for (let i = 0; i < 2005; i++) f.play([0x90, i % 128, 1]);
    expect(processWide._midiTrace).toHaveLength(2000);
    const ordered = boundedEntries(processWide._midiTrace);
    expect(ordered[0]!.note).toBe(5);
    expect(ordered[1999]!.note).toBe(2004 % 128);
  });
});

describe('head of the handler', () => {
  let f: InputFixture;
  beforeEach(() => {
    f = createInputFixture();
    f.addRoute(route('synthA'));
    startTrace();
    // Other tests leave values in this process-wide table, and the malformed cases below expect
    // controller 7 to be absent.
    processWide._lastCCValues = new Map();
  });

  it('drops active sensing before anything: no trace, row, activity light or send', () => {
    expect(f.play([0xfe])).toBe('active-sensing');
    expect(traced()).toEqual([]);
    expect(f.logs).toEqual([]);
    expect(f.setterCalls.get('setActivityMap')).toBeUndefined();
  });

  // For a controller the captured value is its number (20), not its position (64). The channel
  // counts from 0 here, so 0xb3 gives 3, where a monitor row would show 4.
  it.each([
    ['controller', [0xb3, 20, 64], { type: 'cc', value: 20, ch: 3 }],
    ['program change', [0xc0, 9], { type: 'pc', value: 9, ch: 0 }],
  ] as const)('a pending recall learn captures a %s and ends it', (_n, bytes, capture) => {
    const onCapture = vi.fn();
    f.scope.presetRecallLearnRef.current = { scope: 'patch', id: 'p1', onCapture };
    expect(f.play([...bytes])).toBe('recall-learn');
    expect(onCapture).toHaveBeenCalledWith({ ...capture, inputId: 'kbd', inputName: 'Keys' });
    expect(traced()).toEqual([]);
    expect(f.logs).toEqual([]);
    expect(f.sent('synthA')).toEqual([]);
    // The learn ends the message, yet its controller value has already been recorded for the
    // process.
    if (bytes[0] === 0xb3) expect(processWide._lastCCValues!.get(20)).toBe(64);
  });

  it('a learn request without a capture function still ends controllers; notes go on', () => {
    // The cast lets a request without `onCapture` past its type. The pending request alone is
    // enough to end controllers and program changes.
    f.scope.presetRecallLearnRef.current = { scope: 'profile', id: 'x' } as never;
    expect(f.play([0xb0, 1, 1])).toBe('recall-learn');
    expect(f.noteOn(60)).toBe('routes');
    expect(f.sent('synthA')).toEqual([[0x90, 60, 100]]);
  });

  it('hands messages of an IAC input to a running latency test and routes them as usual', () => {
    const handler = vi.fn();
    f.scope.midiLatencyTestHandlerRef.current = handler;
    f.plugInput('iac', 'IAC Driver Bus 1');
    f.addRoute({ inputId: 'iac', outputId: 'synthB' });
    f.play([0x90, 60, 100], { id: 'iac', name: 'IAC Driver Bus 1' });
    f.noteOn(61);
    // The handler sees the first note only, as the name 'Keys' does not contain "iac". It does not
    // consume the message, so synthB still gets its note.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(f.sent('synthB')).toEqual([[0x90, 60, 100]]);
  });

  it('records every controller value process-wide', () => {
    f.play([0xb5, 1, 99]);
    f.play([0xb0, 1, 3]);
    // The table is keyed by controller number alone: the 3 on channel 1 replaces the 99 from
    // channel 6.
    expect(processWide._lastCCValues!.get(1)).toBe(3);
  });

  it.each([
    ['short controller', [0xb0, 7]],
    ['short program change', [0xc0]],
    ['short note', [0x90, 60]],
    ['velocity out of range', [0x90, 60, 200]],
    ['fractional note', [0x90, 60.5, 100]],
    ['negative controller value', [0xb0, 7, -1]],
  ])('a %s gets its row and ends: never routed, recorded or fed', (_name, bytes) => {
    const notes = vi.fn();
    f.scope.setActiveMidiNotes = notes;
    expect(f.play(bytes)).toBe('malformed');
    // Gives anything left on a short timer the chance to run, so the checks below would catch a
    // late send or display change.
    f.clock.advance(10);
    const cmd = bytes[0] === 0x90 ? 'Note?' : bytes[0] === 0xb0 ? 'CC' : 'PC';
    expect(f.logs).toEqual([row(cmd, 'Malformed', 'msg')]);
    expect(f.sent('synthA')).toEqual([]);
    expect(processWide._lastCCValues?.get(7)).toBeUndefined();
    expect(notes).not.toHaveBeenCalled();
  });

  it('ignores what is no message at all', () => {
    // In turn: no bytes, a data byte where the status belongs, a status above 0xff, and one that
    // is not a whole number. Each reads as null, so there is no record to make a row from.
    for (const data of [[], [0x40, 1, 2], [256], [Number.NaN]]) expect(f.play(data)).toBe('not-a-message');
    expect(f.logs).toEqual([]);
  });
});

describe('chord display feed', () => {
  function feed(setup: Setup, messages: number[][]): number[] {
    const f = createInputFixture();
    let notes: number[] = [];
    f.scope.setActiveMidiNotes = (next) => {
      notes = typeof next === 'function' ? next(notes) : next;
    };
    setup(f);
    // Counted after the setup, so that timers the setup may start are not blamed on the handler.
    const timers = f.clock.pendingCount();
    for (const m of messages) f.play(m);
    // The setter itself waits for the display frame: the handler sets no timer of its own.
    expect(f.clock.pendingCount()).toBe(timers);
    return notes;
  }

  // Notes are held by number without their channel, which is why 60 on channels 1 and 2 appears
  // once.
  it.each<[string, Setup, number[][], number[]]>([
    [
      'adds each note once',
      () => {},
      [
        [0x90, 60, 1],
        [0x91, 60, 1],
        [0x90, 64, 1],
      ],
      [60, 64],
    ],
    [
      'velocity 0 removes',
      () => {},
      [
        [0x90, 60, 1],
        [0x90, 64, 1],
        [0x90, 60, 0],
      ],
      [64],
    ],
    ['hidden inputs count too', (f) => f.configure('Keys', { hidden: true }), [[0x90, 60, 1]], [60]],
    [
      'off while the right pane is hidden',
      (f) => (f.scope.windowLayoutRef.current = { rightVisible: false }),
      [[0x90, 60, 1]],
      [],
    ],
    [
      'left to the routes while playing with a device selected',
      (f) => {
        // The input-side feed stands down only when both are set: playing, and a device selected.
        // No route to synthC is added here, so the route side feeds nothing either.
        f.scope.isPlayingRef.current = true;
        f.scope.selectedPatchDeviceIdRef.current = 'synthC';
      },
      [[0x90, 60, 1]],
      [],
    ],
    [
      'route side: only notes entering the selected device, as routed',
      (f) => {
        // Note 60 enters both routes, but only the one to the selected synthB feeds the display,
        // and with the note as its tools effect left it: 72 instead of 60.
        f.scope.isPlayingRef.current = true;
        f.scope.selectedPatchDeviceIdRef.current = 'synthB';
        f.addRoute(route('synthA'));
        f.addRoute(
          route('synthB', { effects: [{ id: 't', type: 'tools', active: true, params: { trans: 1 } }] }),
        );
      },
      [[0x90, 60, 1]],
      [72],
    ],
  ])('%s', (_name, setup, messages, expected) => {
    expect(feed(setup, messages)).toEqual(expected);
  });
});

describe('a message sent back into an input during its own pass', () => {
  // A synthesizer that plays a note of its own back into another input the moment it receives one.
  function loopRig(back: number[]) {
    const f = createInputFixture({ outputs: ['loop', 'synthA', 'synthB'] });
    f.plugInput('back', 'Back');
    // Comes before synthA, so the returned message is handled while the first one still has a
    // route to go. If both were read into one record, synthA would be sent the returned bytes.
    f.addRoute(route('loop'));
    f.addRoute(route('synthA'));
    f.addRoute({ inputId: 'back', outputId: 'synthB' });
    const port = f.midi.access.outputs.get('loop')!;
    // Bound before `port.send` is replaced, so the wrapper can still reach the real send with the
    // port as its `this`.
    const send = port.send.bind(port);
    let echoed = false;
    port.send = (data, ts) => {
      send(data, ts);
      if (echoed) return;
      // Set before playing the message back, so a send to this port during the inner pass could
      // not start another round.
      echoed = true;
      f.play(back, { id: 'back', name: 'Back' });
    };
    return f;
  }

  it.each<[string, number[], number[]]>([
    ['a note on another channel', [0x91, 72, 50], [0x91, 72, 50]],
    ['a controller', [0xb3, 7, 20], [0xb3, 7, 20]],
    ['a program change', [0xc2, 5], [0xc2, 5]],
  ])('%s: each message reaches its own routes as it arrived', (_name, back, atB) => {
    const f = loopRig(back);
    startTrace();
    f.noteOn(60, 100);
    expect(f.sent('loop')).toEqual([[0x90, 60, 100]]);
    expect(f.sent('synthA')).toEqual([[0x90, 60, 100]]);
    expect(f.sent('synthB')).toEqual([atB]);
    // The returned message finishes inside the loop port's send, so synthB's entry comes before
    // the loop's own. Velocity is compared only when the returned message has three bytes; the
    // program change case leaves it out of all the entries.
    const out = (processWide._midiTrace ?? [])
      .filter((e) => e.dir === 'OUT')
      .map((e) => [e.dev, e.ch, e.note, ...(atB.length > 2 ? [e.vel] : [])]);
    expect(out).toEqual([
      ['synthB', (atB[0]! & 0x0f) + 1, atB[1], ...(atB.length > 2 ? [atB[2]] : [])],
      ['loop', 1, 60, ...(atB.length > 2 ? [100] : [])],
      ['synthA', 1, 60, ...(atB.length > 2 ? [100] : [])],
    ]);
    // The loop's own record is older than the one sent meanwhile, so only those two note their bytes.
    const debug = (processWide._midiDebugLog ?? []).filter((r) => r.routeOutputId !== 'loop');
    expect(debug.map((r) => [r.routeOutputId, r.midiDataSent])).toEqual([
      ['synthB', atB],
      ['synthA', [0x90, 60, 100]],
    ]);
  });
});

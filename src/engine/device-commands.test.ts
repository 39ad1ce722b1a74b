/*
 * Runs the commands addressed to a single output against a fake engine and compares the exact MIDI
 * bytes that reach its ports. Each test starts from a fresh fixture with one output, `out-1`,
 * named `Synth`, whose settings are looked up under that name. Time moves when a test advances the
 * fixture's clock, so a delayed message appears after an advance and not before. Console output is
 * silenced and recorded, which lets warnings and log lines be checked as results too.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  getVisualIndicesFromMidi,
  sendDeviceCC,
  sendLocalControl,
  sendPanicToOutput,
  sendProgramChange,
} from './device-commands.ts';
import type { DeviceConfigEntry, ProgramChangeValue } from './records.ts';
import { createEngineFixture, type EngineFixture } from './scope.test-support.ts';

let f: EngineFixture;
let said: MockInstance<typeof console.log>;
let warned: MockInstance<typeof console.warn>;
beforeEach(() => {
  f = createEngineFixture();
  f.plugOutput('out-1', 'Synth');
  said = vi.spyOn(console, 'log').mockImplementation(() => {});
  warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Puts the real console back, so that calls recorded in one test cannot count in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('sendProgramChange', () => {
  // Columns: title, settings, requested value, messages sent at once, messages sent after the
  // bank-select gap. Bank formats send the bank first and the program later; without one the
  // program goes out immediately. Channels are 1-based in settings and 0-based in the status byte,
  // so default channel 5 gives 0xb4 and 0xc4. In the tens format a number up to 9 is a digit, 3
  // and 4 giving 34, while a number above 9 is already the full program.
  it.each<[string, DeviceConfigEntry | null, ProgramChangeValue, number[][], number[][]]>([
    ['no settings: program change only, channel 1', null, { bank: 4, number: 5 }, [[0xc0, 5]], []],
    ['list format with a default channel', { defaultChannel: '3' }, { number: 5 }, [[0xc2, 5]], []],
    [
      'bank-number, CC32, default channel 5',
      { patchFormat: 'bank-number', bankPrefix: 'CC32', defaultChannel: '5' },
      { bank: 3, number: 10 },
      [[0xb4, 32, 3]],
      [[0xc4, 10]],
    ],
    [
      'a prefix of CC0/CC32 selects controller 0',
      { patchFormat: 'bank-number', bankPrefix: 'CC0/CC32' },
      { bank: 2, number: 1 },
      [[0xb0, 0, 2]],
      [[0xc0, 1]],
    ],
    [
      'the older bankCC is read when bankPrefix is absent',
      { patchFormat: 'bank-number', bankCC: 'CC32' },
      { bank: 1, number: 1 },
      [[0xb0, 32, 1]],
      [[0xc0, 1]],
    ],
    [
      'bank-tens-number, older digits form',
      { patchFormat: 'bank-tens-number' },
      { bank: 2, tens: 3, number: 4 },
      [[0xb0, 0, 2]],
      [[0xc0, 34]],
    ],
    [
      'bank-tens-number, full number form',
      { patchFormat: 'bank-tens-number' },
      { bank: 2, tens: 3, number: 34 },
      [[0xb0, 0, 2]],
      [[0xc0, 34]],
    ],
    [
      'program held to pcMax and bank to bankMax',
      { patchFormat: 'bank-number', patchesPerBank: 64, banks: 4 },
      { bank: 9, number: 100 },
      [[0xb0, 0, 3]],
      [[0xc0, 63]],
    ],
    [
      'bank-number-auto is limited by 127 only',
      { patchFormat: 'bank-number-auto', patchesPerBank: 64 },
      { bank: 1, number: 100 },
      [[0xb0, 0, 1]],
      [[0xc0, 100]],
    ],
    [
      'bank-subbank beyond 127 is held to 127',
      { patchFormat: 'bank-subbank', patchesPerBank: 64 },
      { bank: 0, number: 300 },
      [[0xb0, 0, 0]],
      [[0xc0, 127]],
    ],
    [
      'a downloaded bank count beyond 127 still sends a data byte',
      { patchFormat: 'bank-number', banks: 1000 },
      { bank: 500, number: 0 },
      [[0xb0, 0, 127]],
      [[0xc0, 0]],
    ],
    ['absent fields count as 0', { patchFormat: 'bank-number' }, {}, [[0xb0, 0, 0]], [[0xc0, 0]]],
    ['a program that is not a number sends nothing', null, { number: 'x' as unknown as number }, [], []],
  ])('%s', (_name, settings, value, first, after) => {
    if (settings) f.configure('Synth', settings);
    sendProgramChange(f.core, 'out-1', value, f.scope.deviceConfigRef.current);
    expect(f.sent()).toEqual(first);
    // The two advances add up to the 10 ms gap: nothing more may have arrived at 9.9 ms, and the
    // program must be there at 10.
    f.clock.advance(9.9);
    expect(f.sent()).toEqual(first);
    f.clock.advance(0.1);
    expect(f.sent()).toEqual([...first, ...after]);
    // The one row with no immediate message is the unreadable program, which must warn with the
    // value it was given; all other rows must stay silent.
    expect(warned.mock.calls).toEqual(
      first.length ? [] : [['[PATCH] program number is not a number:', { number: 'x' }]],
    );
  });

  // The parent's default channel 9 must not win: the part's own channel 4 becomes index 3, hence
  // 0xb3 and 0xc3. The parent supplies the format and the port.
  it("a part goes through its parent on the part's channel with the parent's format", () => {
    f.configure('Synth', { patchFormat: 'bank-number', defaultChannel: '9' });
    f.addPart('out-1', { id: 'ch4', name: 'Part 4', channel: 4 });
    sendProgramChange(f.core, 'out-1::sub::ch4', { bank: 1, number: 2 });
    f.clock.advance(10);
    expect(f.sent('out-1')).toEqual([
      [0xb3, 0, 1],
      [0xc3, 2],
    ]);
  });

  // The delayed program waits on a plain clock timer, which clearing the scheduler does not touch,
  // and panic is tested when the command begins, not when the timer fires. Otherwise the device
  // would be left with a new bank and the old program.
  it('the program after a bank select survives a scheduler clear and a panic begun in the gap', () => {
    f.configure('Synth', { patchFormat: 'bank-number' });
    sendProgramChange(f.core, 'out-1', { bank: 1, number: 2 });
    f.core.scheduler.clear();
    f.scope.panicRef.current = true;
    f.clock.advance(10);
    expect(f.sent()).toEqual([
      [0xb0, 0, 1],
      [0xc0, 2],
    ]);
  });

  it('sends nothing during panic, to an unknown device, and to a muted output it still sends', () => {
    f.scope.panicRef.current = true;
    sendProgramChange(f.core, 'out-1', { number: 1 });
    f.scope.panicRef.current = false;
    sendProgramChange(f.core, 'nope', { number: 1 });
    expect(f.sent()).toEqual([]);
    expect(warned).toHaveBeenCalledWith('[PATCH] no device for program change:', 'nope');
    // Program changes do not consult mute, unlike the controllers sent by `sendDeviceCC`.
    f.scope.mutedOutputsRef.current.add('out-1');
    sendProgramChange(f.core, 'out-1', { number: 1 });
    expect(f.sent()).toEqual([[0xc0, 1]]);
  });
});

describe('sendLocalControl', () => {
  // Columns: title, settings, whether local control is switched off, expected bytes. True picks
  // `offValue` and false picks `onValue`. The NRPN number is split into two 7-bit halves: 4103 =
  // 32 × 128 + 7, so controller 99 carries 32 and controller 98 carries 7.
  it.each<[string, DeviceConfigEntry, boolean, number[][]]>([
    [
      'controller method, off',
      { localControl: { method: 'cc', param: 122, onValue: 127, offValue: 0 } },
      true,
      [[0xb0, 122, 0]],
    ],
    [
      'controller method, on, on the default channel',
      { defaultChannel: '2', localControl: { method: 'cc', param: 122, onValue: 127, offValue: 0 } },
      false,
      [[0xb1, 122, 127]],
    ],
    [
      'NRPN method: six controllers ending on the null parameter',
      { localControl: { method: 'nrpn', param: 4103, onValue: 2, offValue: 0 } },
      false,
      [
        [0xb0, 99, 32],
        [0xb0, 98, 7],
        [0xb0, 6, 2],
        [0xb0, 38, 0],
        [0xb0, 99, 127],
        [0xb0, 98, 127],
      ],
    ],
    [
      'values from settings are held to a data byte',
      { localControl: { method: 'cc', param: 300, onValue: 999, offValue: 0 } },
      false,
      [[0xb0, 127, 127]],
    ],
    ['method off sends nothing', { localControl: { method: 'off', param: 122 } }, true, []],
    ['no local-control setting sends nothing', {}, true, []],
  ])('%s', (_name, settings, off, want) => {
    f.configure('Synth', settings);
    sendLocalControl(f.core, 'out-1', off, f.scope.deviceConfigRef.current);
    expect(f.sent()).toEqual(want);
    // The guard is keyed by the device's name, not its output id, and is stamped only once a
    // method other than off and a port are found.
    expect(f.core.book.localControlGuard.has('Synth')).toBe(want.length > 0);
    // One console line per message that goes out.
    expect(said.mock.calls.map((c) => c.slice(0, 2))).toEqual(
      want.length ? [['[LOCAL-CTRL]', off ? 'off' : 'on']] : [],
    );
  });

  it('stamps the echo guard with the monotonic time and passes mute and panic', () => {
    f.configure('Synth', { localControl: { method: 'cc', param: 122, onValue: 127, offValue: 0 } });
    f.scope.mutedOutputsRef.current.add('out-1');
    f.scope.panicRef.current = true;
    f.clock.advance(250);
    sendLocalControl(f.core, 'out-1', true);
    // The fixture's clock starts at 1000 ms, so advancing it by 250 gives 1250.
    expect(f.core.book.localControlGuard.get('Synth')).toBe(1250);
    expect(f.sent()).toEqual([[0xb0, 122, 0]]);
  });
});

describe('sendDeviceCC', () => {
  it('holds controller and value to data bytes and uses the default channel', () => {
    f.configure('Synth', { defaultChannel: '16' });
    // Live controller values are truncated, so 7.9 becomes 7; stored settings are rounded and
    // would give 8.
    sendDeviceCC(f.core, 'out-1', 7.9, 300);
    expect(f.sent()).toEqual([[0xbf, 7, 127]]);
  });

  // A missing controller drops the message here, whereas an absent stored bank or program counts
  // as 0.
  it('drops non-finite values', () => {
    sendDeviceCC(f.core, 'out-1', 7, Number.NaN);
    sendDeviceCC(f.core, 'out-1', undefined, 5);
    expect(f.sent()).toEqual([]);
  });

  // The gates look at the part's id even though the parent's port does the sending. With only the
  // part soloed, the parent's 100 is dropped and the part's 90 passes; then mute beats solo for
  // 80, and panic stops 70.
  it('is gated by panic, mute and solo on the id it was called with', () => {
    f.addPart('out-1', { id: 'ch2', name: 'P2', channel: 2 });
    f.scope.soloedOutputsRef.current.add('out-1::sub::ch2');
    sendDeviceCC(f.core, 'out-1', 7, 100);
    sendDeviceCC(f.core, 'out-1::sub::ch2', 7, 90);
    f.scope.mutedOutputsRef.current.add('out-1::sub::ch2');
    sendDeviceCC(f.core, 'out-1::sub::ch2', 7, 80);
    f.scope.mutedOutputsRef.current.clear();
    f.scope.panicRef.current = true;
    sendDeviceCC(f.core, 'out-1::sub::ch2', 7, 70);
    expect(f.sent()).toEqual([[0xb1, 7, 90]]);
  });

  // `sendDeviceCC` remembers the device and channel it found between moves. Each step here changes
  // something that memory depends on, be it the settings entry, the whole table or the port list,
  // and the next move must show it. Values 5 and 6 are missing from the result because their
  // targets have left the list.
  it("follows the device's settings and port list as they change between moves", () => {
    sendDeviceCC(f.core, 'out-1', 7, 1);
    f.configure('Synth', { defaultChannel: '4' });
    sendDeviceCC(f.core, 'out-1', 7, 2);
    f.scope.deviceConfigRef.current = { Synth: { defaultChannel: '9' } };
    sendDeviceCC(f.core, 'out-1', 7, 3);
    f.addPart('out-1', { id: 'ch2', name: 'P2', channel: 2 });
    sendDeviceCC(f.core, 'out-1::sub::ch2', 7, 4);
    f.scope.outputsRef.current = f.scope.outputsRef.current.filter((o) => o.id !== 'out-1::sub::ch2');
    sendDeviceCC(f.core, 'out-1::sub::ch2', 7, 5);
    f.scope.outputsRef.current = [];
    sendDeviceCC(f.core, 'out-1', 7, 6);
    expect(f.sent()).toEqual([
      [0xb0, 7, 1],
      [0xb3, 7, 2],
      [0xb8, 7, 3],
      [0xb1, 7, 4],
    ]);
  });
});

describe('sendPanicToOutput', () => {
  const allOff = Array.from({ length: 16 }, (_, ch) => [0xb0 | ch, 123, 0]);

  // Panic has to get through while the panic flag is up and the output is muted, since it is what
  // silences the notes.
  it('sends All Notes Off on 16 channels of a hardware output, through every gate', () => {
    f.scope.panicRef.current = true;
    f.scope.mutedOutputsRef.current.add('out-1');
    sendPanicToOutput(f.core, 'out-1');
    expect(f.sent('out-1')).toEqual(allOff);
  });

  // A part owns one channel of its parent, so the other fifteen are left alone.
  it("sends one All Notes Off on a part's own channel", () => {
    f.addPart('out-1', { id: 'ch5', name: 'P5', channel: 5 });
    sendPanicToOutput(f.core, 'out-1::sub::ch5');
    expect(f.sent('out-1')).toEqual([[0xb4, 123, 0]]);
  });

  it('reaches a virtual output through the main process', () => {
    f.addVirtualDevice(3);
    sendPanicToOutput(f.core, 'virtual-sondrak-3-output');
    expect(f.virtualSent().map((s) => s.data)).toEqual(allOff);
  });

  // Panic looks for hardware ports by id and does not search the remote device list, so `peer`
  // finds no port.
  it('sends nothing to a remote device, an unknown id or no id', () => {
    f.scope.remoteDevicesRef.current = [{ id: 'peer', name: 'Peer', type: 'output' }];
    sendPanicToOutput(f.core, 'peer');
    sendPanicToOutput(f.core, 'nope');
    sendPanicToOutput(f.core, '');
    expect(f.sent()).toEqual([]);
  });

  it('stops at the first failing channel of an output', () => {
    const port = f.plugOutput('out-2');
    let calls = 0;
    // The third send throws, so two channels get through, the remaining thirteen are not tried,
    // and a single warning is logged instead of one per channel.
    (port as { send: unknown }).send = () => {
      calls++;
      if (calls === 3) throw new Error('gone');
    };
    sendPanicToOutput(f.core, 'out-2');
    expect(calls).toBe(3);
    expect(warned.mock.calls).toEqual([['[PANIC] All Notes Off failed on', 'out-2', new Error('gone')]]);
  });
});

describe('getVisualIndicesFromMidi', () => {
  // Columns: settings, received bank, received program, shown bank, shown patch. In the auto
  // format both numbers form one position: 1 × 128 + 50 = 178, which at 100 patches per bank is
  // bank 1, patch 78. The subbank format ignores the received bank and splits the program alone:
  // 70 at 64 per bank is bank 1, patch 6. Other formats pass both through unchanged.
  it.each<[DeviceConfigEntry, number, number, number, number]>([
    [{ patchFormat: 'bank-number-auto', patchesPerBank: 100 }, 1, 50, 1, 78],
    [{ patchFormat: 'bank-number-auto' }, 2, 5, 2, 5],
    [{ patchFormat: 'bank-subbank', patchesPerBank: 64 }, 9, 70, 1, 6],
    [{ patchFormat: 'bank-number' }, 3, 12, 3, 12],
    [{}, 7, 99, 7, 99],
  ])('%j: bank %s program %s → %s / %s', (settings, bank, program, wantBank, wantPatch) => {
    expect(getVisualIndicesFromMidi(bank, program, settings)).toEqual({
      visualBankIndex: wantBank,
      visualPatchIndex: wantPatch,
    });
  });
});

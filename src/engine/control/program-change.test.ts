/*
 * Plays raw MIDI bytes into a control fixture and checks what a program change does on its way
 * through the engine: recall a patch or profile, update the active patch while listening to one
 * device or jam listening, or fill the device test results. Tests set the state through the refs
 * on the fixture's scope, play messages, then read the recorded calls, flashes, sent bytes or
 * logs. What play returns names the stage where the message ended. Bank selects are played before
 * their program change and on the same channel, because banks are tracked per channel.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { route } from '../input/input.test-support.ts';
import type { RecallMapping } from '../../model/records.ts';
import type { DeviceConfigEntry, ProgramChangeValue } from '../records.ts';
import { createControlFixture, type ControlFixture } from './control.test-support.ts';

/**
 * Builds a program trigger that fits any channel and any input, since both are null. The extra
 * fields are spread last, so a case can narrow the channel or input.
 */
const pc = (value: number, extra: Partial<RecallMapping> = {}): RecallMapping => ({
  type: 'pc',
  value,
  ch: null,
  inputId: null,
  captured: true,
  ...extra,
});

describe('recall triggers', () => {
  // In order: test name, patch triggers, profile triggers, message bytes, sending input, and the
  // expected recall as kind:id, or null when the message must go on to the routes.
  type Case = [
    string,
    Array<RecallMapping | null>,
    Array<RecallMapping | null>,
    number[],
    string,
    string | null,
  ];
  // Trigger channels count from 0 like the low half of the status byte: ch 1 fits 0xc1. Channel 0
  // is a real channel and must not be taken for a missing one, which is why the ch 0 trigger has
  // to refuse 0xc1.
  it.each<Case>([
    ['a patch on its program change', [pc(5)], [], [0xc0, 5], 'kbd', 'patch:p1'],
    ['a patch before a profile with the same trigger', [pc(5)], [pc(5)], [0xc0, 5], 'kbd', 'patch:p1'],
    ['the first of two patches in list order', [pc(5), pc(5)], [], [0xc0, 5], 'kbd', 'patch:p1'],
    ['the second patch when only it matches', [pc(6), pc(5)], [], [0xc0, 5], 'kbd', 'patch:p2'],
    ['a profile when no patch matches', [pc(6), null], [null, pc(5)], [0xc0, 5], 'kbd', 'profile:B'],
    ['any channel and input without them', [pc(5)], [], [0xcf, 5], 'pads', 'patch:p1'],
    ['channel 0 is channel 1 only', [pc(5, { ch: 0 })], [], [0xc1, 5], 'kbd', null],
    ['its own channel', [pc(5, { ch: 1 })], [], [0xc1, 5], 'kbd', 'patch:p1'],
    ['its own input only', [pc(5, { inputId: 'pads' })], [], [0xc0, 5], 'kbd', null],
    ['an empty input is any input', [pc(5, { inputId: '' })], [], [0xc0, 5], 'kbd', 'patch:p1'],
    ['a controller trigger is no program trigger', [{ type: 'cc', value: 5 }], [], [0xc0, 5], 'kbd', null],
    [
      'a controller trigger, whatever the value',
      [{ type: 'cc', value: 20 }],
      [],
      [0xb0, 20, 0],
      'kbd',
      'patch:p1',
    ],
    ['a note never', [{ type: 'cc', value: 20 }], [], [0x90, 20, 100], 'kbd', null],
  ])('%s', (_n, patchTriggers, profileTriggers, bytes, from, expected) => {
    const f = createControlFixture();
    f.addRoute(route('synthA'));
    // List position gives the id, so the second trigger belongs to p2. A null trigger still
    // creates its patch or profile and keeps the numbering: in [null, pc(5)] the match is profile
    // B.
    patchTriggers.forEach((t, i) => f.addPatch({ id: `p${i + 1}`, recallMapping: t }));
    const profiles = profileTriggers.map((t, i) => f.addProfile({ name: 'AB'[i]!, recallMapping: t }));
    const ended = f.play(bytes, { id: from, name: from });
    // No recall means more than an empty call list: the message must also come out at the routed
    // device once, so a trigger that nearly matches may not swallow it.
    if (expected === null) {
      expect(ended).toBe('routes');
      expect(f.calls).toEqual([]);
      expect(f.sent('synthA')).toHaveLength(1);
      return;
    }
    expect(ended).toBe('recall-triggers');
    const [kind, id] = expected.split(':');
    // A patch is loaded by its id, a profile by its whole record, hence the lookup by name among
    // the added profiles.
    if (kind === 'patch') expect(f.calls).toEqual([['loadPatch', id]]);
    else expect(f.calls).toEqual([['handleLoad', profiles.find((p) => p.name === id)]]);
    // The route into synthA would carry this message, so empty output shows that a recall ends it
    // before routing.
    expect(f.sent('synthA')).toEqual([]);
  });

  // For a controller trigger, value holds the controller number, here 20, and the position sent
  // with it is not looked at. Release (0) therefore recalls just as press (127) does.
  it('a button on a controller trigger recalls twice, press and release', () => {
    const f = createControlFixture();
    f.addPatch({ id: 'p1', recallMapping: { type: 'cc', value: 20, ch: 0 } });
    f.play([0xb0, 20, 127]);
    f.play([0xb0, 20, 0]);
    expect(f.calls).toEqual([
      ['loadPatch', 'p1'],
      ['loadPatch', 'p1'],
    ]);
  });

  it('a trigger given to a patch or a profile, or taken away, counts from the next message', () => {
    const f = createControlFixture();
    f.addRoute(route('synthA'));
    // Each call plays one program change and one controller message, so both kinds of trigger are
    // checked after every change. The lists change by adding and by being replaced with a new
    // array, and any lookup kept between messages has to notice both.
    const ends = () => [f.play([0xc0, 5]), f.play([0xb0, 20, 1])];
    expect(ends()).toEqual(['routes', 'routes']);
    f.addPatch({ id: 'p1', recallMapping: pc(5) });
    expect(ends()).toEqual(['recall-triggers', 'routes']);
    f.scope.patchesRef.current = [];
    expect(ends()).toEqual(['routes', 'routes']);
    f.addProfile({ name: 'A', recallMapping: { type: 'cc', value: 20 } });
    expect(ends()).toEqual(['routes', 'recall-triggers']);
    f.scope.savedProfilesRef.current = [];
    expect(ends()).toEqual(['routes', 'routes']);
  });

  it('a recalled program change never reaches listening', () => {
    const f = createControlFixture();
    // The same patch holds the trigger and the device being listened to. If the recall did not end
    // the message, an update call would follow loadPatch.
    f.addPatch({ id: 'p1', recallMapping: pc(5), devices: [{ deviceId: 'synthA' }] });
    f.scope.activePatchIdRef.current = 'p1';
    f.scope.listeningDeviceIdRef.current = 'synthA';
    f.play([0xc0, 5]);
    expect(f.calls.map((c) => c[0])).toEqual(['loadPatch']);
  });
});

/**
 * In order: test name, device settings, bank selects as controller and value, program, the value
 * stored in the patch, and the flash text without its prefix.
 */
type FormatCase = [string, DeviceConfigEntry, number[][], number, ProgramChangeValue, string];
/**
 * Program 37 in bank-tens-number gives tens 3, while number stays 37 rather than 7. The start
 * settings shift only the text: with both at 1, bank 0 and program 0 are stored as they are but
 * shown as Patch 1 (Bank 1).
 */
const FORMATS: FormatCase[] = [
  [
    'bank-number with the CC 32 prefix takes the LSB',
    { patchFormat: 'bank-number', bankPrefix: 'CC32' },
    [
      [0, 2],
      [32, 5],
    ],
    7,
    { bank: 5, number: 7 },
    'Patch 7 (Bank 5)',
  ],
  [
    'bank-number with the CC 0 prefix takes the MSB',
    { patchFormat: 'bank-number' },
    [
      [0, 2],
      [32, 5],
    ],
    7,
    { bank: 2, number: 7 },
    'Patch 7 (Bank 2)',
  ],
  [
    'the CC 32 prefix with only an MSB tracked takes the MSB',
    { patchFormat: 'bank-number', bankPrefix: 'CC32' },
    [[0, 2]],
    7,
    { bank: 2, number: 7 },
    'Patch 7 (Bank 2)',
  ],
  [
    'the older bankCC field names the prefix',
    { patchFormat: 'bank-number-auto', bankCC: 'CC32' },
    [
      [0, 2],
      [32, 6],
    ],
    1,
    { bank: 6, number: 1 },
    'Patch 1 (Bank 6)',
  ],
  [
    'bank-tens-number keeps the whole program in number',
    { patchFormat: 'bank-tens-number' },
    [[0, 1]],
    37,
    { bank: 1, tens: 3, number: 37 },
    'Patch 37 (Bank 1)',
  ],
  [
    'bank-tens-number with the CC 32 prefix stores the MSB but names the LSB',
    { patchFormat: 'bank-tens-number', bankPrefix: 'CC32' },
    [
      [0, 1],
      [32, 4],
    ],
    37,
    { bank: 1, tens: 3, number: 37 },
    'Patch 37 (Bank 4)',
  ],
  [
    'a list stores the number alone, though the flash names the bank',
    {},
    [[0, 3]],
    12,
    { number: 12 },
    'Patch 12 (Bank 3)',
  ],
  [
    'bank-subbank without a bank select stores bank 0',
    { patchFormat: 'bank-subbank' },
    [],
    37,
    { bank: 0, number: 37 },
    'Patch 37',
  ],
  [
    'counted from 1 on screen',
    { patchFormat: 'bank-number', bankStartsAt: 1, patchStartsAt: 1 },
    [[0, 0]],
    0,
    { bank: 0, number: 0 },
    'Patch 1 (Bank 1)',
  ],
  ['an unknown format counts as a list', { patchFormat: 'odd' }, [], 9, { number: 9 }, 'Patch 9'],
];

describe.each<['listening' | 'jam', string]>([
  ['listening', 'Updated: '],
  ['jam', 'synthA: '],
])('%s stores the selection of each patch format', (mode, prefix) => {
  it.each(FORMATS)('%s', (_n, conf, banks, program, stored, text) => {
    const f = createControlFixture();
    f.addRoute(route('synthA'));
    f.configure('synthA', conf);
    f.addPatch({ id: 'p1', devices: [{ deviceId: 'synthA' }] });
    f.scope.activePatchIdRef.current = 'p1';
    if (mode === 'listening') f.scope.listeningDeviceIdRef.current = 'synthA';
    else f.scope.jamListenModeRef.current = true;
    // 0xb3 and 0xc3 are both channel 4. On different channels the program change would not find
    // these banks.
    for (const [n, v] of banks) f.play([0xb3, n!, v!]);
    expect(f.play([0xc3, program])).toBe('routes');
    // Comparing the whole list also shows that the bank selects alone store nothing: only the
    // program change makes a call.
    expect(f.calls).toEqual([['updatePatchProgramChange', 'p1', 'synthA', stored, true]]);
    expect(f.shown).toEqual([[prefix + text, true]]);
    // Taken into the patch, and routed like any other program change.
    expect(f.sent('synthA').at(-1)).toEqual([0xc3, program]);
  });
});

describe('listening to one device', () => {
  let f: ControlFixture;
  beforeEach(() => {
    f = createControlFixture();
    f.addPatch({ id: 'p1', devices: [{ deviceId: 'synthA' }, { deviceId: 'synthA::sub::ch10' }] });
    f.scope.activePatchIdRef.current = 'p1';
  });
  // The fourth entry of a recorded update is the stored value, after the action name, patch id and
  // device id.
  const stored = () => f.calls.map((c) => c[3]);

  it('a whole device takes program changes from every input on every channel', () => {
    f.scope.listeningDeviceIdRef.current = 'synthA';
    f.play([0xc9, 4], { id: 'pads', name: 'Pads' });
    f.play([0xc0, 5]);
    expect(stored()).toEqual([{ number: 4 }, { number: 5 }]);
  });

  it('a part tracks its own channel only, but takes a program change by name or route', () => {
    f.addPart('synthA', { id: 'ch10', name: 'Drums', channel: 10 });
    f.configure('synthA', { patchFormat: 'bank-number' });
    f.scope.listeningDeviceIdRef.current = 'synthA::sub::ch10';
    // Channel 3 is not the part's channel, so bank 4 is dropped; 0xb9 is channel 10, so bank 6 is
    // kept. The tracking keys count channels from 1.
    f.play([0xb2, 0, 4]);
    f.play([0xb9, 0, 6]);
    const tracking = f.core.book.bankSelectTrackingRef.current.get('synthA::sub::ch10');
    expect([...(tracking?.keys() ?? [])]).toEqual([10]);

    // Program 7 on channel 3 is refused at first, then taken from an input whose name contains the
    // part's name, Drums. Program 8 arrives on the part's own channel 10 and finds bank 6.
    f.play([0xc2, 7]);
    expect(stored()).toEqual([]);
    f.play([0xc2, 7], { id: 'pad', name: 'Drums Pad' });
    f.play([0xc9, 8]);
    f.addRoute({ inputId: 'kbd', outputId: 'synthA::sub::ch10', channel: 3 });
    f.play([0xc2, 9]);
    // No bank on channel 3, so bank 0; the part reads its parent's settings when it has none.
    expect(stored()).toEqual([
      { bank: 0, number: 7 },
      { bank: 6, number: 8 },
      { bank: 0, number: 9 },
    ]);
    // Channel 4 is neither the part's channel nor the route's channel 3, so the route opens no
    // other channel and the count stays at 3.
    f.play([0xc3, 10]);
    expect(stored()).toHaveLength(3);
  });

  it('a device missing from the ports ignores program changes but tracks banks on every channel', () => {
    f.scope.listeningDeviceIdRef.current = 'ghost';
    f.play([0xb5, 0, 3]);
    f.play([0xc5, 1]);
    expect(f.calls).toEqual([]);
    expect(f.core.book.bankSelectTrackingRef.current.get('ghost')?.get(6)).toEqual({
      bankMsb: 3,
      bankLsb: null,
    });
  });

  it('without an active patch nothing is stored or shown', () => {
    f.scope.activePatchIdRef.current = 'gone';
    f.scope.listeningDeviceIdRef.current = 'synthA';
    f.play([0xc0, 1]);
    expect([f.calls, f.shown]).toEqual([[], []]);
  });

  it('a device that is not in the active patch is not stored, and the flash says so', () => {
    f.scope.listeningDeviceIdRef.current = 'synthB';
    f.play([0xc0, 1]);
    expect(f.calls).toEqual([]);
    expect(f.shown).toEqual([['Not stored: synthB is not in the active patch', true]]);
  });

  it('tracked banks outlive the listening: a later program change uses them', () => {
    f.configure('synthA', { patchFormat: 'bank-number' });
    f.scope.listeningDeviceIdRef.current = 'synthA';
    f.play([0xb0, 0, 9]);
    f.scope.listeningDeviceIdRef.current = null;
    // With listening off this program change is not stored, and it does not use up the tracked
    // bank either: the next one still gets bank 9.
    f.play([0xc0, 1]);
    f.scope.listeningDeviceIdRef.current = 'synthA';
    f.play([0xc0, 2]);
    expect(stored()).toEqual([{ bank: 9, number: 2 }]);
  });
});

describe('jam listening', () => {
  // The name match ignores case and accepts a part of the name: mini fits Mini A. Other stands
  // between the matches to show that a miss does not stop the search, and calls follow the patch's
  // device order.
  it('one program change updates every patch device named like the input, each with its flash', () => {
    const f = createControlFixture({ outputs: ['Mini A', 'Mini B', 'Mini C', 'Other'] });
    f.addPatch({
      id: 'p1',
      devices: ['Mini A', 'Other', 'Mini B', 'Mini C'].map((deviceId) => ({ deviceId })),
    });
    f.scope.activePatchIdRef.current = 'p1';
    f.scope.jamListenModeRef.current = true;
    f.play([0xc0, 3], { id: 'mini', name: 'mini' });
    expect(f.calls.map((c) => c[2])).toEqual(['Mini A', 'Mini B', 'Mini C']);
    expect(f.shown.map((s) => s[0])).toEqual(['Mini A: Patch 3', 'Mini B: Patch 3', 'Mini C: Patch 3']);
  });

  it('a route into the device with an explicit channel accepts that channel from any input', () => {
    const f = createControlFixture();
    f.addPatch({ id: 'p1', devices: [{ deviceId: 'synthB' }] });
    f.scope.activePatchIdRef.current = 'p1';
    f.scope.jamListenModeRef.current = true;
    // The route is inactive and names another input, yet its channel still counts. It is text and
    // counts from 1: '5' accepts 0xc4 and refuses 0xc5.
    f.addRoute({ inputId: 'elsewhere', outputId: 'synthB', channel: '5', active: false });
    f.play([0xc4, 1]);
    f.play([0xc5, 2]);
    expect(f.calls.map((c) => c[3])).toEqual([{ number: 1 }]);
  });

  it('a part without settings of its own counts as a list; a device missing from the ports is skipped', () => {
    const f = createControlFixture();
    f.addPart('synthA', { id: 'ch2', name: 'Strings', channel: 2 });
    f.configure('synthA', { patchFormat: 'bank-number' });
    f.addPatch({ id: 'p1', devices: [{ deviceId: 'ghost' }, { deviceId: 'synthA::sub::ch2' }] });
    f.scope.activePatchIdRef.current = 'p1';
    f.scope.jamListenModeRef.current = true;
    f.addRoute(route('synthA::sub::ch2'));
    // The missing device gets a route too, so it is skipped for its absent port and not for want
    // of a route.
    f.addRoute(route('ghost'));
    f.play([0xb0, 0, 4]);
    f.play([0xc0, 6]);
    expect(f.calls).toEqual([['updatePatchProgramChange', 'p1', 'synthA::sub::ch2', { number: 6 }, true]]);
    expect(f.shown).toEqual([['Strings: Patch 6 (Bank 4)', true]]);
  });

  it('an input without a name is named like no device', () => {
    const f = createControlFixture();
    f.addPatch({ id: 'p1', devices: [{ deviceId: 'synthA' }] });
    f.scope.activePatchIdRef.current = 'p1';
    f.scope.jamListenModeRef.current = true;
    f.play([0xc0, 1], { id: '', name: null });
    expect(f.calls).toEqual([]);
  });

  it('does nothing while off, or before the update action exists', () => {
    const f = createControlFixture();
    f.addRoute(route('synthA'));
    f.addPatch({ id: 'p1', devices: [{ deviceId: 'synthA' }] });
    f.scope.activePatchIdRef.current = 'p1';
    f.play([0xc0, 1]);
    f.scope.jamListenModeRef.current = true;
    f.scope.updatePatchProgramChange = null;
    f.play([0xc0, 2]);
    expect([f.calls, f.shown]).toEqual([[], []]);
  });
});

describe('device test', () => {
  type Case = [string, DeviceConfigEntry, number[][], number, Record<string, unknown>];
  // Two rows need arithmetic. In banks of 100, bank 1 and program 28 make 1 × 128 + 28 = 156, so
  // bank 1, program 56. In sub-banks of 16, program 37 is 2 × 16 + 5, so 2 and 5, and the bank
  // select 3 shows only in the raw text and MSB.
  it.each<Case>([
    [
      'bank-number with a bank select',
      { patchFormat: 'bank-number' },
      [[0, 1]],
      5,
      { raw: 'CC#0,1, PC05', rawBankValue: 1, rawProgramValue: 5, rawBankMsb: 1, rawBankLsb: null },
    ],
    [
      'a list ignores the bank',
      {},
      [[0, 1]],
      5,
      { raw: 'PC05', rawBankValue: null, rawProgramValue: 5, rawBankMsb: 1 },
    ],
    ['three-digit programs', {}, [], 100, { raw: 'PC100', rawProgramValue: 100 }],
    [
      'bank-number-auto in banks of 100',
      { patchFormat: 'bank-number-auto', patchesPerBank: 100 },
      [[0, 1]],
      28,
      { raw: 'CC#0,1, PC28', rawBankValue: 1, rawProgramValue: 56 },
    ],
    [
      'bank-number-auto without a bank select',
      { patchFormat: 'bank-number-auto', patchesPerBank: 100 },
      [],
      28,
      { raw: 'PC28', rawBankValue: null, rawProgramValue: 28 },
    ],
    [
      'bank-subbank in banks of 16: the program alone picks the sub-bank',
      { patchFormat: 'bank-subbank', patchesPerBank: 16 },
      [[0, 3]],
      37,
      { raw: 'CC#0,3, PC37', rawBankValue: 2, rawProgramValue: 5, rawBankMsb: 3 },
    ],
    [
      'the CC 32 prefix',
      { patchFormat: 'bank-tens-number', bankPrefix: 'CC32' },
      [
        [0, 2],
        [32, 7],
      ],
      5,
      { raw: 'CC#32,7, PC05', rawBankValue: 7, rawBankMsb: 2, rawBankLsb: 7, bankCC: 'CC32' },
    ],
  ])('%s', (_n, conf, banks, program, expected) => {
    const f = createControlFixture();
    f.configure('TR-8', conf);
    f.scope.testModeDevicesRef.current = { 'TR-8': true };
    // Banks and program come from different inputs, so tracking here goes by channel and not by
    // input. No patch or route is set up: the test flag is enough.
    for (const [n, v] of banks) f.play([0xb9, n!, v!], { id: 'any', name: 'Any' });
    f.play([0xc9, program], { id: 'other', name: 'Other' });
    expect(f.state.testResults['TR-8']).toMatchObject({ ...expected, rawChannel: 10, _needsRecalc: true });
  });

  it('records every flagged device, replaces only their entries, and shows the bank on the monitor', () => {
    const f = createControlFixture();
    f.configure('Keys', { patchFormat: 'bank-number' });
    f.state.testResults = { Old: { raw: 'PC01' } as never };
    f.scope.testModeDevicesRef.current = { Keys: true, Off: false, 'TR-8': true };
    f.play([0xb0, 0, 2]);
    f.play([0xc0, 4]);
    expect(Object.keys(f.state.testResults)).toEqual(['Old', 'Keys', 'TR-8']);
    expect(f.state.testResults.Keys).toEqual({
      raw: 'CC#0,2, PC04',
      rawBankMsb: 2,
      rawBankLsb: null,
      rawBankValue: 2,
      rawProgramValue: 4,
      rawChannel: 1,
      bankCC: 'CC0',
      patchFormat: 'bank-number',
      _needsRecalc: true,
    });
    expect(f.state.testResults['TR-8']).toMatchObject({ raw: 'PC04', patchFormat: 'list' });
    // The monitor counts programs from 1, so program 4 reads PC05 here while the test result keeps
    // PC04.
    expect(f.logs.at(-1)?.msg).toMatchObject({ cmd: 'CC#0,PC05', val: '2' });
  });
});

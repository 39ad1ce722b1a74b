/*
 * Runs `migrateStored` over a table of stored data before and after migration. The function
 * changes the data it is given and returns only flags for the three parts it may have touched,
 * plus the part ids it could not resolve. Each case is therefore checked on the data itself, and
 * then run again on its own result, which must stay as it is with no flag set. A separate test
 * holds the inputs that must be left alone from the start.
 */
import { describe, expect, it } from 'vitest';
import { migrateStored, type MigrationInput } from './migrations.ts';

/**
 * `expected` has the type of `input` because the migration keeps the overall shape and rewrites
 * fields in place.
 */
type Case = {
  name: string;
  input: MigrationInput;
  expected: MigrationInput;
  /**
   * Part ids that fit more than one device and so keep their old text. A case without this list
   * expects none to be reported.
   */
  ambiguous?: string[];
};

/**
 * Case 4 turns the percentage `gate_length` into the fraction `gate`: 50 becomes 0.5 and 25
 * becomes 0.25. The result is bounded: 200 would be 2 but ends at 1.5, and 5 would be 0.05 but
 * ends at 0.1. A step that already has `gate` keeps both fields, and an effect of another type is
 * not touched.
 */
const seq = (params: Record<string, unknown>) => ({ id: 'fx', type: 'sequencer', active: true, params });

// Two multi-timbral devices whose parts were both created with the id "p1" (and one part only device A
// had); patch devices carry the part names captured when they were added.
const twoDevices = {
  'Synth A': {
    multiTimbral: true,
    subDevices: [
      { id: 'p1', name: 'Synth A Ch 3', channel: 3 },
      { id: 'q9', name: 'Synth A Ch 4', channel: 4 },
      { id: 'ch5', name: 'Synth A Ch 5', channel: 6 },
    ],
  },
  'Synth B': { multiTimbral: true, subDevices: [{ id: 'p1', name: 'Synth B Ch 7', channel: 7 }] },
  'Sondrak Virtual': { multiTimbral: true, subDevices: [{ id: 'v1', name: 'V Ch 2', channel: 2 }] },
  'Plain Out': { subDevices: [{ id: 'z1', name: 'Z', channel: 9 }] },
};
/**
 * A part's new id is `ch` plus its channel, so the two parts called `p1` become `ch3` and `ch7`.
 * The part `ch5` sits on channel 6 and still keeps its id: one already in the new form is not
 * renamed again, or references to it would break when a user changes the channel. `Plain Out` is
 * not multi-timbral, so `z1` stays.
 */
const twoDevicesAfter = {
  'Synth A': {
    multiTimbral: true,
    subDevices: [
      { id: 'ch3', name: 'Synth A Ch 3', channel: 3 },
      { id: 'ch4', name: 'Synth A Ch 4', channel: 4 },
      { id: 'ch5', name: 'Synth A Ch 5', channel: 6 },
    ],
  },
  'Synth B': { multiTimbral: true, subDevices: [{ id: 'ch7', name: 'Synth B Ch 7', channel: 7 }] },
  'Sondrak Virtual': { multiTimbral: true, subDevices: [{ id: 'ch2', name: 'V Ch 2', channel: 2 }] },
  'Plain Out': { subDevices: [{ id: 'z1', name: 'Z', channel: 9 }] },
};
/**
 * Ties the output id used by route `r3` to the name under which the config holds the device; the
 * port id alone does not contain that name. The same object stands in input and expectation, as
 * the migration does not alter it.
 */
const virtualPair = [
  {
    id: 'virtual-sondrak-1',
    name: 'Sondrak Virtual',
    inputId: 'virtual-sondrak-1-input',
    outputId: 'virtual-sondrak-1-output',
    portName: 'Sondrak Virtual',
  },
];
/**
 * Used on both sides of case 5, so a route may differ in its `outputId` and nowhere else. The port
 * before `::sub::` has to be tied to a device first: the patch device named "Synth A Ch 3" links
 * `portA` to Synth A, so `portA::sub::p1` becomes `portA::sub::ch3` in the routes as well, which
 * carry no device name.
 */
const route = (id: string, outputId: string) => ({
  id,
  inputId: 'kbd',
  outputId,
  channel: 'original',
  active: true,
  effects: [],
});

/**
 * Case 3 turns highest numbers into counts, so `bankMax: 7` gives `banks: 8` and `pcMax: 127`
 * gives `patchesPerBank: 128`, while the one-based flags become a start of 1 or 0. A value that is
 * not a number, such as "lots", stays under its old name. In case 2 the flag goes even where the
 * format is kept, as with `bank-subbank`. In case 5 only the text after the last `::sub::` is the
 * part id: `a::sub::b::sub::q9` becomes `a::sub::b::sub::ch4`.
 */
const CASES: Case[] = [
  {
    name: '1: clock mode "auto" becomes "internal"',
    input: { record: { clockMode: 'auto' }, profiles: [], patches: [] },
    expected: { record: { clockMode: 'internal' }, profiles: [], patches: [] },
  },
  {
    name: '2: continuous numbering becomes its own format, the flag always goes',
    input: {
      record: {
        config: {
          A: { isContinuous: true, patchFormat: 'list' },
          B: { isContinuous: true, patchFormat: 'bank-number' },
          C: { isContinuous: true },
          D: { isContinuous: false, patchFormat: 'list' },
          E: { isContinuous: true, patchFormat: 'bank-subbank' },
          F: null,
        },
      },
      profiles: [],
      patches: [],
    },
    expected: {
      record: {
        config: {
          A: { patchFormat: 'bank-number-auto' },
          B: { patchFormat: 'bank-number-auto' },
          C: { patchFormat: 'bank-number-auto' },
          D: { patchFormat: 'list' },
          E: { patchFormat: 'bank-subbank' },
          F: null,
        },
      },
      profiles: [],
      patches: [],
    },
  },
  {
    name: '3: old device fields take their new names only where the new one is absent',
    input: {
      record: {
        config: {
          A: {
            bankMax: 7,
            pcMax: 127,
            banksStartAtOne: true,
            usesOneBasedValues: false,
            bankLabelType: 'alpha',
            pcMaxPreset: 9,
          },
          B: { bankCC: 'CC32', bankPrefix: 'CC0', banksStartAtOne: false },
          C: { bankMax: 'lots', banks: 4, bankMax2: 1 },
        },
      },
      profiles: [],
      patches: [],
    },
    expected: {
      record: {
        config: {
          A: { banks: 8, patchesPerBank: 128, bankStartsAt: 1, patchStartsAt: 0, bankLabels: 'alpha' },
          B: { bankCC: 'CC32', bankPrefix: 'CC0', bankStartsAt: 0 },
          C: { bankMax: 'lots', banks: 4, bankMax2: 1 },
        },
      },
      profiles: [],
      patches: [],
    },
  },
  {
    name: '4: sequencer gates become fractions in the record, in profiles and in patch chains',
    input: {
      record: {
        routes: [
          {
            id: 'r1',
            effects: [seq({ gate_length: 50 }), seq({ gate_length: 200 }), seq({ gate_length: 5 })],
          },
          {
            id: 'r2',
            effects: [
              seq({ gate_length: 50, gate: 0.8 }),
              { id: 'a', type: 'arp', params: { gate_length: 50 } },
            ],
          },
          { id: 'r3' },
        ],
      },
      profiles: [{ name: 'P', patches: [{ id: 'r1', effects: [seq({ gate_length: 25 })] }] }],
      patches: [
        {
          id: '1',
          devices: [{ deviceId: 'o', effects: [seq({ gate_length: 100 })] }],
          _lockedSnapshot: { devices: [{ deviceId: 'o', effects: [seq({ gate_length: 75 })] }] },
        },
      ],
    },
    expected: {
      record: {
        routes: [
          { id: 'r1', effects: [seq({ gate: 0.5 }), seq({ gate: 1.5 }), seq({ gate: 0.1 })] },
          {
            id: 'r2',
            effects: [
              seq({ gate_length: 50, gate: 0.8 }),
              { id: 'a', type: 'arp', params: { gate_length: 50 } },
            ],
          },
          { id: 'r3' },
        ],
      },
      profiles: [{ name: 'P', patches: [{ id: 'r1', effects: [seq({ gate: 0.25 })] }] }],
      patches: [
        {
          id: '1',
          devices: [{ deviceId: 'o', effects: [seq({ gate: 1 })] }],
          _lockedSnapshot: { devices: [{ deviceId: 'o', effects: [seq({ gate: 0.75 })] }] },
        },
      ],
    },
  },
  {
    name: '5: part ids follow their channel per device, across patches, routes and every profile',
    input: {
      record: {
        config: twoDevices,
        virtualMidiDevices: virtualPair,
        routes: [
          route('r1', 'portA::sub::p1'),
          route('r2', 'portB::sub::p1'),
          route('r3', 'virtual-sondrak-1-output::sub::v1'),
        ],
      },
      profiles: [
        {
          name: 'Live',
          patches: [
            route('r1', 'portB::sub::p1'),
            route('r2', 'portC::sub::p1'),
            route('r3', 'portX::sub::q9'),
          ],
        },
      ],
      patches: [
        {
          id: '1',
          devices: [
            { deviceId: 'portA::sub::p1', deviceName: 'Synth A Ch 3' },
            { deviceId: 'portB::sub::p1', deviceName: 'Synth B Ch 7' },
            { deviceId: 'a::sub::b::sub::q9' },
            { deviceId: 'plain' },
            { deviceName: 'no id' },
          ],
          _lockedSnapshot: { devices: [{ deviceId: 'portB::sub::p1' }] },
        },
        { id: '2' },
      ],
    },
    expected: {
      record: {
        config: twoDevicesAfter,
        virtualMidiDevices: virtualPair,
        routes: [
          route('r1', 'portA::sub::ch3'),
          route('r2', 'portB::sub::ch7'),
          route('r3', 'virtual-sondrak-1-output::sub::ch2'),
        ],
      },
      profiles: [
        // portC cannot be tied to a device and two devices had "p1": left alone. Only A had "q9".
        {
          name: 'Live',
          patches: [
            route('r1', 'portB::sub::ch7'),
            route('r2', 'portC::sub::p1'),
            route('r3', 'portX::sub::ch4'),
          ],
        },
      ],
      patches: [
        {
          id: '1',
          devices: [
            { deviceId: 'portA::sub::ch3', deviceName: 'Synth A Ch 3' },
            { deviceId: 'portB::sub::ch7', deviceName: 'Synth B Ch 7' },
            { deviceId: 'a::sub::b::sub::ch4' },
            { deviceId: 'plain' },
            { deviceName: 'no id' },
          ],
          _lockedSnapshot: { devices: [{ deviceId: 'portB::sub::ch7' }] },
        },
        { id: '2' },
      ],
    },
    ambiguous: ['portC::sub::p1'],
  },
];

describe('stored-record migrations', () => {
  it.each(CASES)('$name, and a second run changes nothing', ({ input, expected, ambiguous }) => {
    // The migration writes into its argument, and the cases share objects such as `virtualPair`
    // between input and expectation. Without the copy, a wrong change to a shared object would
    // alter both sides and go unnoticed.
    const data = structuredClone(input);
    const first = migrateStored(data);
    expect(data).toEqual(expected);
    expect(first.ambiguous).toEqual(ambiguous ?? []);
    // Asks only that something was flagged, since the cases touch different parts: case 1 changes
    // the record alone, case 5 all three.
    expect(first.record || first.profiles || first.patches).toBe(true);

    const again = structuredClone(data);
    const second = migrateStored(again);
    expect(again).toEqual(expected);
    // The unresolved `portC::sub::p1` is still in the data after case 5, yet it is not reported
    // again: the config no longer has a part `p1` waiting for a new id.
    expect(second).toEqual({ record: false, profiles: false, patches: false, ambiguous: [] });
  });

  // Each of the four parts fails for its own reason: no id, an empty id, a channel that is not a
  // number, and an id already in the new form, which stays `ch12` even on channel 1.
  it('renames parts only when the record has settings, and leaves parts without a usable id or channel', () => {
    const data: MigrationInput = {
      record: {
        config: {
          A: {
            multiTimbral: true,
            subDevices: [
              { name: 'no id', channel: 2 },
              { id: '', channel: 3 },
              { id: 'x', channel: 'seven' },
              { id: 'ch12', channel: 1 },
            ],
          },
        },
      },
      profiles: [],
      patches: [{ id: '1', devices: [{ deviceId: 'A::sub::x' }] }],
    };
    const before = structuredClone(data);
    // The patch refers to part `x`, which gets no new id. Such a reference is neither rewritten
    // nor counted as ambiguous, and no flag asks for a save.
    expect(migrateStored(data)).toEqual({ record: false, profiles: false, patches: false, ambiguous: [] });
    expect(data).toEqual(before);

    // With no config there are no parts to look up, so the same reference has no channel to follow
    // and must come through unchanged.
    const noConfig: MigrationInput = {
      record: {},
      profiles: [],
      patches: [{ id: '1', devices: [{ deviceId: 'A::sub::x' }] }],
    };
    migrateStored(noConfig);
    expect(noConfig.patches).toEqual([{ id: '1', devices: [{ deviceId: 'A::sub::x' }] }]);
  });
});

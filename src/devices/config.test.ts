/*
 * Checks the row order of the device setup table and the grouping of synth presets, using literal
 * inputs and exact expected results. The port fixtures go through `setupRows`, which drops or
 * merges entries before sorting. The preset fixtures go through `mergePresets` and then
 * `presetGroups`, or straight into `presetGroups` as a hand-built table. No state is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceConfigTable, VirtualMidiDevice } from '../model/devices.ts';
import { setupRows } from './config.ts';
import { mergePresets, presetGroups } from './synth-db.ts';

/**
 * The two port ids derive from the pair's id, because `setupRows` recognises pair ports by id and
 * not by name.
 */
const pair = (n: number): VirtualMidiDevice => {
  const id = `virtual-sondrak-${n}`;
  const name = n === 1 ? 'Sondrak Virtual' : `Sondrak Virtual ${n}`;
  return { id, name, inputId: `${id}-input`, outputId: `${id}-output`, portName: name };
};

describe('setupRows', () => {
  it('lists each device once, without pair ports and parts, with peers and pairs, in table order', () => {
    // A port named like an object member is an ordinary device: hidden here, so it goes last.
    const config = Object.assign(
      Object.create(null) as DeviceConfigTable,
      JSON.parse(
        '{"Zed":{"sortIndex":0},"Hidden":{"hidden":true,"sortIndex":0},"Late":{"sortIndex":5},"__proto__":{"hidden":true,"sortIndex":9}}',
      ),
    );
    // Zed, Both and the pairs have no place or place 0, so they tie and sort by name; Late's 5
    // puts it after them.
    const rows = setupRows({
      inputs: [
        { id: 'i1', name: 'Zed' },
        { id: 'i2', name: 'Both' },
        { id: 'virtual-sondrak-1-input', name: 'Sondrak Virtual' },
      ],
      outputs: [
        { id: 'o1', name: 'Both' },
        { id: 'o2', name: 'Hidden' },
        { id: 'o3', name: 'Late' },
        { id: 'o4', name: '__proto__' },
        { id: 'o3::sub::ch1', name: 'Late Ch 1', _parentId: 'o3' },
        { id: 'virtual-sondrak-1-output', name: 'Sondrak Virtual' },
      ],
      remoteDevices: [{ owner: 'Studio B' }, { owner: 'Studio B' }, { owner: '' }],
      virtualMidiDevices: [pair(1), pair(2)],
      config,
    });
    // Zed is no output because only an input bears its name, while Both is in each list and gives
    // one row.
    expect(rows.map((r) => [r.key, r.kind, r.isOutput, r.firstPair ?? null])).toEqual([
      ['Both', 'local', true, null],
      ['Sondrak Virtual', 'virtual', true, true],
      ['Sondrak Virtual 2', 'virtual', true, false],
      ['Studio B', 'remote', false, null],
      ['Zed', 'local', false, null],
      ['Late', 'local', true, null],
      ['Hidden', 'local', true, null],
      ['__proto__', 'local', true, null],
    ]);
  });

  it('is empty without devices, peers or pairs', () => {
    const empty = { inputs: [], outputs: [], remoteDevices: [], virtualMidiDevices: [], config: {} };
    expect(setupRows(empty)).toEqual([]);
  });
});

describe('presetGroups', () => {
  it('groups by maker in character-code order, naming downloaded models by model', () => {
    const table = mergePresets([
      { fullName: 'Acme Sigma', manufacturer: 'acme', model: 'Sigma' },
      { fullName: 'Zeta One', manufacturer: 'Zeta', model: 'One' },
    ]);
    const groups = presetGroups(table);
    const labels = groups.map((g) => g.label);
    // Capitals sort before small letters by code: "S" (83) puts ASM ahead of Alesis, and "a" (97)
    // puts acme after Zeta.
    expect(labels.slice(0, 3)).toEqual(['ASM', 'Alesis ', 'Arturia']);
    expect(labels.at(-1)).toBe('acme');
    expect(groups.find((g) => g.label === 'Arturia')?.options.map((o) => o.text)).toEqual([
      'Arturia AstroLab',
      'Arturia MicroFreak',
      'Arturia PolyBrute',
    ]);
    // The value stays the full name, the table's key, though the text is shortened.
    expect(groups.find((g) => g.label === 'Zeta')?.options).toEqual([{ value: 'Zeta One', text: 'One' }]);
  });

  it('labels a preset without a maker by the first word of its name', () => {
    const table = Object.assign(Object.create(null), { 'Solo Box 2': { patchFormat: 'list' } });
    expect(presetGroups(table)).toEqual([
      { label: 'Solo', options: [{ value: 'Solo Box 2', text: 'Solo Box 2' }] },
    ]);
  });
});

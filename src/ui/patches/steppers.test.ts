/*
 * Drives the steppers and their table without rendering a grid. A fake grid answers reads from one
 * shown patch, logs each write and holds it back until a test calls `redraw`, so the gap between a
 * write and the patch that shows it can be played out press by press. The table tests hand in a
 * plain object as the table's owner, which keeps the process-wide one untouched.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DeviceConfigEntry } from '../../model/devices.ts';
import type { PatchDeviceEntry, ProgramChangeValue } from '../../model/records.ts';
import { publishMidiLimits } from '../layout/index.tsx';
import {
  makeDeviceSteppers,
  stepperTable,
  syncSteppers,
  type DeviceSteppers,
  type PendingWrites,
  type StepperSource,
} from './steppers.ts';

beforeAll(() => publishMidiLimits());

/** A grid's view of one patch: writes are kept aside until `redraw` puts them into the shown patch. */
function fakeGrid(devices: PatchDeviceEntry[], config: DeviceConfigEntry = {}) {
  let shown = { id: 'p1', devices };
  // `queued` is what the next redraw still has to apply; `writes` keeps the full history that the
  // assertions read.
  const queued: Array<[string, string, ProgramChangeValue]> = [];
  const writes: Array<[string, string, ProgramChangeValue]> = [];
  const source: StepperSource = {
    current(deviceId) {
      // The lookup runs at each press, so a device missing from the shown patch gives null and
      // `runStep` stops before writing.
      const entry = shown.devices.find((d) => d.deviceId === deviceId);
      return entry ? { patchId: shown.id, entry, config } : null;
    },
    write(patchId, deviceId, value) {
      writes.push([patchId, deviceId, value]);
      queued.push([patchId, deviceId, value]);
    },
  };
  return {
    source,
    writes,
    redraw() {
      let devs = shown.devices;
      // `splice(0)` empties the queue as it hands the items over, so a second redraw applies
      // nothing twice. The written object itself becomes the stored value, which is how `runStep`
      // notices that its last step has arrived.
      for (const [, id, value] of queued.splice(0))
        devs = devs.map((d) => (d.deviceId === id ? { ...d, programChange: value } : d));
      shown = { ...shown, devices: devs };
    },
    show(patch: { id: string; devices: PatchDeviceEntry[] }) {
      shown = patch;
    },
  };
}

describe('device steppers for mapped controllers', () => {
  it('two steps before a redraw make two steps, and a redraw carries on from the stored value', () => {
    const grid = fakeGrid([{ deviceId: 'A', programChange: { number: 5 } }]);
    const pending: PendingWrites = new Map();
    const steppers = makeDeviceSteppers('A', grid.source, pending);
    steppers.programUp();
    steppers.programUp();
    // The second press still finds the stored object the first one started from, so it builds on
    // the written 6 and gives 7.
    expect(grid.writes.map((w) => w[2])).toEqual([{ number: 6 }, { number: 7 }]);
    grid.redraw();
    // The stored value is now the drawn 7, no longer the object remembered as `from`, so the step
    // down starts there and gives 6.
    steppers.programDown();
    expect(grid.writes.at(-1)?.[2]).toEqual({ number: 6 });
  });

  it('acts on the patch and device shown at call time', () => {
    const grid = fakeGrid([{ deviceId: 'A', programChange: { bank: 1, number: 0 } }], {
      patchFormat: 'bank-number',
    });
    const steppers = makeDeviceSteppers('A', grid.source, new Map());
    // The steppers were made while p1 was shown; the write below must still go to p2.
    grid.show({ id: 'p2', devices: [{ deviceId: 'A', programChange: { bank: 4, number: 9 } }] });
    steppers.bankUp();
    expect(grid.writes).toEqual([['p2', 'A', { bank: 5, number: 9 }]]);
    grid.show({ id: 'p3', devices: [] });
    steppers.bankUp();
    steppers.subBankUp();
    expect(grid.writes).toHaveLength(1);
  });

  it('a step with nothing to step writes nothing', () => {
    const grid = fakeGrid([{ deviceId: 'A' }], { patchFormat: 'bank-number' });
    // With no program change stored there is no sub-bank to move, so `runStep` returns before it
    // records a pending write.
    makeDeviceSteppers('A', grid.source, new Map()).subBankDown();
    expect(grid.writes).toEqual([]);
  });
});

describe('the process-wide table', () => {
  it('holds an entry per shown device, drops the ones that left, and leaves others alone', () => {
    const target: { __deviceProgramSteppers?: Record<string, unknown> } = {};
    const table = stepperTable(target);
    expect(stepperTable(target)).toBe(table);
    const foreign = { programUp() {} };
    table.X = foreign;
    const published = new Map<string, DeviceSteppers>();
    const made: string[] = [];
    const make = (id: string) => {
      made.push(id);
      return makeDeviceSteppers(id, fakeGrid([]).source, new Map());
    };
    syncSteppers(table, published, ['A', 'B'], make);
    const a = table.A;
    // B leaves, C is made, and A keeps its entry object, so `make` has run three times in all.
    syncSteppers(table, published, ['A', 'C'], make);
    expect(Object.keys(table).sort()).toEqual(['A', 'C', 'X']);
    expect(table.A).toBe(a);
    expect(made).toEqual(['A', 'B', 'C']);
    // An empty list clears what was published. X was never in `published`, so it stays.
    syncSteppers(table, published, [], make);
    expect(Object.keys(table)).toEqual(['X']);
    expect(table.X).toBe(foreign);
  });
});

// Test fixture: one short capture for the trace reports. A doubled note-on 3 ms apart (a duplicate) and a
// repeated drum note 6 ms apart (not one); drum notes coming back on the drum machine's input 4 ms after
// the first was sent (an echo), at the very time of the second (not one, though 6 ms after the first: an
// echo of that) and 12 ms after the second (not one); a scheduled note-on; a note-off sent as a note-on
// with velocity 0; a program change; transport, beats half a second apart (120 BPM) and a click.
import type { MidiTraceEntry } from './types.ts';

export const TRACE_FIXTURE: readonly MidiTraceEntry[] = [
  { t: 1000, dir: 'UI', cmd: 'UI_EVENT', uiType: 'RESIZE', uiLabel: 'start left-center' },
  { t: 1000.5, dir: 'IN', dev: 'Keys', ch: 1, cmd: '90', note: 60, vel: 100 },
  { t: 1002, dir: 'OUT', dev: 'Synth A', ch: 1, cmd: '90', note: 60, vel: 100, route: 'r1' },
  { t: 1005, dir: 'OUT', dev: 'Synth A', ch: 1, cmd: '90', note: 60, vel: 90, route: 'r2' },
  {
    t: 1010,
    dir: 'OUT',
    dev: 'Drums',
    ch: 10,
    cmd: '90',
    note: 36,
    vel: 110,
    route: 'patch_p1_d1',
    src: 'beats',
  },
  { t: 1014, dir: 'IN', dev: 'Drums', ch: 10, cmd: '90', note: 36, vel: 110 },
  {
    t: 1016,
    dir: 'OUT',
    dev: 'Drums',
    ch: 10,
    cmd: '90',
    note: 36,
    vel: 100,
    route: 'patch_p1_d1',
    src: 'beats',
  },
  { t: 1016, dir: 'IN', dev: 'Drums', ch: 10, cmd: '90', note: 36, vel: 100 },
  { t: 1028, dir: 'IN', dev: 'Drums', ch: 10, cmd: '90', note: 36, vel: 100 },
  { t: 1030, dir: 'OUT', dev: 'Synth A', ch: 1, cmd: '90', note: 62, vel: 80, route: 'r1', schedMs: 120 },
  { t: 1031, dir: 'OUT', dev: 'Synth A', ch: 1, cmd: '90', note: 62, vel: 80, route: 'r1' },
  {
    t: 1040,
    dir: 'OUT',
    dev: 'Drums',
    ch: 10,
    cmd: '90',
    note: 36,
    vel: 0,
    route: 'patch_p1_d1',
    src: 'beats',
  },
  { t: 1045, dir: 'OUT', dev: 'Synth A', ch: 1, cmd: '80', note: 62, vel: 0, route: 'r1' },
  { t: 1050, dir: 'IN', dev: 'Keys', ch: 1, cmd: 'C0', note: 5 },
  { t: 1060, dir: 'IN', dev: 'Clock', ch: '-', cmd: 'START', note: '-', vel: '-' },
  { t: 1100, dir: 'IN', dev: 'Clock', ch: '-', cmd: 'BEAT', note: 1, vel: '-' },
  { t: 1100, dir: 'INT', dev: 'Click', ch: '-', cmd: 'ACCENT', note: '1.1', vel: '-' },
  { t: 1600, dir: 'IN', dev: 'Clock', ch: '-', cmd: 'BEAT', note: 2, vel: '-' },
];

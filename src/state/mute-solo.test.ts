/*
 * Drives the mute, solo and master-solo toggles on a service rig with four fake outputs, and
 * checks both the stored lists and the MIDI that leaves the ports. The table test carries one rig
 * through a chain of toggles, so each row starts from the state the row before it left. Within a
 * row the All Notes Off messages are counted first, then the rig is flushed, the lists are read
 * and the gates are probed, because probing clears the recorded sends. The other tests build rigs
 * of their own for note-offs, multi-timbral parts and a restart.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRecord } from '../model/records.ts';
import { makeServiceRig, type ServiceRig } from '../actions/services-rig.test-support.ts';
import { STARTUP_DELAYS } from './startup.ts';

const route = (id: string, outputId: string, active = true): RouteRecord => ({
  id,
  inputId: 'kbd',
  outputId,
  channel: 'original',
  active,
  effects: [],
});

async function rig(): Promise<ServiceRig> {
  const r = makeServiceRig();
  for (const id of ['A', 'B', 'C', 'D']) r.midi.plugOutput(id, `Synth ${id}`);
  r.clock.advance(STARTUP_DELAYS.refresh);
  await r.settle();
  // B is reached by two routes; the route to C is switched off.
  r.c.setters.setRoutes([
    route('r1', 'A'),
    route('r2', 'B'),
    route('r3', 'B'),
    route('r4', 'C', false),
    route('r5', 'D'),
  ]);
  r.c.flush();
  // Whatever the setup sent is dropped, so the first row counts only its own sweeps.
  r.midi.clearSends();
  return r;
}

/** Output id → how many All Notes Off sweeps (16 channels each) it received. */
function sweeps(r: ServiceRig): Record<string, number> {
  const out: Record<string, number> = {};
  for (const s of r.midi.sends()) {
    // The mask drops the channel, leaving control change 0xb0 with controller 123. Each message
    // adds 1/16, which binary floating point holds exactly, so 32 messages to B make exactly 2 and
    // toEqual can compare whole numbers.
    if ((s.data[0]! & 0xf0) === 0xb0 && s.data[1] === 123) out[s.portId] = (out[s.portId] ?? 0) + 1 / 16;
  }
  return out;
}

/** The outputs a note-on reaches through the gates now. */
function sounding(r: ServiceRig): string {
  r.midi.clearSends();
  // The probe routes are active and go straight to the engine, so C can sound although its stored
  // route is off: only the gates decide.
  for (const id of ['A', 'B', 'C', 'D']) r.c.engine.sendRaw(route(`probe-${id}`, id), 0x90, 60, 100, 0);
  const reached = new Set(r.midi.sends().map((s) => s.portId));
  r.midi.clearSends();
  return [...reached].sort().join('');
}

type Step = 'mute' | 'solo' | 'master';
/**
 * In the first row, soloing A covers r1, silences B once each for r2 and r3, skips the inactive r4
 * and silences D for r5, hence B 2 and D 1. Muting sends to the output itself whatever its routes,
 * so C gets 1. It also empties the parked list, which is why the master toggle after it changes
 * nothing.
 */
const steps: Array<[Step, string, string[], string[], string[], Record<string, number>, string]> = [
  // action, output, muted, soloed, parked, All Notes Off sent, outputs that sound afterwards
  ['solo', 'A', [], ['A'], [], { B: 2, D: 1 }, 'A'],
  ['solo', 'B', [], ['A', 'B'], [], { D: 1 }, 'AB'],
  ['master', '', [], [], ['A', 'B'], {}, 'ABCD'],
  ['master', '', [], ['A', 'B'], [], { D: 1 }, 'AB'],
  ['master', '', [], [], ['A', 'B'], {}, 'ABCD'],
  ['mute', 'C', ['C'], [], [], { C: 1 }, 'ABD'],
  ['master', '', ['C'], [], [], {}, 'ABD'],
  ['solo', 'C', [], ['C'], [], { A: 1, B: 2, D: 1 }, 'C'],
  ['mute', 'C', ['C'], [], [], { C: 1 }, 'ABD'],
  ['mute', 'C', [], [], [], {}, 'ABCD'],
  ['solo', 'D', [], ['D'], [], { A: 1, B: 2 }, 'D'],
  ['solo', 'D', [], [], [], {}, 'ABCD'],
];

describe('mute and solo', () => {
  it('follow the state table, silencing what they close', async () => {
    const r = await rig();
    const logic = () => r.c.getLogic();
    const rows = [];
    for (const [action, id] of steps) {
      if (action === 'mute') logic().mixer.toggleMuteOutput(id);
      else if (action === 'solo') logic().mixer.toggleSoloOutput(id);
      else logic().mixer.toggleMasterSolo();
      // Counted before the flush, since the toggles send at once and do not wait for a render.
      const sent = sweeps(r);
      r.c.flush();
      const s = r.c.state();
      rows.push([action, id, s.mutedOutputs, s.soloedOutputs, s.suspendedSoloOutputs, sent, sounding(r)]);
    }
    expect(rows).toEqual(steps);
  });

  it('let note-offs through a closed gate, and two toggles before a render both count', async () => {
    const r = await rig();
    // No flush separates the two toggles, and both ids must still end up in the list.
    r.c.getLogic().mixer.toggleMuteOutput('A');
    r.c.getLogic().mixer.toggleMuteOutput('B');
    r.c.flush();
    expect(r.c.state().mutedOutputs).toEqual(['A', 'B']);
    r.midi.clearSends();
    // A is muted, yet its note-off has to arrive, or a key held when the mute came would leave its
    // note hanging.
    r.c.engine.sendRaw(route('x', 'A'), 0x80, 60, 0, 0);
    expect(r.midi.sends('A').map((s) => s.data)).toEqual([[0x80, 60, 0]]);
  });

  it('silence one multi-timbral part on its own channel and leave the parent and other parts sounding', async () => {
    // The settings are keyed by the output's name, Multi, while the part ids below are built from
    // the port id and the sub-device id.
    const r = makeServiceRig({
      stored: {
        fennoway_v6_5_autosave: {
          config: {
            Multi: {
              multiTimbral: true,
              subDevices: [
                { id: 'ch1', name: 'Bass', channel: 1 },
                { id: 'ch2', name: 'Pad', channel: 2 },
              ],
            },
          },
        },
      },
    });
    r.midi.plugOutput('m', 'Multi');
    r.clock.advance(STARTUP_DELAYS.refresh);
    await r.settle();
    r.midi.clearSends();
    r.c.getLogic().mixer.toggleMuteOutput('m::sub::ch2');
    r.c.flush();
    // Channel 2 is 0xb1 on the wire, where channels count from 0. A sweep of all 16 channels would
    // cut the notes of the other part too.
    expect(r.midi.sends('m').map((s) => s.data)).toEqual([[0xb1, 123, 0]]);
    r.midi.clearSends();
    r.c.engine.sendRaw(route('p1', 'm::sub::ch1'), 0x90, 60, 100, 0);
    r.c.engine.sendRaw(route('p2', 'm::sub::ch2'), 0x91, 61, 100, 1);
    r.c.engine.sendRaw(route('pm', 'm'), 0x92, 62, 100, 2);
    expect(r.midi.sends('m').map((s) => s.data)).toEqual([
      [0x90, 60, 100],
      [0x92, 62, 100],
    ]);
  });

  it('start empty after a restart, whatever was muted before', async () => {
    const r = await rig();
    r.c.getLogic().mixer.toggleMuteOutput('A');
    r.c.flush();
    r.clock.advance(1000);
    // The second rig starts from what the first one stored, so empty lists show that mutes are not
    // restored.
    const again = makeServiceRig({ stored: r.store.snapshot() });
    expect(again.c.state().mutedOutputs).toEqual([]);
    expect(again.c.state().soloedOutputs).toEqual([]);
  });
});

/*
 * Exercises arming an effect parameter for MIDI learn, from the click to the value written into
 * the chain. Each case builds a fresh rig, arms through the chain actions, flushes, then reads the
 * armed target from state and the prompts from the collected toasts. The last case also plays raw
 * MIDI into the plugged input to show which message an armed target accepts.
 */
import { describe, expect, it } from 'vitest';
import type { Effect } from '../../effects/index.ts';
import type { RouteRecord } from '../../model/records.ts';
import { storedPatch } from '../patch-rig.test-support.ts';
import { makeChainRig, type ChainRig } from '../chain-rig.test-support.ts';

const CC = 'Turn a knob or move a slider...';
const NOTE = 'Listening for MIDI Note...';

const fx = (id: string, type: string, params: Record<string, unknown>): Effect => ({
  id,
  type,
  active: true,
  params,
});

/**
 * Route '1' and the device 'a-b' of patch '5' give the tests both kinds of chain address: '1' and
 * 'patch-5-a-b'.
 */
function learnRig(): ChainRig {
  const route: RouteRecord = {
    id: '1',
    inputId: 'in-keys',
    outputId: 'out',
    channel: 'original',
    active: true,
    effects: [
      fx('lfo1', 'lfo', { ccs: [0, 0] }),
      fx('z1', 'zones', {
        zones: [
          { zone_l: 0, zone_h: 60, outputId: '', channel: 0 },
          { zone_l: 61, zone_h: 127, outputId: '', channel: 0 },
        ],
      }),
    ],
  };
  const r = makeChainRig({
    settings: { routes: [route] },
    patches: [
      storedPatch('5', {
        devices: [{ deviceId: 'a-b', effects: [fx('t1', 'tools', { volume_enabled: true })] }],
      }),
    ],
  });
  r.midi.plugInput('in-keys', 'Keys');
  r.c.engine.refreshPorts(r.midi.access);
  r.clock.advance(0);
  r.flush();
  return r;
}

describe('arming a parameter for MIDI learn', () => {
  // Every row arms the same tools effect, so the prompt follows from the parameter name alone,
  // whether or not that effect has such a parameter.
  it.each([
    ['cc_0', CC],
    ['block_cc_2', CC],
    ['at_cc', CC],
    ['layers_input', CC],
    ['volume_src', CC],
    ['zones_1_l', NOTE],
    ['ni_scale_map_note', NOTE],
    ['some_note', NOTE],
  ])('%s prompts "%s"', (param, prompt) => {
    const r = learnRig();
    r.L().chains.enableMidiLearn('patch-5-a-b', 't1', param);
    r.flush();
    expect(r.c.state().midiLearn).toEqual({ routeId: 'patch-5-a-b', effectId: 't1', param });
    expect(r.toasts).toEqual([prompt]);
  });

  it('disarms on a second click of the same button, without a toast', () => {
    const r = learnRig();
    r.L().chains.enableMidiLearn('1', 'lfo1', 'cc_0');
    r.flush();
    r.L().chains.enableMidiLearn('1', 'lfo1', 'cc_0');
    r.flush();
    expect(r.c.state().midiLearn).toBeNull();
    expect(r.toasts).toEqual([CC]);
  });

  // Each row differs from the armed target in one part only. The last names lfo1 on a device that
  // holds just t1, so arming does not require the effect to be in the chain.
  it.each([
    ['another parameter', '1', 'lfo1', 'cc_1'],
    ['another effect', '1', 'z1', 'cc_0'],
    ['another chain', 'patch-5-a-b', 'lfo1', 'cc_0'],
  ])('arming %s replaces the armed target', (_name, address, effectId, param) => {
    const r = learnRig();
    r.L().chains.enableMidiLearn('1', 'lfo1', 'cc_0');
    r.flush();
    r.L().chains.enableMidiLearn(address, effectId, param);
    r.flush();
    expect(r.c.state().midiLearn).toEqual({ routeId: address, effectId, param });
    expect(r.toasts).toHaveLength(2);
  });

  it('a zone note armed over an LFO controller lets the next controller pass and takes the next note', () => {
    const r = learnRig();
    r.L().chains.enableMidiLearn('1', 'lfo1', 'cc_0');
    r.flush();
    r.L().chains.enableMidiLearn('1', 'z1', 'zones_1_l');
    r.flush();
    // Controller 21 with value 64: the zone stays armed, and the LFO's ccs must still be [0, 0] at
    // the end.
    r.midi.play('in-keys', [0xb0, 21, 64]);
    r.flush();
    expect(r.c.state().midiLearn).not.toBeNull();
    // Note-on 64 moves the second zone's lower bound from 61 to 64 and disarms.
    r.midi.play('in-keys', [0x90, 64, 100]);
    r.flush();
    const [lfo, zones] = r.c.state().routes[0]!.effects;
    expect(lfo!.params.ccs).toEqual([0, 0]);
    expect((zones!.params.zones as Array<{ zone_l: number }>)[1]!.zone_l).toBe(64);
    expect(r.c.state().midiLearn).toBeNull();
  });
});

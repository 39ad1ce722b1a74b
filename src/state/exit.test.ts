/*
 * Checks what leaves the MIDI ports and what reaches the store when the page goes away. The rig
 * starts the container from a stored patch and five routes, plugs three outputs and lets startup
 * settle. Tests then change mute, solo or tempo, flush, and dispatch page events on the fake
 * window. Sent bytes are read per port, and the stored settings are parsed back from JSON. The
 * level rule is also tested alone, by calling `exitVolume` directly.
 */
import { describe, expect, it } from 'vitest';
import type { Effect } from '../effects/types.ts';
import { exitVolume } from './exit.ts';
import { KEYS } from './persistence.ts';
import { makeServiceRig, type ServiceRig } from '../actions/services-rig.test-support.ts';
import { STARTUP_DELAYS } from './startup.ts';

// Stored effects may lack the flag: missing counts as active.
const tools = (params: Record<string, unknown>, active?: boolean): Effect =>
  ({
    id: `t-${JSON.stringify(params)}-${active}`,
    type: 'tools',
    ...(active !== undefined ? { active } : {}),
    params: { volume_enabled: true, ...params },
  }) as Effect;
const route = (id: string, outputId: string, effects: Effect[], active = true) => ({
  id,
  inputId: 'kbd',
  outputId,
  channel: 'original',
  active,
  effects,
});

/**
 * The stored data mixes effects that must send with ones that must not: an inactive route (r1), a
 * switched-off effect (r3), a disabled volume (r5) and a muted target (r2). Only `Keys` has a
 * device config, so only it gets its own channel and local control messages.
 */
async function quittingRig(): Promise<ServiceRig> {
  const r = makeServiceRig({
    stored: {
      [KEYS.settings]: {
        activePatchId: 'song',
        config: {
          Keys: {
            defaultChannel: '2',
            localControl: { method: 'cc', param: 122, onValue: 127, offValue: 0 },
          },
        },
        routes: [
          route('r1', 'syn', [tools({ volume_start: 100, volume: 110 })], false),
          route('r2', 'off', [tools({ volume: 20 })]),
          route('r3', 'syn', [tools({ volume_start: 90 }, false)]),
          route('r4', 'syn', [
            tools({ volume_start: 60, volume: 10 }),
            { id: 'x', type: 'arp', active: true, params: {} },
          ]),
          route('r5', 'syn', [tools({ volume_enabled: false, volume: 1 })]),
        ],
      },
      [KEYS.patches]: [
        {
          id: 'song',
          name: 'Song',
          devices: [
            { deviceId: 'keys', localControlOff: true, effects: [tools({ volume_start: 100, volume: 20 })] },
            { deviceId: 'syn', effects: [tools({ volume: 30 })] },
            { deviceId: 'off', localControlOff: false, effects: [] },
          ],
        },
      ],
    },
  });
  // The outputs are plugged before the clock passes the startup refresh delay, and the pending
  // async work is awaited before a test touches the rig.
  r.midi.plugOutput('keys', 'Keys');
  r.midi.plugOutput('syn', 'Synth');
  r.midi.plugOutput('off', 'Muted Synth');
  r.clock.advance(STARTUP_DELAYS.refresh);
  await r.settle();
  return r;
}

const bytes = (r: ServiceRig, port: string) => r.midi.sends(port).map((s) => s.data);

describe('exit handler', () => {
  it('turns local control back on and leaves faded synthesizers at max(start, current, 50), once', async () => {
    const r = await quittingRig();
    r.c.getLogic().mixer.toggleMuteOutput('off');
    r.c.flush();
    // Drops whatever startup and the mute sent, so the exact lists below hold the exit's messages
    // alone.
    r.midi.clearSends();
    r.win.dispatch('pagehide');
    r.win.dispatch('unload');
    // Default channel 2 becomes status 0xb1, since channels count from zero on the wire. Local
    // control sends the configured `onValue` 127, then volume gives max(100, 20, 50) = 100. Either
    // message appearing twice would mean `unload` ran the exit again after `pagehide`.
    expect(bytes(r, 'keys')).toEqual([
      [0xb1, 122, 127],
      [0xb1, 7, 100],
    ]);
    // The patch device first, then the routes in order, inactive ones too.
    expect(bytes(r, 'syn')).toEqual([
      [0xb0, 7, 50],
      [0xb0, 7, 110],
      [0xb0, 7, 60],
    ]);
    // Route r2 and its volume of 20 would give level 50 here, but the mute holds it back.
    expect(bytes(r, 'off')).toEqual([]);
  });

  it('sends nothing to an output that is not soloed while another is', async () => {
    const r = await quittingRig();
    r.c.getLogic().mixer.toggleSoloOutput('keys');
    r.c.flush();
    r.midi.clearSends();
    r.win.dispatch('pagehide');
    expect(bytes(r, 'syn')).toEqual([]);
    // Local control and volume both still reach the soloed output.
    expect(bytes(r, 'keys')).toHaveLength(2);
  });

  it('writes the saves still waiting before the page goes', async () => {
    const r = await quittingRig();
    r.c.setters.setGlobalBpm(133);
    r.c.flush();
    // The flush renders the new tempo but leaves its save waiting, so the value found after
    // `pagehide` must come from the exit.
    expect(JSON.parse(r.store.getItem(KEYS.settings)!).bpm).not.toBe(133);
    r.win.dispatch('pagehide');
    expect(JSON.parse(r.store.getItem(KEYS.settings)!).bpm).toBe(133);
    // Back from the page cache and left again: the MIDI goes once, the saves every time.
    r.midi.clearSends();
    r.c.setters.setGlobalBpm(134);
    r.c.flush();
    r.win.dispatch('unload');
    expect(JSON.parse(r.store.getItem(KEYS.settings)!).bpm).toBe(134);
    expect(r.midi.sends()).toEqual([]);
  });

  // Volumes that are not finite numbers count as 0, so the string '120' with a null start falls to
  // the floor of 50. A null level means nothing is sent, unlike a level of 0, which the floor
  // rules out.
  it.each([
    [{ volume_start: 100, volume: 20 }, undefined, 100],
    [{ volume: 30 }, undefined, 50],
    [{ volume: 110 }, undefined, 110],
    [{ volume: '120', volume_start: null }, undefined, 50],
    [{ volume: 80 }, false, null],
    [{ volume: 80 }, true, 80],
    [{ volume: 80, volume_enabled: false }, true, null],
  ])('level for %o (active %s) is %s', (params, active, level) => {
    expect(exitVolume(tools(params, active))).toBe(level);
  });
});

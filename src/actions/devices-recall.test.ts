// A recalled patch sends each device's stored bank and program in the device's patch format, as set by a
// synth preset: the bytes that reach the fake output.
import { describe, expect, it } from 'vitest';
import type { DeviceConfigEntry } from '../model/devices.ts';
import type { PatchRecord, ProgramChangeValue } from '../model/records.ts';
import { makeServiceRig } from './services-rig.test-support.ts';
import { STARTUP_DELAYS } from '../state/startup.ts';
import { createQuorvelActions, type QuorvelActions } from './factory.ts';

/**
 * The device name has to equal the 'Synth' that the output is plugged in with and that the
 * settings are stored under, or the recall would not meet the configured format. The id doubles as
 * sort position, so it must be numeric text.
 */
const patch = (id: string, programChange: ProgramChangeValue): PatchRecord =>
  ({
    id,
    name: `Patch ${id}`,
    sortIndex: Number(id),
    devices: [{ deviceId: 'synth', deviceName: 'Synth', programChange, effects: [] }],
  }) as unknown as PatchRecord;

// Each row gives a preset name or plain config fields, the stored bank and program, and the
// expected bytes. Channel '3' is 2 on the wire, so a controller message starts with 0xb0 + 2 =
// 0xb2 and a program change with 0xc0 + 2 = 0xc2. In the last row bank 40 goes out as 15, the
// highest zero-based bank of a 16-bank device.
describe('a recalled patch on each patch format', () => {
  it.each<[string, string | DeviceConfigEntry, ProgramChangeValue, number[][]]>([
    ['a list: program change only', 'Waldorf Iridium', { number: 9 }, [[0xc2, 9]]],
    [
      'bank and patch on controller 32',
      'Moog Muse',
      { bank: 3, number: 12 },
      [
        [0xb2, 32, 3],
        [0xc2, 12],
      ],
    ],
    [
      'bank and patch on controller 0',
      'Korg Minilogue XD',
      { bank: 2, number: 41 },
      [
        [0xb2, 0, 2],
        [0xc2, 41],
      ],
    ],
    [
      'continuous banks send the stored values',
      'Moog Sub 37 Paraphonic Analog Synthesizer',
      { bank: 1, number: 110 },
      [
        [0xb2, 32, 1],
        [0xc2, 110],
      ],
    ],
    [
      'packed sub-banks send the whole program number',
      'Sequential Prophet-5 Rev 4',
      { bank: 2, number: 19 },
      [
        [0xb2, 32, 2],
        [0xc2, 19],
      ],
    ],
    [
      'tens and units send the whole program number',
      { patchFormat: 'bank-tens-number', bankPrefix: 'CC0', banks: 8 },
      { bank: 3, tens: 4, number: 47 },
      [
        [0xb2, 0, 3],
        [0xc2, 47],
      ],
    ],
    [
      'the bank is held to the device’s banks',
      'Moog Muse',
      { bank: 40, number: 3 },
      [
        [0xb2, 32, 15],
        [0xc2, 3],
      ],
    ],
  ])('%s', async (_name, setup, programChange, bytes) => {
    const r = makeServiceRig({
      stored: { fennoway_patches_v1: [patch('1', programChange)] },
      container: { getQuorvelActions: (scope) => createQuorvelActions(scope) },
    });
    r.midi.plugOutput('synth', 'Synth');
    r.clock.advance(STARTUP_DELAYS.refresh);
    await r.settle();
    // Looked up again for each call, because the action set is rebuilt between renders and a kept
    // one would work on an old scope.
    const L = () => r.c.getLogic() as unknown as QuorvelActions;
    L().devices.updateDevConfig('Synth', 'defaultChannel', '3');
    r.c.flush();
    if (typeof setup === 'string') L().devices.applySynthPreset('Synth', setup);
    else
      for (const [field, value] of Object.entries(setup))
        void L().devices.updateDevConfig('Synth', field, value);
    r.c.flush();
    // Drops whatever start-up and the device settings sent, so that only the recall is compared.
    r.midi.clearSends();

    L().patching.loadPatch('1', { forceSend: true });
    const atRecall = r.clock.now();
    // Long enough for the program change that waits 10 ms behind its bank select.
    r.clock.advance(20);
    // Volume messages (controller 7) on this channel are left out, since the rows list only bank
    // and program bytes.
    const sent = r.midi.sends('synth').filter((s) => s.data[0] !== 0xb2 || s.data[1] !== 7);
    expect(sent.map((s) => s.data)).toEqual(bytes);
    // With a bank select first, the program change follows 10 ms later.
    if (bytes.length === 2) expect(sent[1]!.timestamp - sent[0]!.timestamp).toBe(10);
    // The first message carries the time of the recall itself, with no delay added.
    expect(sent[0]!.timestamp).toBe(atRecall);
  });
});

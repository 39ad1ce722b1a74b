/*
 * These cases run the drum-pattern edition's implicit patch on the real state container, with fake
 * outputs and a virtual clock. They follow it from creation through binding to an output and
 * repair of missing parts to edits and previews by its card address. An action's state change is
 * read after a flush, so most cases act, flush and then look; plugging, unplugging and configuring
 * flush by themselves.
 */
import { describe, expect, it } from 'vitest';
import { EffectsLogic, type Effect } from '../../effects/index.ts';
import { processWide } from '../../engine/globals.ts';
import { createPatchChainEditing } from '../patches.ts';
import type { PatchRecord } from '../../model/records.ts';
import { parseChainAddress } from './address.ts';
import { BEATS_OUTPUT_KEY, BEATS_PATCH_ID, beatsCardAddress } from './beats.ts';
import { makePatchRig, storedPatch, type PatchRig } from '../patch-rig.test-support.ts';

/**
 * A filter and not a find, so that a second patch with the same id would show up in the length
 * checks.
 */
const beatsPatches = (r: PatchRig) => r.patches().filter((p) => p.id === BEATS_PATCH_ID);
const first = (r: PatchRig) => beatsPatches(r)[0]!.devices[0]!;
const patterns = (r: PatchRig) => (first(r).effects ?? []).filter((fx) => fx.type === 'beats');

describe('ensureBeatsPatch', () => {
  it('without outputs makes the patch on the placeholder, with a drum pattern, and keeps it one', () => {
    const r = makePatchRig();
    // Two calls without a flush between them: the second must notice the patch the first has just
    // asked for. The third call checks the same after the state has settled.
    const results = [r.L().ensureBeatsPatch(), r.L().ensureBeatsPatch()];
    r.flush();
    results.push(r.L().ensureBeatsPatch());
    r.flush();
    expect(results).toEqual(Array(3).fill({ id: BEATS_PATCH_ID, deviceId: 'beats-no-output' }));
    expect(beatsPatches(r)).toHaveLength(1);
    const patch = beatsPatches(r)[0]!;
    expect(patch).toMatchObject({
      name: 'Beats',
      routeProfileName: null,
      globalBpm: 120,
      clockMode: 'internal',
      sortIndex: 0,
      devices: [
        {
          deviceId: 'beats-no-output',
          deviceName: 'No output',
          programChange: { bank: 0, tens: 0, number: 0 },
          localControlOff: false,
        },
      ],
    });
    expect(patterns(r)).toHaveLength(1);
    expect(patterns(r)[0]!.params).toEqual(EffectsLogic.getEffectDefaults('beats'));
    expect(r.c.state().activePatchId).toBe(BEATS_PATCH_ID);
  });

  it('rebinds the placeholder to a connected output, preferring the remembered one', () => {
    // Y is remembered but not plugged in yet, so the first rebinding has to settle for X.
    const r = makePatchRig({ stored: { [BEATS_OUTPUT_KEY]: 'Y' } });
    r.L().ensureBeatsPatch();
    r.flush();
    // Kept to show at the end that rebinding moves the same pattern along instead of making a new
    // one.
    const pattern = patterns(r)[0]!.id;
    r.plugOutput('X', 'Port X');
    r.configure('Port X', { alias: 'Drums' });
    expect(r.L().ensureBeatsPatch()).toEqual({ id: BEATS_PATCH_ID, deviceId: 'X' });
    r.flush();
    // The device takes the alias from the settings as its name, not the port name.
    expect([first(r).deviceId, first(r).deviceName]).toEqual(['X', 'Drums']);
    r.plugOutput('Y', 'Port Y');
    // Bound to a connected output: stays there even when the remembered one comes.
    expect(r.L().ensureBeatsPatch()).toEqual({ id: BEATS_PATCH_ID, deviceId: 'X' });
    // With its bound output gone the patch may move again, and now the remembered Y is there to
    // take.
    r.unplugOutput('X');
    expect(r.L().ensureBeatsPatch()).toEqual({ id: BEATS_PATCH_ID, deviceId: 'Y' });
    r.flush();
    expect(first(r).deviceId).toBe('Y');
    expect(patterns(r).map((fx) => fx.id)).toEqual([pattern]);
    // No output left: stays on the missing one.
    r.unplugOutput('Y');
    expect(r.L().ensureBeatsPatch()).toEqual({ id: BEATS_PATCH_ID, deviceId: 'Y' });
    // Being bound to X in between did not overwrite the remembered choice; only an explicit
    // `setBeatsOutput` is expected to do that.
    expect(r.store.getItem(BEATS_OUTPUT_KEY)).toBe('Y');
  });

  it('puts a removed drum pattern back, keeping the other effects', () => {
    const tools: Effect = { id: 't', type: 'tools', active: true, params: {} };
    const r = makePatchRig({
      patches: [storedPatch(BEATS_PATCH_ID, { devices: [{ deviceId: 'X', effects: [tools] }] })],
    });
    r.plugOutput('X');
    expect(r.L().ensureBeatsPatch()).toEqual({ id: BEATS_PATCH_ID, deviceId: 'X' });
    r.flush();
    expect(first(r).effects!.map((fx) => fx.type)).toEqual(['tools', 'beats']);
    // `storedPatch` stamps 1, so any other value proves that the repair counted as an edit.
    expect(beatsPatches(r)[0]!.timestamp).not.toBe(1);
  });

  it('gives a patch without devices its default device with a drum pattern', () => {
    const cases: Array<[string, string[], string]> = [
      ['no output', [], 'beats-no-output'],
      ['an output', ['X'], 'X'],
    ];
    for (const [, plugged, expected] of cases) {
      const r = makePatchRig({ patches: [storedPatch(BEATS_PATCH_ID)] });
      for (const id of plugged) r.plugOutput(id);
      expect(r.L().ensureBeatsPatch()).toEqual({ id: BEATS_PATCH_ID, deviceId: expected });
      r.flush();
      expect(beatsPatches(r)[0]!.devices.map((d) => d.deviceId)).toEqual([expected]);
      expect(patterns(r)).toHaveLength(1);
      expect(beatsPatches(r)[0]!.timestamp).not.toBe(1);
      // Healed once: the next call changes nothing.
      const before = r.patches();
      r.L().ensureBeatsPatch();
      r.flush();
      // `toBe` compares identity: the list must be the very same array, so even a rewrite with
      // equal contents would fail.
      expect(r.patches()).toBe(before);
    }
  });
});

describe('setBeatsOutput', () => {
  it('binds the first device to an output and remembers it, nothing else changing', () => {
    const r = makePatchRig();
    r.L().ensureBeatsPatch();
    r.flush();
    r.plugOutput('X');
    r.plugOutput('Y');
    // Taken after both outputs are plugged in, so the comparison below sees only what
    // `setBeatsOutput` changes.
    const before = first(r);
    r.mark();
    r.L().setBeatsOutput('Y');
    r.flush();
    expect(first(r)).toEqual({ ...before, deviceId: 'Y', deviceName: 'Y' });
    expect(r.store.getItem(BEATS_OUTPUT_KEY)).toBe('Y');
    // Reading the timeline first runs every pending timer, so a delayed send would be caught as
    // well. Choosing an output is silent: no MIDI, no peer message, no toast.
    expect(r.timeline()).toEqual([]);
    expect([r.net, r.toasts]).toEqual([[], []]);
  });

  it('ignores a remote device or a gone output', () => {
    const r = makePatchRig();
    r.L().ensureBeatsPatch();
    r.c.setters.setRemoteDevices([{ id: 'R', name: 'Remote', type: 'output' } as never]);
    r.flush();
    const before = r.patches();
    // R is known as an output, but of a peer; 'gone' is known nowhere. Neither may be bound, and
    // neither may be remembered.
    r.L().setBeatsOutput('R');
    r.L().setBeatsOutput('gone');
    r.flush();
    expect(r.patches()).toBe(before);
    expect(r.store.getItem(BEATS_OUTPUT_KEY)).toBe(null);
  });

  it('always ends with a drum pattern on the chosen output', () => {
    const tools: Effect = { id: 't', type: 'tools', active: true, params: {} };
    // Each case holds a label, the stored patches and the effect types expected at the end. The
    // second starts on Y, which is never plugged in, and must keep its tools effect ahead of the
    // added pattern.
    const cases: Array<[string, PatchRecord[], string[]]> = [
      ['a patch without devices', [storedPatch(BEATS_PATCH_ID)], ['beats']],
      [
        'a device without a drum pattern',
        [storedPatch(BEATS_PATCH_ID, { devices: [{ deviceId: 'Y', effects: [tools] }] })],
        ['tools', 'beats'],
      ],
      ['no patch yet', [], ['beats']],
    ];
    for (const [, patches, types] of cases) {
      const r = makePatchRig({ patches });
      r.plugOutput('X');
      // Called without `ensureBeatsPatch` before it, so the missing patch, device or pattern has
      // to be made by this call alone.
      r.L().setBeatsOutput('X');
      r.flush();
      expect(beatsPatches(r)).toHaveLength(1);
      expect(beatsPatches(r)[0]!.devices.map((d) => d.deviceId)).toEqual(['X']);
      expect(first(r).effects!.map((fx) => fx.type)).toEqual(types);
      expect(r.store.getItem(BEATS_OUTPUT_KEY)).toBe('X');
    }
  });
});

describe("the edition's card address", () => {
  it('names the patch and its device, whose id may hold "-"', () => {
    const address = beatsCardAddress('virtual-sondrak-1-output');
    expect(address).toBe('patch-dorirovodazov-virtual-sondrak-1-output');
    // The parser takes the text between the first two dashes as the patch id and joins the rest
    // again, so the four pieces 'virtual', 'sondrak', '1' and 'output' come back as one device id.
    expect(parseChainAddress(address)).toEqual({
      patchId: BEATS_PATCH_ID,
      deviceId: 'virtual-sondrak-1-output',
    });
  });

  it('an edit through it changes the pattern, and a preview through it plays on the bound output', () => {
    const r = makePatchRig();
    r.plugOutput('drum-box');
    const { deviceId } = r.L().ensureBeatsPatch();
    r.flush();
    const address = beatsCardAddress(deviceId!);
    const fxId = patterns(r)[0]!.id;
    // The chain is wrapped as a single route whose id is the address, because
    // `EffectsLogic.update` works on a list of routes; the changed effects are then taken out of
    // that one entry. The context is fetched anew for each edit, so it belongs to the latest
    // render.
    const edit = (at: string) =>
      createPatchChainEditing(r.ctx()).editPatchChain(
        at,
        (effects) => EffectsLogic.update([{ id: at, effects }], at, fxId, { rate: '1/8' })[0]!.effects,
      );
    expect(edit(address)).toBe(true);
    r.flush();
    expect(patterns(r)[0]!.params.rate).toBe('1/8');
    // A recorded call holds the sender's name first, then the operation and the patch. One edit
    // must lead to exactly one message to the peers.
    expect(r.net.map((c) => [c[1], (c[2] as PatchRecord).id])).toEqual([['update', BEATS_PATCH_ID]]);
    // The address an earlier form of the screen used reaches no patch.
    expect(edit(`patch-beltranebeats-${deviceId}`)).toBe(false);

    r.mark();
    expect(processWide._patternPreview!(address, 36, 100, 9, 50)).toBe(true);
    // Channel 9 counts from zero and sits in the low half of the status byte: 0x90 + 9 = 0x99
    // starts the note, and 0x80 + 9 = 0x89 ends it 50 ms later.
    expect(r.timeline().map(([t, port, d]) => [t, port, d])).toEqual([
      [0, 'drum-box', [0x99, 36, 100]],
      [50, 'drum-box', [0x89, 36, 0]],
    ]);
  });
});

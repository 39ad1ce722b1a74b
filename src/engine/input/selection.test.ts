/*
 * Plays messages through a fresh input fixture and checks which outputs they reach, and so which
 * routes were selected. Each test first shapes the scope: the routes, the mode, the active patch,
 * the peers and the ports. Routes are filtered by input, state and bad marks; in patches mode the
 * active patch may then add self-routes, and its entry for the input device may narrow notes to
 * one output. The activity stamps and the network broadcast are checked apart from routing, some
 * of them with no route at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PatchRecord } from '../records.ts';
import { createInputFixture, fx, route, type InputFixture } from './input.test-support.ts';

function patch(devices: PatchRecord['devices']): PatchRecord {
  return { id: 'P1', name: 'Song', devices };
}

/**
 * All three settings are needed together: the active patch is looked up only in patches mode, and
 * only by an id found in the patch list. Tests that want one of them different overwrite it after
 * this call.
 */
function patchesMode(f: InputFixture, devices: PatchRecord['devices']): void {
  f.scope.effectOnRef.current = 'patches';
  f.scope.patchesRef.current = [patch(devices)];
  f.scope.activePatchIdRef.current = 'P1';
}

const heard = (f: InputFixture) => ({ A: f.sent('synthA'), B: f.sent('synthB'), C: f.sent('synthC') });

describe('route filter', () => {
  let f: InputFixture;
  beforeEach(() => {
    f = createInputFixture();
  });

  it.each([
    ['active route of this input', {}, true],
    ['inactive', { active: false }, false],
    ['phantom', { phantom: true }, false],
    ['another input', { inputId: 'other' }, false],
  ])('%s', (_name, extra, routed) => {
    f.addRoute(route('synthA', extra));
    f.noteOn(60);
    expect(f.sent('synthA').length === 1).toBe(routed);
  });

  // The bad set is changed in place while the route list stays the same object, so a selection
  // remembered for that list may be reused only while the set is empty. The second note shows that
  // the route returns without a new list.
  it('a route marked bad receives nothing until the set is cleared', () => {
    const r = f.addRoute(route('synthA'));
    f.scope.badRoutes.current.add(r.id);
    f.noteOn(60);
    expect(f.sent('synthA')).toEqual([]);
    f.scope.badRoutes.current.clear();
    f.noteOn(61);
    expect(f.sent('synthA')).toEqual([[0x90, 61, 100]]);
  });

  // Route channels are stored from 1 and status bytes count from 0, so channel '3' matches a
  // message on 2 and leaves as 0x92.
  it.each([
    ['1 on a route on 3 is skipped', 0, false],
    ['3 on a route on 3 goes out', 2, true],
  ])('route channel: channel %s', (_name, ch, routed) => {
    f.addRoute(route('synthA', { channel: '3' }));
    f.noteOn(60, 100, ch);
    expect(f.sent('synthA')).toEqual(routed ? [[0x92, 60, 100]] : []);
  });

  // Both routes are active and share the input, so only the rule for peer messages tells them
  // apart: the one whose output is a remote device is dropped.
  it("a peer's message never goes back to a peer, but reaches local outputs", () => {
    f.scope.remoteDevicesRef.current = [{ id: 'remote-out', name: 'Remote', type: 'output' }];
    f.scope.networkModeRef.current = 'networked';
    f.addRoute({ inputId: 'peer-in', outputId: 'remote-out' });
    f.addRoute({ inputId: 'peer-in', outputId: 'synthA' });
    f.play([0x90, 60, 100], { id: 'peer-in', name: 'Peer', network: true });
    expect(f.ipc.sent.filter((s) => s.channel === 'network-out')).toEqual([]);
    expect(f.sent('synthA')).toEqual([[0x90, 60, 100]]);
  });
});

describe('activity stamps and the system filter', () => {
  let f: InputFixture;
  beforeEach(() => {
    f = createInputFixture();
  });

  // The stamp is skipped from status 0xf8 upward. System exclusive at 0xf0 and song position at
  // 0xf2 lie below that and count as activity.
  it.each([
    ['note', [0x90, 60, 100], true],
    ['system exclusive', [0xf0, 1, 0xf7], true],
    ['song position', [0xf2, 0, 0], true],
    ['clock tick', [0xf8], false],
    ['start', [0xfa], false],
  ])('%s: activity stamped or not, with no state change or timer of its own', (_name, bytes, stamped) => {
    const timers = f.clock.pendingCount();
    f.play(bytes, { id: 'in-keys', name: 'Keys' });
    expect(f.activity).toEqual(stamped ? ['in-keys'] : []);
    expect(f.setterCalls.get('setActivityMap')).toBeUndefined();
    expect(f.clock.pendingCount()).toBe(timers);
  });

  // The synthesizer is found by matching the input's name to an output's name, and the stamp is
  // filed under the output's id. Velocity 0 is a note-off in MIDI, so it must leave no stamp.
  it('a note-on from a synthesizer marks it played directly, even with no route; velocity 0 does not', () => {
    f.plugInput('a-in', 'synthA');
    f.play([0x90, 60, 0], { id: 'a-in', name: 'synthA' });
    expect(f.scope.outputActivityRef.current.get('synthA')).toBeUndefined();
    f.play([0x90, 60, 1], { id: 'a-in', name: 'synthA' });
    expect(f.scope.outputActivityRef.current.get('synthA')?.type).toBe('direct');
  });

  it('clock bytes looping back in send mode are dropped without a stamp', () => {
    f.scope.clockModeRef.current = 'send';
    f.addRoute(route('synthA'));
    expect(f.play([0xf8])).toBe('system-filter');
    expect(f.sent('synthA')).toEqual([]);
    expect(f.setterCalls.get('setActivityMap')).toBeUndefined();
  });

  it.each([
    ['broadcast on', { broadcast: true }, [], 1],
    ['broadcast off', {}, [], 0],
    ['a route already sends to a peer', { broadcast: true }, [{ inputId: 'kbd', outputId: 'remote-out' }], 0],
  ])('network broadcast: %s', (_name, conf, routes, packets) => {
    f.scope.networkModeRef.current = 'networked';
    f.scope.remoteDevicesRef.current = [{ id: 'remote-out', name: 'Remote', type: 'output' }];
    f.configure('Keys', conf);
    for (const r of routes) f.addRoute(r);
    f.play([0x90, 60, 100]);
    // A broadcast packet carries no targetId. Filtering on that keeps a packet addressed to one
    // peer, such as a route may send, from being counted as a broadcast.
    const sent = f.ipc.sent.filter(
      (s) => s.channel === 'network-out' && !(s.args[0] as { targetId?: string }).targetId,
    );
    expect(sent).toHaveLength(packets);
    // A partial match, because the packet also holds a wall-clock timestamp.
    if (packets)
      expect(sent[0]!.args[0]).toMatchObject({ type: 'midi-target', sourceId: 'kbd', data: [0x90, 60, 100] });
  });
});

describe('self-routes of the active patch', () => {
  let f: InputFixture;
  beforeEach(() => {
    f = createInputFixture();
    // The synthesizer's own keyboard comes in named like its output.
    f.plugInput('a-in', 'synthA');
  });

  const fromA = (f: InputFixture, bytes: number[]) => f.play(bytes, { id: 'a-in', name: 'synthA' });

  // The self-route is left out because synthA is already among the outputs of the real routes.
  // With both in place the note would arrive twice.
  it('a real route to the same output takes precedence, so the output is played once', () => {
    patchesMode(f, [{ deviceId: 'synthA', localControlOff: true, effects: [fx('tools')] }]);
    f.addRoute({ inputId: 'a-in', outputId: 'synthA' });
    fromA(f, [0x90, 60, 100]);
    expect(f.sent('synthA')).toEqual([[0x90, 60, 100]]);
  });

  // The transposed note proves that the device's own chain was applied: trans 1 raises 60 by an
  // octave to 72.
  it("without a real route the device's self-route plays it (local control off, an active effect)", () => {
    patchesMode(f, [{ deviceId: 'synthA', localControlOff: true, effects: [fx('tools', { trans: 1 })] }]);
    fromA(f, [0x90, 60, 100]);
    expect(f.sent('synthA')).toEqual([[0x90, 72, 100]]);
  });

  // Precedence is decided by output, not by input. The real route covers synthB alone, so the
  // self-route to synthA is still added and each output plays once.
  it('a real route to another device leaves the self-route in place', () => {
    patchesMode(f, [{ deviceId: 'synthA', localControlOff: true, effects: [fx('tools')] }]);
    f.addRoute({ inputId: 'a-in', outputId: 'synthB' });
    fromA(f, [0x90, 60, 100]);
    expect(heard(f)).toEqual({ A: [[0x90, 60, 100]], B: [[0x90, 60, 100]], C: [] });
  });

  it('in routes mode no self-route is added', () => {
    patchesMode(f, [{ deviceId: 'synthA', localControlOff: true, effects: [fx('tools')] }]);
    f.scope.effectOnRef.current = 'routes';
    fromA(f, [0x90, 60, 100]);
    expect(f.sent('synthA')).toEqual([]);
  });

  // An id that matches no patch gives the same selection as having no active patch. The note stays
  // 60, where the device's trans 1 would have made it 72.
  it('with the patch gone, real routes go on with an empty chain', () => {
    patchesMode(f, [{ deviceId: 'synthB', effects: [fx('tools', { trans: 1 })] }]);
    f.scope.activePatchIdRef.current = 'missing';
    f.addRoute({ inputId: 'a-in', outputId: 'synthB' });
    fromA(f, [0x90, 60, 100]);
    expect(f.sent('synthB')).toEqual([[0x90, 60, 100]]);
  });
});

describe('spotlight', () => {
  let f: InputFixture;
  beforeEach(() => {
    f = createInputFixture();
    // The keyboard is itself a patch device (its own output named like the input) with Spotlight on.
    f.plugOutput('keys-out', 'Keys');
    // Spotlight is read from the patch device whose output port has the same name as the input,
    // here keys-out, and not from the devices that receive the notes.
    patchesMode(f, [
      { deviceId: 'keys-out', effects: [fx('tools', { active_route_only: true })] },
      { deviceId: 'synthA', effects: [] },
      { deviceId: 'synthB', effects: [] },
    ]);
    f.addRoute(route('synthA'));
    f.addRoute(route('synthB'));
  });

  // Only note-on, note-off and poly pressure are narrowed to the selected device. Having no
  // selection empties the list for these three instead of lifting the filter, while controllers
  // and pitch bend pass as before.
  it.each<[string, string | null, number[], { A: number; B: number }]>([
    ['a note reaches only the selected device', 'synthB', [0x90, 60, 100], { A: 0, B: 1 }],
    ['poly pressure likewise', 'synthB', [0xa0, 60, 10], { A: 0, B: 1 }],
    ['with none selected no note goes anywhere', null, [0x90, 60, 100], { A: 0, B: 0 }],
    ['a controller reaches every route', 'synthB', [0xb0, 64, 127], { A: 1, B: 1 }],
    ['pitch bend reaches every route', null, [0xe0, 0, 64], { A: 1, B: 1 }],
  ])('%s', (_name, selected, bytes, counts) => {
    f.scope.selectedPatchDeviceIdRef.current = selected;
    f.play(bytes);
    expect({ A: f.sent('synthA').length, B: f.sent('synthB').length }).toEqual(counts);
  });

  // Routes mode looks up no active patch, so the device's active_route_only is not reached and the
  // selection on screen has no effect on notes.
  it('is not read in routes mode', () => {
    f.scope.effectOnRef.current = 'routes';
    f.scope.selectedPatchDeviceIdRef.current = 'synthB';
    f.noteOn(60);
    expect({ A: f.sent('synthA').length, B: f.sent('synthB').length }).toEqual({ A: 1, B: 1 });
  });
});

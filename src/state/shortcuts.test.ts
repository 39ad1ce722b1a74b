/*
 * Drives the shortcut listeners of a whole container through a fake window and checks what each
 * key changes: the suppressed default, the transport callback, the state, the MIDI access requests
 * and the panic gate. Time stands still unless a test advances the rig's clock, so the 100 ms
 * silence is stepped to the millisecond and the delayed start-up steps never interfere. The last
 * table checks the text-target test on its own, without a container.
 */
import { describe, expect, it, vi } from 'vitest';
import { processWide } from '../engine/globals.ts';
import { KEYS } from './persistence.ts';
import { keyDown, makeServiceRig } from '../actions/services-rig.test-support.ts';
import { isTextTarget } from './shortcuts.ts';

/**
 * Each transport toggle pushes the clock time into `toggles`, so the length of that list is the
 * number of toggles.
 */
function keysRig(stored: Record<string, unknown> = {}) {
  const toggles: number[] = [];
  const r = makeServiceRig({
    stored,
    container: {
      getQuorvelActions: () => ({ transport: { toggleTransport: () => toggles.push(r.clock.now()) } }),
    },
  });
  // The flush after the dispatch lets a test read the new state straight after `press`; the
  // returned event tells whether its default was suppressed.
  const press = (...args: Parameters<typeof keyDown>) => {
    const e = keyDown(...args);
    r.win.dispatch('keydown', e);
    r.c.flush();
    return e;
  };
  return { r, toggles, press };
}

const button = { tagName: 'BUTTON' };
const textInput = { tagName: 'INPUT', type: 'text' };

describe('space bar', () => {
  // The columns are the place, the expected toggles, whether the default is suppressed, the
  // modifiers and the focused element. An auto-repeat gives 0 toggles yet is still suppressed,
  // while Alt, Ctrl, Cmd or a typing target leaves the space entirely alone.
  it.each([
    ['on the page', 1, true, {}, { tagName: 'BODY' }],
    ['on a focused button', 1, true, {}, button],
    ['on a checkbox', 1, true, {}, { tagName: 'INPUT', type: 'checkbox' }],
    ['with Shift', 1, true, { shift: true }, button],
    ['auto-repeated', 0, true, { repeat: true }, button],
    ['with Alt', 0, false, { alt: true }, button],
    ['with Ctrl', 0, false, { ctrl: true }, button],
    ['with Cmd', 0, false, { meta: true }, button],
    ['in a text field', 0, false, {}, textInput],
    ['in a search field', 0, false, {}, { tagName: 'input', type: 'search' }],
    ['in a text area', 0, false, {}, { tagName: 'TEXTAREA' }],
    ['in a selection list', 0, false, {}, { tagName: 'SELECT' }],
    ['in editable text', 0, false, {}, { tagName: 'DIV', isContentEditable: true }],
  ])(
    '%s toggles the transport %i time(s), default suppressed: %s',
    (_what, times, prevented, mods, target) => {
      const { toggles, press } = keysRig();
      const e = press(' ', mods, target);
      expect(toggles).toHaveLength(times);
      expect(e.prevented).toBe(prevented);
    },
  );

  it('held down toggles once: the repeats are swallowed', () => {
    const { toggles, press } = keysRig();
    const events = [press(' '), press(' ', { repeat: true }), press(' ', { repeat: true })];
    expect(toggles).toHaveLength(1);
    expect(events.every((e) => e.prevented)).toBe(true);
  });
});

describe('command keys', () => {
  it('Cmd/Ctrl+D flips developer mode only while the setup panel is open, repeats included', () => {
    const { r, press } = keysRig();
    // With the panel closed no branch of the handler matches, so even the default action stays.
    expect(press('d', { meta: true }).prevented).toBe(false);
    expect(r.c.state().showAdvancedDev).toBe(false);
    r.c.setters.setShowSetupModal(true);
    r.c.flush();
    expect(press('D', { ctrl: true }).prevented).toBe(true);
    expect(r.c.state().showAdvancedDev).toBe(true);
    // Unlike the space bar, this branch does not look at `repeat`, so the second event flips the
    // mode back from true to false.
    press('d', { ctrl: true, repeat: true });
    expect(r.c.state().showAdvancedDev).toBe(false);
  });

  it('Cmd/Ctrl+R refreshes without reloading; with Shift, and Shift+Escape, the nuclear refresh', async () => {
    const route = { id: 'r1', inputId: 'a', outputId: 'b', channel: 'original', active: true, effects: [] };
    for (const [key, mods, nuclear] of [
      ['r', { ctrl: true }, false],
      ['R', { meta: true }, false],
      ['R', { ctrl: true, shift: true }, true],
      ['Escape', { shift: true }, true],
    ] as const) {
      // A new rig for each key, so the request list and the stored route start afresh.
      const { r, press } = keysRig({ [KEYS.settings]: { routes: [route] } });
      const e = press(key, mods);
      expect(e.prevented).toBe(true);
      // The clock has not moved, so the refresh due at 1.5 s has not run and this one request
      // comes from the key.
      expect(r.midi.requests()).toEqual([{ sysex: true }]);
      expect(r.c.state().routes).toHaveLength(nuclear ? 0 : 1);
      expect(r.reloads).toEqual([]);
    }
  });
});

describe('escape', () => {
  it('silences for 100 ms, drains latch and hold on the active patch, and lets note-offs through', () => {
    const { r, press } = keysRig({ [KEYS.settings]: { activePatchId: 'song' } });
    r.midi.plugOutput('syn', 'Synth');
    // Set by hand, because the start-up refresh has not run at time 0 and the engine needs the
    // access to find the output.
    r.c.refs.midiAccessRef.current = r.midi.access;
    const drain = vi.spyOn(processWide, '_drainLatchHoldOnPatch');
    const e = press('Escape');
    expect(e.prevented).toBe(false);
    expect(drain).toHaveBeenCalledWith('song');
    expect(r.c.state().headerFlash).toBe('All Notes Off');
    const probe = { id: 'p', outputId: 'syn' };
    // At 50 ms the gate is still shut: the note-on for 60 is dropped and the note-off for 61
    // passes. At 100 ms the timer opens it, so the note-on for 62 goes out.
    r.clock.advance(50);
    r.c.engine.sendRaw(probe, 0x90, 60, 100, 0);
    r.c.engine.sendRaw(probe, 0x80, 61, 0, 0);
    r.clock.advance(50);
    r.c.engine.sendRaw(probe, 0x90, 62, 100, 0);
    // No controller message of its own.
    expect(r.midi.sends('syn').map((s) => s.data)).toEqual([
      [0x80, 61, 0],
      [0x90, 62, 100],
    ]);
  });

  it('with no active patch still gates; a second press adds its own timer and the first clears', () => {
    const { r, press } = keysRig();
    const drain = vi.spyOn(processWide, '_drainLatchHoldOnPatch');
    expect(r.c.refs.panicRef.current).toBe(false);
    press('Escape');
    expect(r.c.refs.panicRef.current).toBe(true);
    r.clock.advance(60);
    expect(r.c.refs.panicRef.current).toBe(true);
    press('Escape');
    expect(drain).not.toHaveBeenCalled();
    // The presses fall at 0 and 60 ms. Here the clock reads 60 + 39 = 99, one short of the first
    // timer; the next step reaches 100 and clears the gate, before the second timer at 160.
    r.clock.advance(39);
    expect(r.c.refs.panicRef.current).toBe(true);
    r.clock.advance(1);
    expect(r.c.refs.panicRef.current).toBe(false);
  });
});

describe('help keys', () => {
  it('Cmd and Ctrl together flip the long text once per press, or leave the help editor', () => {
    const { r, press } = keysRig();
    expect(r.c.state().helpExpanded).toBe(true);
    press('Control', { meta: true, ctrl: true });
    press('Control', { meta: true, ctrl: true, repeat: true });
    expect(r.c.state().helpExpanded).toBe(false);
    // With R as well: the help flips and the hardware is refreshed.
    const e = press('r', { meta: true, ctrl: true });
    expect(e.prevented).toBe(true);
    expect(r.c.state().helpExpanded).toBe(true);
    expect(r.midi.requests()).toHaveLength(1);
    // In edit mode the handler only leaves the editor, so `helpExpanded` must still be true
    // afterwards.
    r.c.setters.setHelpEditMode(true);
    r.c.flush();
    press('Meta', { meta: true, ctrl: true });
    expect(r.c.state()).toMatchObject({ helpEditMode: false, helpExpanded: true });
  });
});

// Null is refused before any tag is read. An input without a type counts as text, whereas a range
// input is in the set of types that take no typing.
it.each([
  [null, false],
  [{ tagName: 'INPUT' }, true],
  [{ tagName: 'INPUT', type: 'range' }, false],
  [{ tagName: 'A' }, false],
])('a target %o takes typing: %s', (target, typing) => {
  expect(isTextTarget(target)).toBe(typing);
});

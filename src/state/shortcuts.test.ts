import { describe, expect, it, vi } from 'vitest';
import { processWide } from '../engine/globals.ts';
import { KEYS } from './persistence.ts';
import { keyDown, makeServiceRig } from './services-fixture.ts';
import { isTextTarget } from './shortcuts.ts';

function keysRig(stored: Record<string, unknown> = {}) {
  const toggles: number[] = [];
  const r = makeServiceRig({
    stored,
    container: { getQuorvelActions: () => ({ toggleTransport: () => toggles.push(r.clock.now()) }) },
  });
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
  it.each([
    ['on the page', {}, { tagName: 'BODY' }, 1, true],
    ['on a focused button', {}, button, 1, true],
    ['on a checkbox', {}, { tagName: 'INPUT', type: 'checkbox' }, 1, true],
    ['with Shift', { shift: true }, button, 1, true],
    ['auto-repeated', { repeat: true }, button, 0, true],
    ['with Alt', { alt: true }, button, 0, false],
    ['with Ctrl', { ctrl: true }, button, 0, false],
    ['with Cmd', { meta: true }, button, 0, false],
    ['in a text field', {}, textInput, 0, false],
    ['in a search field', {}, { tagName: 'input', type: 'search' }, 0, false],
    ['in a text area', {}, { tagName: 'TEXTAREA' }, 0, false],
    ['in a selection list', {}, { tagName: 'SELECT' }, 0, false],
    ['in editable text', {}, { tagName: 'DIV', isContentEditable: true }, 0, false],
  ])(
    '%s toggles the transport %i time(s), default suppressed: %s',
    (_what, mods, target, times, prevented) => {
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
    expect(press('d', { meta: true }).prevented).toBe(false);
    expect(r.c.state().showAdvancedDev).toBe(false);
    r.c.setters.setShowSetupModal(true);
    r.c.flush();
    expect(press('D', { ctrl: true }).prevented).toBe(true);
    expect(r.c.state().showAdvancedDev).toBe(true);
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
      const { r, press } = keysRig({ [KEYS.settings]: { routes: [route] } });
      const e = press(key, mods);
      expect(e.prevented).toBe(true);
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
    r.c.refs.midiAccessRef.current = r.midi.access;
    const drain = vi.spyOn(processWide, '_drainLatchHoldOnPatch');
    const e = press('Escape');
    expect(e.prevented).toBe(false);
    expect(drain).toHaveBeenCalledWith('song');
    expect(r.c.state().headerFlash).toBe('All Notes Off');
    const probe = { id: 'p', outputId: 'syn' };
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
    press('Escape');
    r.clock.advance(60);
    press('Escape');
    expect(drain).not.toHaveBeenCalled();
    r.clock.advance(40);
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
    r.c.setters.setHelpEditMode(true);
    r.c.flush();
    press('Meta', { meta: true, ctrl: true });
    expect(r.c.state()).toMatchObject({ helpEditMode: false, helpExpanded: true });
  });
});

it.each([
  [null, false],
  [{ tagName: 'INPUT' }, true],
  [{ tagName: 'INPUT', type: 'range' }, false],
  [{ tagName: 'A' }, false],
])('a target %o takes typing: %s', (target, typing) => {
  expect(isTextTarget(target)).toBe(typing);
});

// What every registered effect type must do, run for each entry of the registry, so a type gets these tests
// by being registered: its defaults pass its own schema, its editor draws them, and played through a route
// on fake ports it sends only well-formed messages and leaves nothing sounding after a stop, a panic or an
// unplug.
import * as v from 'valibot';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { route } from '../engine/input/input.test-support.ts';
import { bySoundingTime, createStepFixture, type StepFixture } from '../engine/steps/step.test-support.ts';
import { EFFECT_UI } from '../ui/fx/effect-types.ts';
import { editorMarkup } from '../ui/fx/editors/editor.test-support.tsx';
import { EFFECT_REGISTRY, REGISTERED_TYPES, type RegisteredType } from './registry.ts';

const entries = REGISTERED_TYPES.map((type) => ({ type, entry: EFFECT_REGISTRY[type] }));

afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(entries)('$type: its defaults', ({ type, entry }) => {
  it('pass its own schema, and each call gives a record of its own', () => {
    const made = entry.defaults();
    const parsed = v.safeParse(entry.schema, made);
    expect(parsed.issues ?? []).toEqual([]);
    expect(entry.defaults()).not.toBe(made);
    expect(entry.defaults()).toEqual(made);
    expect(entry.type).toBe(type);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The editor

const kebab = (key: string) =>
  key
    .replace(/_/g, '-')
    .replace(/([a-z])([A-Z])/g, '$1-$2')
    .toLowerCase();

const attr = (tag: string, name: string): string | undefined =>
  new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];

interface Control {
  tag: string;
  testId: string;
  label: string;
  /** What it shows: a list's chosen option, a slider's value, a check box's or switch's state. */
  value: string | undefined;
}

/** The controls of an editor's markup with what each shows. */
function controls(markup: string): Control[] {
  const out: Control[] = [];
  for (const m of markup.matchAll(/<(select|input|button)\b[^>]*>/g)) {
    const tag = m[0];
    const testId = attr(tag, 'data-testid') ?? '';
    const label = (attr(tag, 'aria-label') ?? '').toLowerCase();
    let value: string | undefined;
    if (m[1] === 'select') {
      const rest = markup.slice(m.index + tag.length, markup.indexOf('</select>', m.index));
      value = /<option value="([^"]*)" selected=""/.exec(rest)?.[1];
    } else if (m[1] === 'input') {
      value = attr(tag, 'type') === 'checkbox' ? String(/\schecked=""/.test(tag)) : attr(tag, 'value');
    } else {
      value = attr(tag, 'aria-checked') ?? attr(tag, 'aria-pressed');
    }
    out.push({ tag, testId, label, value });
  }
  return out;
}

/**
 * The parameters an editor shows with a value other than the one it was given, and how many it shows with
 * it. A control shows a parameter when its test id ends in the parameter's name (`send_ch`: `…-send-ch`), or
 * in its name and a value (a button of a choice, `…-fallback-solo`), or when its label is the name.
 */
function shownValues(markup: string, params: Record<string, unknown>) {
  const found = controls(markup);
  const wrong: string[] = [];
  let right = 0;
  for (const [key, value] of Object.entries(params)) {
    if (value === null || typeof value === 'object') continue;
    const name = kebab(key);
    const named = (c: Control) =>
      c.testId === name || c.testId.endsWith(`-${name}`) || c.label === key.replace(/_/g, ' ').toLowerCase();
    for (const c of found) {
      if (named(c) && !c.tag.startsWith('<button')) {
        if (c.value === String(value)) right++;
        else wrong.push(`${key}: ${c.testId || c.label} shows ${String(c.value)}, not ${String(value)}`);
      } else if (c.testId.endsWith(`-${name}-${kebab(String(value))}`) && c.value !== undefined) {
        if (c.value === 'true') right++;
        else wrong.push(`${key}: ${c.testId} is not chosen`);
      } else if (c.testId === name && c.value !== undefined) {
        if (c.value === String(value)) right++;
        else wrong.push(`${key}: ${c.testId} shows ${c.value}, not ${String(value)}`);
      }
    }
  }
  return { wrong, right };
}

const withEditor = entries.flatMap(({ type, entry }) => {
  const load = EFFECT_UI[type].editor;
  return load ? [{ type, entry, load }] : [];
});

describe.each(withEditor)('$type: its editor', ({ entry, load }) => {
  it('draws its defaults: no generic body, nothing logged, its controls on the values it was given', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // What a new card shows: the record it is made with, and the unstored value of whatever that leaves out.
    const params = { ...entry.unstored, ...entry.defaults() } as Record<string, unknown>;
    const markup = editorMarkup(await load(), entry.defaults() as Record<string, unknown>);
    expect(markup).not.toContain('fx-generic-body');
    expect(markup).not.toBe('');
    const { wrong, right } = shownValues(markup, params);
    expect(wrong).toEqual([]);
    expect(right).toBeGreaterThan(0);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------------------------------------
// Played through a route

const PORTS = ['synthA', 'synthB', 'synthC'];
const KEYS = [60, 64, 67];

/** Bytes of a message that starts with this status, or 0 for one that runs to its end byte (SysEx). */
function messageLength(status: number): number {
  if (status < 0xf0) return (status & 0xf0) === 0xc0 || (status & 0xf0) === 0xd0 ? 2 : 3;
  if (status === 0xf0) return 0;
  if (status === 0xf1 || status === 0xf3) return 2;
  return status === 0xf2 ? 3 : 1;
}

const isData = (b: unknown) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 127;

/** The bytes of one send read as whole messages: every one starts with a status and has its length. */
function wellFormed(data: readonly unknown[]): boolean {
  if (data.length === 0) return false;
  let i = 0;
  while (i < data.length) {
    const status = data[i];
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 0x80 || status > 0xff)
      return false;
    const len = messageLength(status);
    let end = i + len;
    if (len === 0) {
      end = i + 1;
      while (end < data.length && isData(data[end])) end++;
      if (data[end] !== 0xf7) return false;
      end++;
    } else if (end > data.length || !data.slice(i + 1, end).every(isData)) return false;
    i = end;
  }
  return true;
}

/**
 * Every send the fake outputs received or refused that is not well-formed MIDI, and every message the send
 * layer dropped as invalid, as readable lines.
 */
function malformed(f: PlayFixture): string[] {
  const bad = [...f.refused, ...f.dropped];
  for (const port of PORTS)
    for (const { data } of f.midi.sends(port))
      if (!wellFormed(data)) bad.push(`${port}: [${data.join(', ')}]`);
  return bad;
}

/** When an output was unplugged: the time, and how many sends it had by then. */
type Unplug = { port: string; at: number; sends: number };

/**
 * The notes still sounding on the fake outputs that were struck before `before`: in sounding order, a
 * note-on sounds its note, a note-off or an All Notes Off of its channel ends it; an output unplugged sounds
 * nothing it had. A note-on of a note already sounding strikes it again (the chord effect does so for a
 * note two chords share), as the input path's own check counts it.
 */
function sounding(f: StepFixture, unplugs: readonly Unplug[], before: number): string[] {
  const left: string[] = [];
  for (const port of PORTS) {
    const on = new Map<string, number>();
    const gone = unplugs.filter((u) => u.port === port);
    for (const s of bySoundingTime(f.midi.sends(port))) {
      while (gone.length > 0 && (gone[0]!.at < s.at || (gone[0]!.at === s.at && gone[0]!.sends <= s.i))) {
        gone.shift();
        on.clear();
      }
      const [status = 0, d1 = 0, d2 = 0] = s.data;
      const kind = status & 0xf0;
      const ch = status & 0x0f;
      if (kind === 0xb0 && d1 === 123) {
        for (const key of [...on.keys()]) if (key.startsWith(`${ch}:`)) on.delete(key);
      } else if (kind === 0x90 && d2 > 0) on.set(`${ch}:${d1}`, s.at);
      else if (kind === 0x80 || kind === 0x90) on.delete(`${ch}:${d1}`);
    }
    if (gone.length > 0) on.clear();
    for (const [key, at] of on) if (at < before) left.push(`${port} ch${key} struck at ${at} ms`);
  }
  return left;
}

async function rescan(f: StepFixture): Promise<void> {
  f.engine.refreshPorts(f.midi.access);
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

interface PlayFixture extends StepFixture {
  /** Sends an output refused as malformed (the platform throws a TypeError). */
  refused: string[];
  /** Messages the send layer dropped as invalid before they reached a port. */
  dropped: string[];
  /** Anything else the engine warned of: a step that threw, say. */
  warnings: string[];
}

/** A route from the keyboard to synthA holding one effect of `type` as it is made, with the clock running. */
function arrange(type: RegisteredType): PlayFixture {
  const f = createStepFixture() as PlayFixture;
  f.refused = [];
  f.dropped = [];
  for (const port of PORTS) {
    const out = f.midi.access.outputs.get(port)!;
    const send = out.send.bind(out);
    out.send = (data, timestamp) => {
      try {
        send(data, timestamp);
      } catch (err) {
        // A port that is gone refuses everything; only a malformed message is a TypeError.
        if (err instanceof TypeError)
          f.refused.push(`${port} refused [${Array.from(data).join(', ')}]: ${String(err)}`);
        throw err;
      }
    };
  }
  f.warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[MIDI] message')) f.dropped.push(String(args[1]));
    else f.warnings.push(args.map(String).join(' '));
  });
  // The main process lists no virtual ports, so a port scan publishes what the fake has.
  f.ipc.invoke = (channel: string) =>
    Promise.resolve(channel === 'get-all-virtual-midi-devices' ? [] : { available: false });
  const params = EFFECT_REGISTRY[type].defaults() as Record<string, unknown>;
  f.addRoute(route('synthA', { id: 'r1', effects: [{ id: '1700000000000', type, active: true, params }] }));
  f.start('internal', 120);
  f.drive(100);
  return f;
}

/** Keys and controllers in, the clock running: pressure, bend, modulation, the sustain pedal down. */
function playIn(f: PlayFixture): void {
  for (const [i, note] of KEYS.entries()) {
    f.noteOn(note, 90 + i * 10);
    f.drive(37);
  }
  f.play([0xb0, 1, 64]);
  f.play([0xd0, 100]);
  f.play([0xe0, 0, 80]);
  f.play([0xb0, 64, 127]);
  f.drive(700);
  f.play([0xb0, 1, 127]);
  f.play([0xd0, 0]);
  f.drive(300);
}

function releaseAll(f: PlayFixture): void {
  f.play([0xb0, 64, 0]);
  for (const note of KEYS) f.noteOff(note);
  f.drive(100);
}

const ENDINGS: ReadonlyArray<{
  ending: string;
  end: (f: PlayFixture, unplugs: Unplug[]) => Promise<void>;
}> = [
  // Nothing but the keys let go: what the endings below must leave as clean.
  { ending: 'the keys let go', end: async () => {} },
  {
    ending: 'a stop',
    end: async (f) => {
      f.transport.toggleTransport();
    },
  },
  {
    ending: 'a panic',
    end: async (f) => {
      f.transport.handlePanic();
    },
  },
  {
    ending: 'an unplug of its output, plugged back later',
    end: async (f, unplugs) => {
      unplugs.push({ port: 'synthA', at: f.clock.now(), sends: f.midi.sends('synthA').length });
      f.midi.unplug('synthA');
      await rescan(f);
      f.drive(500);
      f.midi.plugOutput('synthA', 'synthA');
      await rescan(f);
    },
  },
];

describe.each(entries)('$type: played through a route', ({ type }) => {
  it('sends only well-formed messages while the clock runs and keys and controllers come in', () => {
    const f = arrange(type);
    playIn(f);
    releaseAll(f);
    f.drive(1000);
    expect(malformed(f)).toEqual([]);
    expect(f.warnings).toEqual([]);
  });

  it.each(ENDINGS)('leaves nothing sounding after $ending', async ({ end }) => {
    // At several moments of the effect's steps: a note struck, a note-off or a repeat still to come.
    const left: string[] = [];
    for (let late = 0; late < 500; late += 45) {
      const f = arrange(type);
      const unplugs: Unplug[] = [];
      playIn(f);
      f.drive(late, 5);
      await end(f, unplugs);
      f.drive(500);
      releaseAll(f);
      f.drive(3000);
      // A type that plays by itself (a sequencer) plays on while the transport runs: its newest notes may
      // still be waiting for their note-offs.
      left.push(...sounding(f, unplugs, f.clock.now() - 1000).map((n) => `${late} ms later: ${n}`));
      expect(malformed(f)).toEqual([]);
      expect(f.warnings).toEqual([]);
    }
    expect(left).toEqual([]);
  });
});

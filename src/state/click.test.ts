/*
 * Checks the metronome click and its keep-alive voice against a fake audio output that logs node
 * calls as numbered events. The first two groups drive a click built directly on hand-made refs,
 * with a fixed monotonic clock and a separately set audio clock, and read back what was scheduled.
 * The last group runs the same voice inside the container rig, where settings, window events and
 * the clock loop trigger it. Many expectations rest on node numbers, so they depend on the order
 * in which the click creates its nodes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RouteRecord } from '../model/records.ts';
import { createFakeAudio, type FakeAudio, type GainLike, type OscillatorLike } from '../platform/index.ts';
import { KEEP_ALIVE_GAIN, createClick } from './click.ts';
import { KEYS } from './persistence.ts';
import type { ContainerRefs } from './refs.ts';
import { makeRuntimeRig } from '../actions/runtime-rig.test-support.ts';

type ClickRefs = Pick<
  ContainerRefs,
  'audioCtxRef' | 'keepAliveRef' | 'clickEnabledRef' | 'clickVolumeRef' | 'clickPitchRef'
>;

/** The fake audio with the nodes it made kept, so their settings can be read. */
function recordingAudio(audio: FakeAudio = createFakeAudio()) {
  const oscs: OscillatorLike[] = [];
  const gains: GainLike[] = [];
  // The originals are taken, bound to the fake, before the methods are replaced below; looking
  // them up inside the wrappers would make each wrapper call itself.
  const makeOsc = audio.createOscillator.bind(audio);
  const makeGain = audio.createGain.bind(audio);
  audio.createOscillator = () => {
    const o = makeOsc();
    oscs.push(o);
    return o;
  };
  audio.createGain = () => {
    const g = makeGain();
    gains.push(g);
    return g;
  };
  return { audio, oscs, gains };
}

function clickRig(settings: { volume?: unknown; pitch?: unknown } = {}) {
  const rec = recordingAudio();
  // The monotonic clock stands at 1000 ms, so a scheduled time of 1.1 s means 100 ms from now.
  let now = 1000;
  // A spy, so that a test can count how often an output was asked for.
  const made = vi.fn(() => rec.audio);
  const refs: ClickRefs = {
    audioCtxRef: { current: null },
    keepAliveRef: { current: null },
    clickEnabledRef: { current: true },
    clickVolumeRef: { current: (settings.volume ?? 50) as number },
    clickPitchRef: { current: (settings.pitch ?? 1000) as number },
  };
  const click = createClick({ refs, audio: made, now: () => now });
  /** What the last click scheduled: frequency, level and its times on the audio clock. */
  const last = () => {
    const osc = rec.oscs.at(-1)!;
    const node = rec.audio.events.filter((e) => e.kind === 'createGain').at(-1)!.node;
    const of = (kind: string, n: number) =>
      rec.audio.events.find((e) => e.node === n && e.kind === kind)?.args;
    // playClick creates the oscillator directly before its gain, so the oscillator's number is one
    // below: gain 2 belongs to oscillator 1. Swapping the two creations there would make start and
    // stop look up the wrong node.
    const oscNode = node - 1;
    return {
      type: osc.type,
      freq: osc.frequency.value,
      level: of('setValueAtTime', node)?.[0],
      at: of('setValueAtTime', node)?.[1],
      ramp: of('exponentialRampToValueAtTime', node),
      start: of('start', oscNode)?.[0],
      stop: of('stop', oscNode)?.[0],
    };
  };
  return { ...rec, refs, click, made, last, setNow: (ms: number) => (now = ms) };
}

describe('playClick', () => {
  // A bar is 96 ticks and a beat 24. Ticks 0 and 96 divide evenly and keep the set pitch and
  // level; tick 48 leaves a remainder, giving 1000 × 0.8 = 800 Hz and 0.5 × 0.7 = 0.35.
  it.each([
    [0, 1000, 0.5],
    [96, 1000, 0.5],
    [24, 800, 0.35],
    [48, 800, 0.35],
    [72, 800, 0.35],
  ])('tick %i: %i Hz at level %d, a 30 ms square wave', (tick, freq, level) => {
    const r = clickRig();
    r.click.playClick(tick);
    const c = r.last();
    expect(c.type).toBe('square');
    expect(c.freq).toBeCloseTo(freq, 9);
    expect(c.level).toBeCloseTo(level, 9);
    // The ramp ends at 0.001 because an exponential ramp cannot reach 0.
    expect(c.ramp).toEqual([0.001, c.start! + 0.03]);
    expect(c.stop).toBeCloseTo(c.start! + 0.03, 9);
  });

  it.each([
    ['100 ms ahead', 1.1, 5.1],
    ['already past', 0.5, 5],
    ['without a time', undefined, 5],
  ])('a scheduled time %s starts on the audio clock at %d s', (_name, timeSec, start) => {
    const r = clickRig();
    // The audio clock reads 5 s while the monotonic clock reads 1 s, so the two cannot be
    // confused: 1.1 − 1 = 0.1 s ahead starts at 5.1, and 0.5 − 1 is negative, is clamped to 0 and
    // starts at 5.
    r.audio.setTime(5);
    r.click.playClick(0, timeSec);
    const c = r.last();
    expect(c.start).toBeCloseTo(start, 9);
    expect(c.at).toBeCloseTo(start, 9);
  });

  // Zero means different things for the two settings: a pitch must be above 0 or the default
  // replaces it, while a volume of 0 is kept as real silence.
  it.each([
    ['a pitch of 0 sounds at 1000 Hz', { pitch: 0 }, 1000, 0.5],
    ['a missing pitch sounds at 1000 Hz', { pitch: null }, 1000, 0.5],
    ['a pitch of 440 sounds at 440 Hz', { pitch: 440 }, 440, 0.5],
    ['a volume of 0 is silent', { volume: 0 }, 1000, 0],
    ['a missing volume is 50', { volume: null }, 1000, 0.5],
    ['a volume of 80 is 0.8', { volume: 80 }, 1000, 0.8],
  ])('%s', (_name, settings, freq, level) => {
    const r = clickRig(settings);
    r.click.playClick(0);
    expect(r.last().freq).toBe(freq);
    expect(r.last().level).toBeCloseTo(level, 9);
  });

  it('makes the audio output once, on the first click', () => {
    const r = clickRig();
    r.click.playClick(0);
    r.click.playClick(24);
    expect(r.made).toHaveBeenCalledTimes(1);
    // The output is kept in the shared ref, which the keep-alive voice and the gesture listeners
    // read too.
    expect(r.refs.audioCtxRef.current).toBe(r.audio);
  });

  it('skips a click that finds the output suspended and asks it to resume', () => {
    const r = clickRig();
    r.audio.setState('suspended');
    r.click.playClick(0);
    // playClick reads the state before asking for the resume, so this click is dropped even if the
    // output is running again by the time the call returns.
    expect(r.oscs).toEqual([]);
    expect(r.audio.resumeCalls).toBe(1);
    // The resume took effect: the next beat sounds.
    r.click.playClick(24);
    expect(r.oscs).toHaveLength(1);
  });

  it('stays silent without an audio output, a closed one or a refused resume', () => {
    const none = createClick({
      refs: clickRig().refs,
      audio: () => {
        throw new Error('no audio');
      },
      now: () => 0,
    });
    expect(() => none.playClick(0)).not.toThrow();
    const r = clickRig();
    r.audio.setState('closed');
    r.click.playClick(0);
    r.audio.setState('suspended');
    // The rejection has to be caught inside the click; left unhandled, it would be reported as an
    // error of the test run.
    r.audio.resume = () => Promise.reject(new Error('not allowed'));
    r.click.playClick(0);
    expect(r.oscs).toEqual([]);
  });

  it('lets each click go once it has ended', () => {
    const r = clickRig();
    r.click.playClick(0);
    r.oscs[0]!.onended!();
    const disconnects = r.audio.events.filter((e) => e.kind === 'disconnect').map((e) => e.node);
    // Node 1 is the oscillator and node 2 its gain; both must be disconnected.
    expect(disconnects.sort()).toEqual([1, 2]);
  });
});

describe('the keep-alive voice', () => {
  it('runs into a gain of 0.00001 while the click is on, and a new one after it is turned on again', () => {
    const r = clickRig();
    r.click.syncKeepAlive(true);
    expect(r.gains[0]!.gain.value).toBe(KEEP_ALIVE_GAIN);
    expect(r.audio.events.filter((e) => e.kind === 'start').map((e) => e.node)).toEqual([1]);
    r.click.syncKeepAlive(false);
    expect(r.refs.keepAliveRef.current).toBeNull();
    const ends = r.audio.events.filter((e) => ['stop', 'disconnect'].includes(e.kind));
    // The voice is stopped first, then oscillator and gain are disconnected.
    expect(ends.map((e) => [e.kind, e.node])).toEqual([
      ['stop', 1],
      ['disconnect', 1],
      ['disconnect', 2],
    ]);
    r.click.syncKeepAlive(true);
    // A stopped oscillator cannot be started again, so turning the click back on needs a second
    // one, while the audio output is reused.
    expect(r.oscs).toHaveLength(2);
    expect(r.made).toHaveBeenCalledTimes(1);
  });

  it('asks a suspended output to resume, and ignores failures while building or stopping', () => {
    const r = clickRig();
    r.audio.setState('suspended');
    r.click.syncKeepAlive(true);
    expect(r.audio.resumeCalls).toBe(1);
    // Each stage of the teardown is guarded on its own and the ref is cleared beforehand, so a
    // throwing stop neither escapes nor blocks a later start.
    r.oscs[0]!.stop = () => {
      throw new Error('already stopped');
    };
    expect(() => r.click.syncKeepAlive(false)).not.toThrow();
    r.audio.createGain = () => {
      throw new Error('no gain');
    };
    // The oscillator already exists when the gain fails; the ref is set only after the whole voice
    // has started, so it stays null.
    r.click.syncKeepAlive(true);
    expect(r.refs.keepAliveRef.current).toBeNull();
  });
});

describe('in the container', () => {
  const route: RouteRecord = {
    id: 'a',
    inputId: 'kbd',
    outputId: 'synthA',
    channel: 'original',
    active: true,
    effects: [],
  };

  it('starts the keep-alive at start-up for a stored click setting and stops it at unmount', () => {
    const r = makeRuntimeRig({ [KEYS.settings]: { clickEnabled: true } });
    r.c.flush();
    expect(r.c.refs.keepAliveRef.current).not.toBeNull();
    r.c.setters.setClickEnabled(false);
    r.c.flush();
    expect(r.c.refs.keepAliveRef.current).toBeNull();
    // Turned on again so that dispose finds a running voice to stop.
    r.c.setters.setClickEnabled(true);
    r.c.flush();
    expect(r.c.refs.keepAliveRef.current).not.toBeNull();
    r.c.dispose();
    expect(r.c.refs.keepAliveRef.current).toBeNull();
    expect(r.win.count('mousedown') + r.win.count('keydown')).toBe(0);
  });

  it('resumes a suspended output on a mouse or key press; clicks sound again after it', () => {
    const r = makeRuntimeRig({ [KEYS.settings]: { clickEnabled: true } });
    r.audio.setState('suspended');
    // The platform holds the output suspended until a user gesture.
    const resume = r.audio.resume.bind(r.audio);
    r.audio.resume = () => Promise.reject(new Error('needs a gesture'));
    r.c.flush();
    const playClick = r.c.scope.playClick;
    playClick(0);
    // This one oscillator is the keep-alive's, which is built even while the output is suspended;
    // the click itself was skipped.
    expect(r.audio.events.filter((e) => e.kind === 'createOscillator')).toHaveLength(1);
    r.audio.resume = resume;
    r.win.dispatch('keydown', { key: 'a' });
    expect(r.audio.state).toBe('running');
    playClick(24);
    expect(r.audio.events.filter((e) => e.kind === 'createOscillator')).toHaveLength(2);
    r.win.dispatch('mousedown');
    // The press finds the output running and asks for nothing. The refused attempts went to the
    // replacement above, so the count holds only the key press.
    expect(r.audio.resumeCalls).toBe(1);
  });

  it('places the clock loop’s clicks on the audio clock where their tick time puts them', () => {
    const r = makeRuntimeRig(
      { [KEYS.settings]: { routes: [route], clickEnabled: true, bpm: 120 } },
      { runtime: { switches: { disableActivityPoll: true } } },
    );
    r.c.flush();
    r.audio.setTime(10);
    const t0 = r.clock.now();
    // The loop's next tick is due now, in seconds, and a tick count of 0 puts the first click on
    // the downbeat.
    r.c.refs.nextClockTimeRef.current = t0 / 1000;
    r.c.refs.clockTickCountRef.current = 0;
    r.c.setters.setIsPlaying(true);
    r.c.flush();
    r.clock.advance(2000);
    // The audio clock stands still here, so each start is 10 s plus how far ahead the beat was handed over.
    const starts = r.audio.events
      .filter((e) => e.kind === 'start' && e.args[0]! > 0)
      .map((e) => Math.round((e.args[0]! - 10) * 1000));
    // At 120 bpm a beat lasts 500 ms, so the 2000 ms advanced above hold at least four.
    expect(starts.length).toBeGreaterThanOrEqual(4);
    for (const ahead of starts) {
      expect(ahead).toBeGreaterThanOrEqual(0);
      expect(ahead).toBeLessThanOrEqual(150);
    }
    // The keep-alive sets its gain value directly, so the scheduled levels belong to clicks alone:
    // first the downbeat, then the softer second beat.
    const levels = r.audio.events.filter((e) => e.kind === 'setValueAtTime' && e.param === 'gain');
    expect(levels[0]!.args[0]).toBeCloseTo(0.5, 9);
    expect(levels[1]!.args[0]).toBeCloseTo(0.35, 9);
  });
});

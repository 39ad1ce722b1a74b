/*
 * Checks the order in which one incoming message meets the input stages, and which of them may end
 * it. The stage functions are swapped for recorders that share one call list and one set of
 * claims: a test puts names into the set, plays bytes through the fixture, then compares the
 * recorded names, the ending that `play` reports and whether the output got anything. Both
 * collections outlive a test, so they are emptied before the next one. One group of cases follows
 * the message stages, the others the per-route stages.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createInputFixture, fx, route, type InputFixture } from './input.test-support.ts';

// Each later stage is replaced by a recorder that takes the message when its name is in `claims`.
const h = vi.hoisted(() => {
  // Built in `vi.hoisted` because Vitest moves the `vi.mock` calls above the imports, and their
  // factories already need `h.stage` there.
  const calls: string[] = [];
  const claims = new Set<string>();
  // `claims` is read when the stage runs, not when the mock is built, so a test can still choose
  // the takers.
  const stage = (name: string) => () => {
    // Recorded before the answer, so the stage that takes the message is listed too.
    calls.push(name);
    return claims.has(name);
  };
  return { calls, claims, stage };
});

vi.mock('./controller-mappings.ts', () => ({ controllerMappingStage: h.stage('mappings') }));
vi.mock('./program-change.ts', () => ({
  recallTriggerStage: h.stage('recall'),
  listeningStage: h.stage('listen'),
  jamListenStage: h.stage('jam'),
  deviceTestStage: h.stage('test'),
}));
vi.mock('./midi-learn.ts', () => ({ midiLearnStage: h.stage('learn') }));
vi.mock('./receive-clock.ts', () => ({ receiveClockStage: h.stage('clock') }));
// The real module's other exports stay, such as `latchChannel`, which the zones branch imports.
vi.mock('./latch-hold.ts', async (original) => ({
  ...(await original<object>()),
  latchHoldIntercept: h.stage('latch'),
}));
vi.mock('../chords/keyswitch.ts', async (original) => ({
  ...(await original<object>()),
  keyswitchStage: h.stage('keyswitch'),
}));
// step-intake.ts re-exports these two, so mocking their source reaches its importers as well.
vi.mock('../steps/intake.ts', async (original) => ({
  ...(await original<object>()),
  arpIntake: h.stage('arp'),
  trancegateIntake: h.stage('tgate'),
}));

/**
 * The message stages in running order; a channel message nobody claims passes all six. The receive
 * clock is left out, as the cases expect it in receive mode alone.
 */
const LOCAL = ['mappings', 'recall', 'listen', 'jam', 'test', 'learn'];

describe('stage order', () => {
  let f: InputFixture;
  beforeEach(() => {
    // Emptied in place: the recorders push into this very array, so a new one would stay empty.
    h.calls.length = 0;
    h.claims.clear();
    f = createInputFixture();
    f.addRoute(route('synthA'));
  });

  type Case = [
    string,
    number[],
    string[],
    { receive?: boolean; network?: boolean; learn?: boolean },
    string,
    string[],
    boolean,
  ];
  it.each<Case>([
    ['a note nobody takes reaches the routes', [0x90, 60, 100], [], {}, 'routes', [...LOCAL, 'latch'], true],
    ['a mapping takes it first', [0x90, 60, 100], [...LOCAL], {}, 'controller-mappings', ['mappings'], false],
    [
      'then a recall trigger',
      [0xc0, 3],
      ['recall', 'learn'],
      {},
      'recall-triggers',
      ['mappings', 'recall'],
      false,
    ],
    ['listening never ends a message', [0xc0, 3], ['listen', 'jam', 'test'], {}, 'routes', LOCAL, true],
    ['then MIDI learn', [0xb0, 1, 2], ['learn'], {}, 'midi-learn', LOCAL, false],
    [
      'then the receive clock, in receive mode',
      [0xf8],
      [],
      { receive: true },
      'receive-clock',
      [...LOCAL, 'clock'],
      false,
    ],
    [
      'in receive mode the clock ends a start it ignores too',
      [0xfa],
      [],
      { receive: true },
      'receive-clock',
      [...LOCAL, 'clock'],
      false,
    ],
    ['outside receive mode a start ends at the system filter', [0xfa], [], {}, 'system-filter', LOCAL, false],
    ['system exclusive ends at the system filter', [0xf0, 1, 0xf7], [], {}, 'system-filter', LOCAL, false],
    [
      'a peer skips every local control stage',
      [0xb0, 1, 2],
      [...LOCAL],
      { network: true },
      'routes',
      [],
      true,
    ],
    [
      'a peer skips the receive clock',
      [0xf8],
      [],
      { receive: true, network: true },
      'system-filter',
      [],
      false,
    ],
    [
      'a peer skips recall-trigger learn',
      [0xb0, 1, 2],
      [],
      { network: true, learn: true },
      'routes',
      [],
      true,
    ],
    [
      'recall-trigger learn ends before any stage',
      [0xb0, 1, 2],
      [],
      { learn: true },
      'recall-learn',
      [],
      false,
    ],
    ['active sensing ends at once', [0xfe], [], {}, 'active-sensing', [], false],
    ['a malformed message ends after its monitor row', [0x90, 60], [], {}, 'malformed', [], false],
  ])('%s', (_name, bytes, claims, opts, ended, calls, routed) => {
    // Claiming is not always ending: with `listen`, `jam` and `test` claimed, 0xC0 3 still runs on
    // through `learn` and reaches the route.
    for (const c of claims) h.claims.add(c);
    if (opts.receive) f.scope.clockModeRef.current = 'receive';
    const capture = vi.fn();
    if (opts.learn) f.scope.presetRecallLearnRef.current = { scope: 'patch', id: 'p', onCapture: capture };
    if (opts.network) f.addRoute({ inputId: 'peer', outputId: 'synthA' });
    const from = opts.network ? { id: 'peer', name: 'Peer', network: true } : undefined;
    expect(f.play(bytes, from)).toBe(ended);
    expect(h.calls).toEqual(calls);
    expect(f.sent('synthA').length > 0).toBe(routed);
    if (opts.network && opts.learn) expect(capture).not.toHaveBeenCalled();
  });

  it.each<[string, string[], string[], boolean]>([
    [
      'latch/hold, keyswitch, then the intakes; untaken, the note passes',
      [],
      ['latch', 'keyswitch', 'arp', 'tgate'],
      true,
    ],
    ['latch/hold taking the note ends the route there', ['latch'], ['latch'], false],
    ['a swallowed keyswitch key ends the route there', ['keyswitch'], ['latch', 'keyswitch'], false],
    [
      'an arpeggiator that takes the note keeps it from the output',
      ['arp'],
      ['latch', 'keyswitch', 'arp'],
      false,
    ],
  ])('per route: %s', (_name, claims, calls, sent) => {
    for (const c of claims) h.claims.add(c);
    f.scope.routesRef.current = [];
    // The chain lists arp, trancegate, keyswitch, yet the stages run keyswitch, arp, tgate: their
    // order does not come from the chain.
    f.addRoute(route('synthB', { effects: [fx('arp'), fx('trancegate'), fx('keyswitch')] }));
    f.noteOn(60);
    // The message stages run before the route's own and are filtered out here.
    expect(h.calls.filter((c) => !LOCAL.includes(c))).toEqual(calls);
    expect(f.sent('synthB').length > 0).toBe(sent);
  });

  it('an arpeggiator on the route keeps the trancegate intake from running', () => {
    h.claims.add('arp');
    f.scope.routesRef.current = [];
    // The trancegate stands first in the chain here, and the arpeggiator is still the one asked.
    f.addRoute(route('synthB', { effects: [fx('trancegate'), fx('arp')] }));
    f.noteOn(60);
    expect(h.calls).toContain('arp');
    expect(h.calls).not.toContain('tgate');
  });

  it('the keyswitch sees only notes', () => {
    f.scope.routesRef.current = [];
    f.addRoute(route('synthB', { effects: [fx('keyswitch')] }));
    f.play([0xb0, 64, 127]);
    expect(h.calls).not.toContain('keyswitch');
    expect(h.calls).not.toContain('latch');
    expect(f.sent('synthB')).toEqual([[0xb0, 64, 127]]);
  });
});

// The chord effect's stage of the per-route pass: for a note-on or note-off on a route whose chain holds an
// active chord effect, switch-zone keys change its settings and play-zone keys play chords, straight to the
// output or, with a note consumer later in the chain, into the route's held buffer for it to play.
import { firstActive } from '../input/chain-readers.ts';
import { keepMessage } from '../input/head.ts';
import { keepPass } from '../input/prepare.ts';
import { latchChannel } from '../input/latch-hold.ts';
import { isNoteOff, isNoteOn, type RoutePass } from '../input/types.ts';
import type { EngineCore } from '../core.ts';
import { releasingKey } from '../key-notes.ts';
import { procKey } from '../processor-state.ts';
import { advancedChordRelease, advancedLayoutStage } from './advanced-layout.ts';
import { niChordRelease, niLayoutStage } from './ni-layout.ts';
import { hasNoteConsumer, readKeyswitchSettings } from './params.ts';
import { ensureChordRecord, type ChordPass } from './record.ts';
import { refireActiveChords } from './revoice.ts';

/**
 * True when the key was swallowed (a switch-zone key, a modifier, or a chord played straight to the output);
 * false to go on to note routing, possibly with `pass.niSuppressMsgNote` set.
 */
export function keyswitchStage(core: EngineCore, pass: RoutePass): boolean {
  const fx = firstActive(pass.routeEffects, 'keyswitch');
  if (!fx) return false;
  if (!isNoteOn(pass) && !isNoteOff(pass)) return false;
  const settings = readKeyswitchSettings(fx);
  const key = procKey(pass.route.id, fx.id);
  const rec = ensureChordRecord(core.engineScope.processorRef.current, key, settings);
  const cp: ChordPass = {
    core,
    pass,
    fx,
    settings,
    rec,
    key,
    consumer: hasNoteConsumer(pass.routeEffects),
    // The channel the synthesizer hears, the one latch and hold capture the played key on.
    chordCh: latchChannel(core, pass),
  };
  // The refire runs later and reads the pass's message.
  keepMessage(pass.msg);
  keepPass(pass);
  rec._refireChords = () => refireActiveChords(cp);
  rec._feedsConsumer = cp.consumer;
  // Chords are keyed by the played note on the channel the synthesizer hears, the key latch and hold
  // capture it under, so a latch release finds the chord it roots.
  // A key-up ends the chord its own press made, whatever channel the route sends on by then.
  const rootKeyOf = () => {
    const rootKey = `${pass.msgNote}_${latchChannel(core, pass)}`;
    const released = isNoteOff(pass) && !rec.activeChords.has(rootKey) ? releasingKey() : null;
    if (released) for (const [k, chord] of rec.activeChords) if (chord.key === released) return k;
    return rootKey;
  };
  // A key whose press played a chord ends it, also where the layout or the zones now make it another
  // kind of key.
  const rootKey = isNoteOff(pass) ? rootKeyOf() : '';
  if (rootKey && rec.activeChords.has(rootKey)) {
    return settings.layout === 'ni'
      ? niChordRelease(cp, rootKey)
      : advancedChordRelease(cp, pass.msgNote, rootKey);
  }
  return settings.layout === 'ni' ? niLayoutStage(cp, rootKeyOf) : advancedLayoutStage(cp, rootKeyOf);
}

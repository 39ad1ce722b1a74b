// Arming an effect parameter for MIDI learn: the next note-on or controller move writes its number into the
// parameter (the input path does the capture). One parameter at most is armed; its button disarms it.
import { isControllerParam } from '../../engine/control/learn.ts';
import type { ChainKit } from './target.ts';

export const LEARN_CC_PROMPT = 'Turn a knob or move a slider...';
export const LEARN_NOTE_PROMPT = 'Listening for MIDI Note...';

/** The prompt of a learn name: controller names take a controller number, every other name a note. */
export const learnPrompt = (param: string): string =>
  isControllerParam(param) ? LEARN_CC_PROMPT : LEARN_NOTE_PROMPT;

export function createLearnActions(kit: ChainKit) {
  const { s } = kit;
  const enableMidiLearn = (address: unknown, effectId: unknown, param: unknown) => {
    const routeId = String(address ?? '');
    const fxId = String(effectId ?? '');
    const name = String(param ?? '');
    const armed = s.midiLearn;
    if (armed && armed.routeId === routeId && armed.effectId === fxId && armed.param === name) {
      s.setMidiLearn(null);
      return;
    }
    s.setMidiLearn({ routeId, effectId: fxId, param: name });
    s.triggerFlash(learnPrompt(name));
  };
  return { enableMidiLearn };
}

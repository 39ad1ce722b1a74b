// Edits of a patch device's effect chain, found by its chain address. Every entry of that device in the
// patch gets the edit, and the whole patch is announced to peers like any other patch edit.
import type { Effect } from '../../effects/index.ts';
import { parseEffectChain } from '../../effects/schemas.ts';
import { parseChainAddress } from './address.ts';
import { devicesOf, effectsOf, mapDevice, type PatchKit } from './common.ts';

export function createChainEditing(kit: PatchKit) {
  /** False when the address names no device of a known patch; nothing changes then. */
  const editPatchChain = (address: unknown, fn: (effects: Effect[]) => Effect[]): boolean => {
    const at = parseChainAddress(address);
    if (!at) return false;
    if (!devicesOf(kit.find(at.patchId)).some((d) => d.deviceId === at.deviceId)) return false;
    const changed = kit.edit(at.patchId, (p) =>
      mapDevice(p, at.deviceId, (d) => {
        // A pasted, dropped or edited record is read where it enters the chain.
        const effects = fn(effectsOf(d));
        parseEffectChain(effects);
        return { ...d, effects };
      }),
    );
    return changed !== null;
  };
  return { editPatchChain };
}

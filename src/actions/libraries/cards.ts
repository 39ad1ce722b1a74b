// Loading a library pattern or drum map onto a drum-pattern card, and making one card the tempo driver of
// its scope. A load rebuilds the card's lanes to the pattern's design while keeping each lane's own setup,
// refits the kit fold to the card's map and stamps the signature, so the card shows as unchanged.
import { EffectsLogic, type EffectParams } from '../../effects/index.ts';
import {
  BEATS_DRUM_CHANNEL,
  BEATS_LANE_COLOR,
  findDrumSlug,
  type BeatsCell,
  type BeatsRow,
  type DrumMapEntry,
} from '../../effects/drums/index.ts';
import { sameEffectId } from '../chains/order.ts';
import { parseChainAddress } from '../patches/address.ts';
import { isRecord } from '../patches/common.ts';
import type { BeatPresetRowSettings } from '../../model/records.ts';
import {
  copySlotTable,
  feelValue,
  findCard,
  laneAccent,
  laneDirection,
  laneLength,
  laneSwing,
  normalizeFollow,
  slotEntry,
} from './common.ts';
import type { LibraryKit } from './kit.ts';

/**
 * NaN and the infinities fail this test as well as non-numbers, so callers fall back to their
 * default instead of storing a tempo or note that is not finite.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The four per-lane settings a pattern gives a lane (null feel: the lane follows the pattern's). */
function laneSettings(settings: BeatPresetRowSettings | undefined) {
  // A slot with no stored settings ends up with length 16, 'forward' and null for both overrides.
  // These are exactly the lanes buildRowSettings leaves out of an entry, so a load restores them
  // to their defaults.
  const s = isRecord(settings) ? settings : {};
  return {
    length: laneLength(s.length),
    direction: laneDirection(s.direction) as BeatsRow['direction'],
    swing: s.swing === undefined || s.swing === null ? null : laneSwing(s.swing),
    accent: s.accent === undefined || s.accent === null ? null : laneAccent(s.accent),
  };
}

/** A lane for a slot the card lacks: from the card's map entry, then the slot vocabulary. */
function newLane(slot: string, mapping: unknown, settings: ReturnType<typeof laneSettings>): BeatsRow {
  // Each field falls back on its own: a map entry with a note but no label keeps its note and
  // takes the label from the vocabulary. A slot unknown to both gets note 60 and its own name as
  // label.
  const entry = slotEntry<Partial<DrumMapEntry>>(mapping, slot);
  const slug = findDrumSlug(slot);
  const mapped = isRecord(entry) ? entry : {};
  return {
    slot,
    note: isNumber(mapped.note) ? mapped.note : (slug?.defaultNote ?? 60),
    channel: isNumber(mapped.channel) ? mapped.channel : BEATS_DRUM_CHANNEL,
    color: BEATS_LANE_COLOR,
    label: typeof mapped.label === 'string' ? mapped.label : (slug?.label ?? slot),
    mute: false,
    solo: false,
    ...settings,
  };
}

/** The card's lanes rebuilt to the pattern's slots, in that order. */
export function rebuildLanes(
  cardRows: readonly unknown[],
  targetSlots: readonly string[],
  rowSettings: unknown,
  mapping: unknown,
): BeatsRow[] {
  // The pattern decides which lanes exist: a card lane whose slot is not listed is dropped, and a
  // listed slot without a lane gets a new one. With card lanes A, B and target slots B, C, the
  // result is B with its setup kept, then a fresh C.
  return targetSlots.map((slot) => {
    const settings = laneSettings(slotEntry<BeatPresetRowSettings>(rowSettings, slot));
    const existing = cardRows.find((r) => isRecord(r) && r.slot === slot) as BeatsRow | undefined;
    if (!existing) return newLane(slot, mapping, settings);
    // The settings are spread last so that the pattern's length, direction, swing and accent win,
    // while note, channel, colour, label, mute and solo stay as the card had them. The deletes
    // below act on this copy and leave the card's current row unchanged.
    const kept: BeatsRow = { ...existing, ...settings };
    delete kept.densityCat;
    delete kept.fillAdded;
    return kept;
  });
}

export function createCardActions(kit: LibraryKit) {
  const { ctx, s } = kit;

  const card = (address: unknown, effectId: unknown) =>
    findCard(address, effectId, kit.routes(), kit.patches());

  const _applyPatternFx = (address: unknown, effectId: unknown, partial: unknown) => {
    if (!isRecord(partial)) return;
    kit.applyToCard(address, effectId, partial);
  };

  /** Every other tempo-driving card of the scope stops driving; the named card is left as it is. */
  const releaseOtherDrivers = (address: string, effectId: unknown) => {
    // Null for a card that is not driving means "no change", so the kit keeps that card's record,
    // and a patch in which nothing changed gets no new timestamp.
    const off = (params: Record<string, unknown>): EffectParams | null =>
      params.bpmActive === true ? { bpmActive: false } : null;
    const at = parseChainAddress(address);
    if (address.startsWith('patch-')) {
      if (!at) return;
      // The scope is the whole patch, other devices included. Device and effect id must both match
      // for a card to be spared, so an equal effect id on another device is still released.
      kit.touchPatchCards(
        (params, fx, device) =>
          device.deviceId === at.deviceId && sameEffectId(fx.id, effectId) ? null : off(params),
        at.patchId,
      );
      return;
    }
    // For a route address the scope is the cards of all routes, not just those of the named one.
    kit.touchRouteCards((params, fx, route) =>
      route.id === address && sameEffectId(fx.id, effectId) ? null : off(params),
    );
  };

  const loadPatternFromLibrary = (entryId: unknown, address: unknown, effectId: unknown) => {
    const entry = kit.patterns().find((e) => e.id === entryId);
    if (!entry || typeof address !== 'string' || address === '') return;
    // The lookup comes before any write, so an unknown card leaves the transport, the card and the
    // other drivers untouched. Its params are a snapshot from which the new lanes and the kit fold
    // are worked out.
    const found = card(address, effectId);
    if (!found) return;
    const params = found.params;

    // The card gets its own copy, so later edits to its steps cannot reach the library entry.
    const steps = copySlotTable<BeatsCell[][]>(entry.steps);
    const pages = typeof entry.pages === 'number' && entry.pages ? entry.pages : 1;
    const rate = typeof entry.rate === 'string' && entry.rate !== '' ? entry.rate : '1/16';
    // These normalised values go into both the card and its signature. Using raw values in one of
    // the two places would make the signature describe a different feel from the one the card
    // holds.
    const feel = {
      swing: feelValue(entry.swing),
      accent: feelValue(entry.accent),
      micro: feelValue(entry.micro),
    };
    // Three cases: an explicit true or false in the entry wins, and anything else keeps the card's
    // present state. An entry without the field, loaded on a driving card, therefore leaves it
    // driving, and the entry's tempo is then sent to the transport too.
    const bpmActive =
      entry.bpmActive === true ? true : entry.bpmActive === false ? false : params.bpmActive === true;

    const partial: EffectParams = {
      steps,
      rate,
      pages,
      visiblePage: 0,
      loadedPatternId: entry.id,
      loadedPatternDirty: false,
      ...feel,
    };
    // Without a usable tempo in the entry the key is left out of the partial, so the load brings
    // no new tempo to the card. Follow is treated the same way when the entry has none.
    if (isNumber(entry.bpm)) partial.bpm = entry.bpm;
    partial.bpmActive = bpmActive;
    if (entry.follow !== undefined) partial.follow = normalizeFollow(entry.follow);

    let rows: BeatsRow[] | undefined;
    if (Array.isArray(params.rows)) {
      // The stored slot order is preferred because it also names lanes that have no steps. An
      // entry with a missing or empty list falls back to the slots of its steps table.
      const targets =
        Array.isArray(entry.rowSlots) && entry.rowSlots.length > 0 ? entry.rowSlots : Object.keys(steps);
      rows = rebuildLanes(params.rows, targets, entry.rowSettings, params.mapping);
      partial.rows = rows;
    }
    const lanes = rows ?? (Array.isArray(params.rows) ? params.rows : []);
    // The fold is computed from the rebuilt lanes and the new steps, so this must come after the
    // rows are settled. The map and its profile id are still the card's own, since loading a
    // pattern does not change them.
    partial.kitFold = EffectsLogic.computeKitFold({
      profileId: typeof params.mappingProfileId === 'string' ? params.mappingProfileId : null,
      mapping: isRecord(params.mapping) ? (params.mapping as never) : (Object.create(null) as never),
      rows: lanes as BeatsRow[],
      steps,
    });
    partial.mods = {};
    // The signature has to be taken from the same steps, lanes, pages, rate and feel that the
    // partial carries. A field added to one side must be considered for the other, or a freshly
    // loaded card would not match its signature.
    partial.savedSig = EffectsLogic.beatsSignature({ steps, rows: lanes, pages, rate, ...feel });

    // The tempo goes through the transport's checked setter, which ignores values outside 20..300.
    if (bpmActive && isNumber(entry.bpm)) ctx.transport.setGlobalBpm(entry.bpm);
    _applyPatternFx(address, effectId, partial);
    // Only an entry that itself asks to drive releases the others. A card that merely kept its
    // driving state from before the load does not trigger this.
    if (entry.bpmActive === true) releaseOtherDrivers(address, effectId);
    kit.trace(`beat: ${entry.name}`);
    kit.flash(`Loaded pattern: ${entry.name}`);
  };

  const loadMappingFromLibrary = (entryId: unknown, address: unknown, effectId: unknown) => {
    const entry = kit.maps().find((e) => e.id === entryId);
    if (!entry || typeof address !== 'string' || address === '') return;
    const found = card(address, effectId);
    if (!found) return;
    const params = found.params;
    const mapping = copySlotTable<DrumMapEntry>(entry.mapping);
    const partial: EffectParams = {
      mapping,
      mappingProfileId: entry.id,
      mappingProfileDirty: false,
      mappingIconMode: entry.iconMode === 'name' ? 'name' : 'drum',
    };
    let rows: unknown[] | undefined;
    if (Array.isArray(params.rows)) {
      rows = params.rows.map((row) => {
        if (!isRecord(row) || typeof row.slot !== 'string') return row;
        // Only the label is taken from the new map for an existing lane. Its note and channel
        // stay, and a lane whose slot the map lacks, or lists without a text label, is passed on
        // unchanged.
        const label = slotEntry<DrumMapEntry>(mapping, row.slot)?.label;
        return typeof label === 'string' ? { ...row, label } : row;
      });
      partial.rows = rows;
    }
    // The id and map passed here are the ones being loaded, not those in params, which still hold
    // the previous map at this point.
    partial.kitFold = EffectsLogic.computeKitFold({
      profileId: entry.id,
      mapping,
      rows: (rows ?? []) as BeatsRow[],
      steps: (isRecord(params.steps) ? params.steps : {}) as never,
    });
    _applyPatternFx(address, effectId, partial);
    kit.trace(`map: ${entry.name}`);
    kit.flash(`Loaded mapping: ${entry.name}`);
  };

  const setBeatsBpmActive = (address: unknown, effectId: unknown, active: unknown) => {
    if (typeof address !== 'string' || address === '' || effectId == null || effectId === '') return;
    const wanted = Boolean(active);
    // A card that becomes the driver adopts the current global tempo, so switching it on does not
    // cause a jump: with the global tempo at 128, the card gets bpm 128. Without a finite value it
    // gets 120.
    const current = s.globalBpmRef?.current;
    const bpm = isNumber(current) ? current : 120;
    // Switching on writes the target and turns off other driving cards in the same pass. Switching
    // off writes only the target, so no other card takes over.
    const change = (params: Record<string, unknown>, isTarget: boolean): EffectParams | null => {
      if (isTarget) return wanted ? { bpmActive: true, bpm } : { bpmActive: false };
      return wanted && params.bpmActive === true ? { bpmActive: false } : null;
    };
    if (address.startsWith('patch-')) {
      const at = parseChainAddress(address);
      if (!at) return;
      kit.touchPatchCards(
        (params, fx, device) =>
          change(params, device.deviceId === at.deviceId && sameEffectId(fx.id, effectId)),
        at.patchId,
      );
      return;
    }
    kit.touchRouteCards((params, fx, route) =>
      change(params, route.id === address && sameEffectId(fx.id, effectId)),
    );
  };

  return {
    loadPatternFromLibrary,
    loadMappingFromLibrary,
    setBeatsBpmActive,
    _applyPatternFx,
  };
}

import { useSyncExternalStore } from 'react';
import { processWide } from '../../engine/globals.ts';

/** The card's library operations, as the drum-pattern edition's side panel calls them. */
export interface BeatsBridgeLibrary {
  onNew?: () => void;
  onSave?: (name: string) => unknown;
  onUpdate?: (id: string) => void;
  onDelete?: (id: string) => void;
  onRename?: (id: string, name: string) => void;
  onLoad?: (id: string) => void;
  loadedId?: string | null;
  dirty?: boolean;
}

export interface BeatsBridgeGenerate {
  onChange?: (field: string, value: unknown) => void;
  onGenerate?: () => void;
}

export interface BeatsBridgeModify {
  onVaryChange?: (level: number) => void;
  onVaryBegin?: () => void;
  onDensityChange?: (field: string, value: number) => void;
  onDensityRoll?: (category: string) => void;
  onFillChange?: (level: number) => void;
  onFillBegin?: () => void;
  onFillRoll?: () => void;
  onFillTarget?: (target: 'layer' | 'baked') => void;
}

export interface BeatsBridge {
  library?: BeatsBridgeLibrary;
  generate?: BeatsBridgeGenerate;
  modify?: BeatsBridgeModify;
}

interface BridgeGlobals {
  __dorirovoDazov?: BeatsBridge;
}

const globals = processWide as unknown as BridgeGlobals;

/**
 * The record the card fills while it draws in the drum-pattern edition. Callers read it at the moment of each
 * action, never keep members, so they always reach the handlers of the latest draw.
 */
export function beatsBridge(): BeatsBridge {
  let bridge = globals.__dorirovoDazov;
  if (!bridge || typeof bridge !== 'object') {
    bridge = {};
    globals.__dorirovoDazov = bridge;
  }
  return bridge;
}

/** Replaces one member of the bridge, keeping the others. */
export function publishBeatsBridge<K extends keyof BeatsBridge>(member: K, value: BeatsBridge[K]): void {
  beatsBridge()[member] = value;
}

/** Stores a card's preset stepper for mapped controls (+1 next, −1 previous); entries are replaced, never removed. */
export function publishPresetStepper(effectId: string, step: (direction: number) => void): void {
  let steppers = processWide.__beatsPresetSteppers;
  if (!steppers || typeof steppers !== 'object') {
    steppers = {};
    processWide.__beatsPresetSteppers = steppers;
  }
  steppers[effectId] = step;
}

// The section each drum-pattern card of the edition shows. While playback leads the view the card shows a
// section it never stores, so whatever must act on the card's section (the side panel) reads it here.
const shownSections = new Map<string, number>();
const shownListeners = new Set<() => void>();

/** Records the section the card of `effectId` shows; null when that card is gone. */
export function publishShownSection(effectId: string, section: number | null): void {
  if (section === null ? !shownSections.has(effectId) : shownSections.get(effectId) === section) return;
  if (section === null) shownSections.delete(effectId);
  else shownSections.set(effectId, section);
  for (const listener of [...shownListeners]) listener();
}

const subscribeShown = (listener: () => void) => {
  shownListeners.add(listener);
  return () => {
    shownListeners.delete(listener);
  };
};

/** The section the card of `effectId` shows, or null while no such card is drawn. */
export function useShownSection(effectId: string | null): number | null {
  const read = () => (effectId === null ? null : (shownSections.get(effectId) ?? null));
  return useSyncExternalStore(subscribeShown, read, read);
}

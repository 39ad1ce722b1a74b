// What a drum-pattern card hands the drum-pattern editor drawn in its body. The card owns everything here that
// outlives one drawing (held mode, lane drag and hover, pending import, slide bases, undo history, the prompt);
// the editor reads these values and calls the setters, and keeps nothing of its own between drawings.
//
// The editor's entry is `BeatsEditor` in `./editor/index.tsx`, a component taking `BeatsEditorProps`; the card
// draws it in its body whenever the effect is not collapsed.
import type { ComponentType, MutableRefObject, ReactNode, RefObject } from 'react';
import type { ImportFields, ImportSummary } from '../../beats/midi-import.ts';
import type { BeatsCell, BeatsEditMode, BeatsRow, BeatsStepGrid } from '../../effects/drums/types.ts';
import type { Effect } from '../../effects/types.ts';
import type { IconProps } from '../icons.tsx';
import type { Colors, EffectCardLogic, SliderStyle } from '../fx/types.ts';

/** A MIDI-file import waiting for the user's "Replace". */
export interface BeatsImportPending {
  fields: ImportFields;
  summary: ImportSummary;
}

/** A lane being dragged to a new place: lane indices in `rows`. */
export interface BeatsRowDrag {
  from: number;
  over: number;
}

/** The starting point of a Vary or Fill slide: one section's cells by lane slot. */
export interface BeatsSlideBase {
  page: number;
  lanes: Record<string, BeatsCell[]>;
}

/** What the drum-grid playhead layer is given by the grid. */
export interface PatternPlayheadOverlayProps {
  /** The transport is running. */
  active: boolean;
  /** The display-state key of this card's drum-pattern player (`patternProcKey`). */
  procKey: string;
  follow: boolean;
  /** The section the grid shows, already limited to the pattern's sections. */
  visiblePage: number;
  rows: readonly BeatsRow[] | null | undefined;
  steps: BeatsStepGrid | null | undefined;
  /** The grid's cell height, already limited to 16..80. */
  cellHeight?: number;
  /**
   * Called with the engine's section while following. The overlay the card hands over keeps the followed
   * section itself, as view state the editor sees in `settings.visiblePage`; nothing is stored.
   */
  onFollowPage: (page: number) => void;
  cardRootRef: RefObject<HTMLElement | null>;
}

export interface BeatsCardContext {
  // The card's inputs and target.
  fx: Effect;
  /** The record the card shows (for a patch device, read fresh from the patches). */
  currentFx: Effect;
  /** `currentFx.params`, or an empty record. */
  settings: Record<string, unknown>;
  /** Where every write goes; null when the card has none (then nothing is written). */
  routeId: string | null;
  processorRouteId: string | null;
  fallbackRouteId: string | null;
  logic: EffectCardLogic;
  colors: Colors;
  Icon: ComponentType<IconProps>;
  sliderStyle: SliderStyle;
  isLearning: (param: string) => boolean;

  // Per-card states.
  /** The mode of the hotkey being held; the editor's effective mode is this when set, else `editMode`. */
  beatsHeldMode: BeatsEditMode | null;
  /** A fill is engaged on one of this card's drum-pattern players. */
  beatsFillActive: boolean;
  /** The section queued on one of this card's players, or null. */
  beatsQueuedPage: number | null;
  /** The card is narrower than 720 px. */
  beatsCompact: boolean;
  beatsRowDrag: BeatsRowDrag | null;
  setBeatsRowDrag: (drag: BeatsRowDrag | null) => void;
  beatsRowHover: number | null;
  setBeatsRowHover: (index: number | null) => void;
  /** Set by the grid's file drop; the card then asks "Replace current pattern?". */
  setBeatsImport: (pending: BeatsImportPending | null) => void;
  varyBaseRef: MutableRefObject<BeatsSlideBase | null>;
  fillBaseRef: MutableRefObject<BeatsSlideBase | null>;
  /** The card's root element. */
  cardRootRef: RefObject<HTMLElement | null>;
  /** True only while this card is laid out on screen (the patch device shown). */
  isActiveBeatsCard: () => boolean;

  // Unsaved changes.
  /** The beat differs from what was last loaded or saved. */
  beatDirty: boolean;
  /** Runs the action at once, or, on a dirty beat, after the "Save changes to this beat?" prompt allows it. */
  guardBeatSwitch: (action: () => void) => void;

  /**
   * Ends a press or drag (FILL held, a cell drag) when the pointer lets go, however that comes: a release
   * anywhere, a pointer event with no button held, the window losing focus. Returns a cancel that skips `end`.
   */
  holdUntilRelease: (end: () => void) => () => void;

  /** The playhead layer the grid places over its lanes. */
  PatternPlayheadOverlay: (props: PatternPlayheadOverlayProps) => ReactNode;
}

export interface BeatsEditorProps {
  ctx: BeatsCardContext;
}

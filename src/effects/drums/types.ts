/**
 * Records of the drum model. They are plain JSON: tables keyed by slot text are null-prototype objects when this
 * module builds them, so a slot can never reach Object.prototype; readers still only trust own properties.
 */

/** One entry of the drum slot vocabulary. */
export type DrumSlug = {
  /** Lower snake case identity; lane, map and grid keys use it. */
  slot: string;
  /** Default name of a lane of this slot. */
  label: string;
  /** One-character fallback picture; identifies nothing (glyphs repeat). */
  icon: string;
  /** General MIDI percussion key, 0..127. */
  defaultNote: number;
};

/** Slot text: a vocabulary slot, or a numbered extra slot such as `custom_3_2`. */
export type DrumSlot = string;

export type BeatsDirection = 'forward' | 'backward' | 'pingpong' | 'random';
export type BeatsFollow = 'on' | 'off' | 'trigger';
export type BeatsView = 'grid' | 'settings' | 'mapping';
export type BeatsIconMode = 'drum' | 'name';
export type BeatsEditMode =
  'notes' | 'fill' | 'velocity' | 'ratchet' | 'gate' | 'note' | 'octave' | 'chance' | 'offset' | 'length';

/** One step of one lane in one section. Absent optional fields mean their defaults. */
export type BeatsCell = {
  /** Plays only when exactly true. */
  on: boolean;
  /** 1..127, before the accent overlay. */
  vel: number;
  /** Plays only while the fill is engaged. */
  fill?: boolean;
  /** Ratchet count 1..8. */
  ratch?: number;
  /** Note length in percent, 10..200. */
  gate?: number;
  /** Semitones −24..+24. */
  noteShift?: number;
  /** Octaves −3..+3. */
  octave?: number;
  /** Percent 1..100. */
  chance?: number;
  /** Delay in ms 0..100. */
  slip?: number;
  /** Tie length in steps, ≥ 1. */
  len?: number;
};

/** One section: exactly 16 cells, index 0 = step 1. */
export type BeatsSection = BeatsCell[];

/** Slot → sections (index 0 = section A). */
export type BeatsStepGrid = Record<DrumSlot, BeatsSection[]>;

/** One lane of a drum pattern. */
export type BeatsRow = {
  slot: DrumSlot;
  /** Played when the map has no entry for the slot and no profile is loaded. */
  note: number;
  /** 0-based (9 = MIDI channel 10). */
  channel: number;
  /** Stored only; screens draw every lane in the accent colour. */
  color: string;
  label: string;
  mute: boolean;
  solo: boolean;
  /** Loop length in steps, 1..16. */
  length: number;
  direction: BeatsDirection;
  /** 50..75; null or absent inherits the card's swing. */
  swing?: number | null;
  /** 0..100; null or absent inherits the card's accent. */
  accent?: number | null;
  densityCat?: string;
  fillAdded?: true;
  varyAdded?: true;
};

export type DrumMapEntry = {
  /** Absent when stored unreadable: the lane's own note stands in. */
  note?: number;
  /** 0-based. */
  channel: number;
  /** The kit's own pad name; becomes the lane label when the map is loaded. */
  label?: string;
};

/** Slot → note and channel. Entry order matters: the kit fold takes spare pads in this order. */
export type DrumMap = Record<DrumSlot, DrumMapEntry>;

/** Where unmapped lanes with hits borrow spare pads of the loaded map. */
export type KitFold = {
  /** Orphan slot → host slot; no two orphans share a host. */
  assign: Record<DrumSlot, DrumSlot>;
  /** Orphans that found no pad, busiest first. */
  dimmed: DrumSlot[];
};

export type KitFoldProfile = { forceFill: boolean };

export type KitFoldOptions = {
  profileId?: string | null;
  mapping?: DrumMap | null;
  rows?: readonly Pick<BeatsRow, 'slot'>[] | null;
  steps?: BeatsStepGrid | null;
};

/** Cells of one section as the Modify tools snapshot them. */
export type SectionSnapshot = {
  page: number;
  rows: Record<DrumSlot, BeatsCell[]>;
};

/** Modify tools' state of one section (owned by the drum-pattern editor). */
export type SectionMods = {
  vary?: number;
  varyBase?: SectionSnapshot | null;
  cym?: number;
  perc?: number;
  cymSeed?: number;
  percSeed?: number;
  cymSlots?: DrumSlot[];
  percSlots?: DrumSlot[];
  fill?: number;
  fillSeed?: number;
  fillTarget?: 'layer' | 'baked';
  fillBase?: SectionSnapshot | null;
  [key: string]: unknown;
};

/** Parameters of a `beats` effect. Fields up to `micro` are written by the defaults; the rest are added later. */
export type BeatsParams = {
  rate: string;
  sync: boolean;
  pages: number;
  follow: BeatsFollow;
  visiblePage: number;
  view: BeatsView;
  editMode: BeatsEditMode;
  rows: BeatsRow[];
  mapping: DrumMap;
  mappingIconMode: BeatsIconMode;
  steps: BeatsStepGrid;
  selectedRowSlot: DrumSlot | null;
  selectedCell: null;
  loadedSetupId: null;
  loadedSetupDirty: boolean;
  loadedPatternId: string | null;
  loadedPatternDirty: boolean;
  bpm: number;
  bpmActive: boolean;
  swing: number;
  accent: number;
  micro: number;
  mappingProfileId?: string | null;
  mappingProfileDirty?: boolean;
  kitFold?: KitFold | null;
  mods?: Record<string, SectionMods>;
  savedSig?: string | null;
  genStyle?: string;
  genDensity?: number;
  genHumanize?: number;
  genSetBpm?: boolean;
  cellHeight?: number;
  collapsed?: boolean;
  /** Screen state every effect may carry. */
  active?: boolean;
  _advancedOpen?: boolean;
};

/** One drum map of the drum-map library. */
export type MappingProfile = {
  /** Built-in maps `mapping_<word>_v1`, user maps `map_<ms>`. */
  id: string;
  builtIn?: boolean;
  name: string;
  createdAt: number;
  updatedAt: number;
  /** Absent means "drum". */
  iconMode?: BeatsIconMode;
  mapping: DrumMap;
};

/** What the feel knobs add to one cell when it fires. */
export type KnobOverlay = {
  /** Milliseconds added to the cell's delay. */
  slipAdd: number;
  /** Factor applied to the cell's velocity. */
  velMul: number;
};

/** The card-wide knob values as stored (read defensively). */
export type KnobSource = { swing?: unknown; accent?: unknown; micro?: unknown } | null | undefined;
/** A lane's overrides as stored (null or absent inherits the card). */
export type KnobLaneSource = { swing?: unknown; accent?: unknown } | null | undefined;

export type MicroRule = {
  /** Steps counted from 1, or 'all'. */
  steps: readonly number[] | 'all';
  /** Drag in ms at micro 100. */
  ms: number;
};

export type KnobRules = {
  /** Strong steps per slot, counted from 1; unlisted slots use the quarter-note pulse. */
  accent: Readonly<Record<DrumSlot, readonly number[]>>;
  /** Drag rules per slot; unlisted slots never drag. */
  micro: Readonly<Record<DrumSlot, MicroRule>>;
};

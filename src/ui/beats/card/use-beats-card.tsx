/**
 * The drum-pattern card's own behaviour, kept by `EffectCard` for an effect of type "beats": the fill and
 * queued-section display, held edit-mode keys with lane mute and solo, the Option cycle, undo and redo, the
 * compact width, unsaved changes with the save prompt guarding every switch away, the MIDI import
 * confirmation and the section the grid follows while the pattern plays.
 *
 * Library entries change only through Save and Update: the card never writes edits into the loaded entry
 * behind the user's back, so "Don't Save" leaves the library exactly as it was saved.
 */
import { playsAs } from '../../../effects/active.ts';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { BeatsEditMode } from '../../../effects/drums/types.ts';
import type { Effect } from '../../../effects/types.ts';
import { readIntField } from '../../../effects/read.ts';
import type { BeatPreset } from '../../../model/records.ts';
import { platform } from '../../../platform/index.ts';
import { useParts, type UiParts } from '../../parts.ts';
import type { EffectCardLogic } from '../../fx/types.ts';
import type {
  BeatsCardContext,
  BeatsImportPending,
  BeatsRowDrag,
  BeatsSlideBase,
  PatternPlayheadOverlayProps,
} from '../card-context.ts';
import {
  BEATS_COMPACT_PX,
  cardDisplayKeys,
  captureDraw,
  commitBeat,
  isBeatDirty,
  isFormTarget,
  modeForKey,
  newHistory,
  nextCycleMode,
  promptTarget,
  readCardDisplay,
  takeRedo,
  takeUndo,
  type Signature,
} from './logic.ts';
import { newSlideWatch, watchSlideBases } from '../modify/bases.ts';
import { PatternPlayheadOverlay, isLaidOut } from './playhead.tsx';
import { ImportConfirm, SaveChangesPrompt, type DialogLook } from './prompts.tsx';
import type { AppLogic } from '../../types.ts';
import { processWide } from '../../../engine/globals.ts';
import { publishShownSection } from '../bridge.ts';
import { visibleSection } from '../edition/binding.ts';

export const SAVE_FAILED = "Could not save the beat. Try again, or choose Don't Save.";

// One mark per kind of handler, so one key press acts on one card at most.
const takenEditKeys = new WeakSet<Event>();
const takenOptionKeys = new WeakSet<Event>();
const takenUndoKeys = new WeakSet<Event>();

type Write = (address: string, effectId: string, partial: Record<string, unknown>) => void;

/** The library members the card reads. */
type LibraryLogic = Pick<AppLogic, 'patternLibrary' | 'beatsAccentHex'> & {
  libraries: Pick<AppLogic['libraries'], 'savePatternToLibrary' | 'updatePatternInLibrary'>;
  transport: Pick<AppLogic['transport'], 'setGlobalBpm'>;
};

// The effects step may have failed and left only an empty namespace for the factory patterns to join.
const signatureFn = (parts: UiParts): Signature | null => {
  const fn: unknown = parts.effects?.beatsSignature;
  return typeof fn === 'function' ? (fn as Signature) : null;
};

const factoryIds = (parts: UiParts): Set<string> =>
  new Set((parts.effects?.BUILT_IN_BEATS_PRESETS ?? []).map((p) => p.id));

const libraryOf = (logic: LibraryLogic): BeatPreset[] =>
  Array.isArray(logic.patternLibrary) ? logic.patternLibrary.filter((e) => e && typeof e === 'object') : [];

export interface BeatsCardInput {
  fx: Effect;
  currentFx: Effect;
  settings: Record<string, unknown>;
  routeId: string | null;
  processorRouteId: string | null;
  fallbackRouteId: string | null;
  logic: EffectCardLogic;
  rootRef: RefObject<HTMLDivElement | null>;
}

type Pending = { run: () => void; openedAt: number };
type Followed = { page: number; base: unknown };

/** The card states of a drum-pattern effect; for any other type it only runs guarded actions at once. */
export function useBeatsCard(input: BeatsCardInput) {
  const { fx, currentFx, settings, routeId, logic, rootRef } = input;
  const isBeats = playsAs(currentFx.type, 'beats');
  const lib = logic;

  const [beatsFillActive, setBeatsFillActive] = useState(false);
  const [beatsQueuedPage, setBeatsQueuedPage] = useState<number | null>(null);
  const [beatsHeldMode, setBeatsHeldMode] = useState<BeatsEditMode | null>(null);
  const heldKeyRef = useRef<string | null>(null);
  const [beatsCompact, setBeatsCompact] = useState(false);
  const [beatsImport, setBeatsImport] = useState<BeatsImportPending | null>(null);
  const [pendingBeatSwitch, setPendingBeatSwitch] = useState<Pending | null>(null);
  const [beatSaveName, setBeatSaveName] = useState('');
  const [beatSaveError, setBeatSaveError] = useState<string | null>(null);
  const [beatsRowDrag, setBeatsRowDrag] = useState<BeatsRowDrag | null>(null);
  const [beatsRowHover, setBeatsRowHover] = useState<number | null>(null);
  const [followed, setFollowed] = useState<Followed | null>(null);
  const varyBaseRef = useRef<BeatsSlideBase | null>(null);
  const fillBaseRef = useRef<BeatsSlideBase | null>(null);
  const slideWatch = useRef(newSlideWatch());
  const beatsHistRef = useRef(newHistory());
  const opened = useRef(0);

  const parts = useParts();
  const signature = signatureFn(parts);
  const beatDirty = isBeatDirty(currentFx.type, settings, signature);
  const library = libraryOf(lib);
  const target = promptTarget(settings.loadedPatternId, library, factoryIds(parts));

  // What the window-wide handlers and the stable callbacks read: the values of the latest drawing.
  const live = {
    isBeats,
    routeId,
    fxId: currentFx.id,
    params: settings,
    logic: lib,
    beatDirty,
    target,
    library,
    signature,
  };
  const patternKbdRef = useRef(live);
  useLayoutEffect(() => {
    patternKbdRef.current = live;
    // Every drawing of a drum pattern records a replaced grid or lane list for undo.
    if (isBeats) captureDraw(beatsHistRef.current, settings.steps, settings.rows);
  });

  const write: Write = (address, effectId, partial) => {
    patternKbdRef.current.logic.chains.updateEffectParams(address, effectId, partial);
  };

  const isActiveBeatsCard = useCallback(() => isLaidOut(rootRef.current), [rootRef]);

  // Fill and queued section of the card's own players, once per display frame.
  const keys = cardDisplayKeys(fx.id, input.processorRouteId, input.fallbackRouteId, routeId);
  const keysText = keys.join('\n');
  useEffect(() => {
    if (!isBeats) return;
    const clock = platform().clock;
    const own = keysText.split('\n');
    let fill = false;
    let queued: number | null = null;
    let frame: number | null = null;
    const tick = () => {
      frame = clock.requestFrame(tick);
      const table: Record<string, unknown> | undefined = processWide.processorState;
      const read = readCardDisplay(table, own);
      if (read.fillActive !== fill) {
        fill = read.fillActive;
        setBeatsFillActive(fill);
      }
      if (read.queuedPage !== queued) {
        queued = read.queuedPage;
        setBeatsQueuedPage(queued);
      }
    };
    frame = clock.requestFrame(tick);
    return () => clock.cancelFrame(frame);
  }, [isBeats, keysText]);

  // Edit-mode keys, M and S, the Option cycle, undo and redo.
  useEffect(() => {
    if (!isBeats) return;
    const clearHeld = () => {
      heldKeyRef.current = null;
      setBeatsHeldMode(null);
    };
    const editKey = (e: KeyboardEvent, lower: string) => {
      if (isFormTarget(e.target) || e.metaKey || e.ctrlKey || e.altKey) return;
      const mode = modeForKey(lower);
      if (!mode && lower !== 'm' && lower !== 's') return;
      if (takenEditKeys.has(e) || !isActiveBeatsCard()) return;
      takenEditKeys.add(e);
      const k = patternKbdRef.current;
      if (!k.routeId || !k.params) return;
      if (mode) {
        e.preventDefault();
        if (e.repeat) return;
        heldKeyRef.current = lower;
        setBeatsHeldMode(mode);
        return;
      }
      const rows = Array.isArray(k.params.rows) ? (k.params.rows as Record<string, unknown>[]) : [];
      const slot = k.params.selectedRowSlot;
      const at = typeof slot === 'string' && slot !== '' ? rows.findIndex((r) => r?.slot === slot) : -1;
      if (at < 0) return;
      e.preventDefault();
      const flag = lower === 'm' ? 'mute' : 'solo';
      const next = rows.map((r, i) => (i === at ? { ...r, [flag]: r[flag] !== true } : r));
      write(k.routeId, k.fxId, { rows: next });
    };
    const optionKey = (e: KeyboardEvent) => {
      if (e.key !== 'Alt' || e.repeat || e.metaKey || e.ctrlKey || e.shiftKey) return;
      if (isFormTarget(e.target) || takenOptionKeys.has(e) || !isActiveBeatsCard()) return;
      takenOptionKeys.add(e);
      const k = patternKbdRef.current;
      if (!k.routeId || !k.params) return;
      e.preventDefault();
      write(k.routeId, k.fxId, { editMode: nextCycleMode(k.params.editMode) });
    };
    const undoKey = (e: KeyboardEvent, lower: string) => {
      if (lower !== 'z' || !(e.metaKey || e.ctrlKey)) return;
      if (isFormTarget(e.target) || takenUndoKeys.has(e) || !isActiveBeatsCard()) return;
      takenUndoKeys.add(e);
      const k = patternKbdRef.current;
      if (!k.routeId) return;
      const snap = e.shiftKey ? takeRedo(beatsHistRef.current) : takeUndo(beatsHistRef.current);
      if (!snap) return;
      e.preventDefault();
      write(k.routeId, k.fxId, { steps: snap.steps, rows: snap.rows });
    };
    const onKeyDown = (e: KeyboardEvent) => {
      const lower = typeof e.key === 'string' ? e.key.toLowerCase() : '';
      editKey(e, lower);
      optionKey(e);
      undoKey(e, lower);
    };
    const onKeyUp = (e: KeyboardEvent) => {
      const lower = typeof e.key === 'string' ? e.key.toLowerCase() : '';
      if (heldKeyRef.current !== null && lower === heldKeyRef.current) clearHeld();
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', clearHeld);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', clearHeld);
      clearHeld();
    };
    // The handlers read the latest values through the ref; they live as long as the type does.
  }, [isBeats, isActiveBeatsCard]);

  // Compact width: measured once, then watched.
  useEffect(() => {
    const el = rootRef.current;
    if (!isBeats || !el) return;
    const measure = (width: number) => setBeatsCompact(width < BEATS_COMPACT_PX);
    measure(el.getBoundingClientRect().width);
    if (typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(() => measure(el.getBoundingClientRect().width));
    watch.observe(el);
    return () => watch.disconnect();
  }, [isBeats, rootRef]);

  // A press or drag the editor holds ends with the pointer's release, however the release comes.
  const holds = useRef(new Set<() => void>());
  const holdUntilRelease = useCallback((end: () => void) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      remove();
      end();
    };
    const onPointer = (e: PointerEvent) => {
      if (e.buttons === 0) finish();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') finish();
    };
    const remove = () => {
      holds.current.delete(finish);
      window.removeEventListener('pointerup', finish, true);
      window.removeEventListener('pointercancel', finish, true);
      window.removeEventListener('pointermove', onPointer, true);
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('pointerover', onPointer, true);
      window.removeEventListener('blur', finish);
      document.removeEventListener('visibilitychange', onVisibility);
    };
    holds.current.add(finish);
    window.addEventListener('pointerup', finish, true);
    window.addEventListener('pointercancel', finish, true);
    window.addEventListener('pointermove', onPointer, true);
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('pointerover', onPointer, true);
    window.addEventListener('blur', finish);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      done = true;
      remove();
    };
  }, []);
  useEffect(() => {
    const live = holds.current;
    return () => {
      for (const finish of [...live]) finish();
    };
  }, []);

  // Unsaved changes guard every switch away from the beat.
  const guardBeatSwitch = useCallback((action: () => void) => {
    const k = patternKbdRef.current;
    if (!k.isBeats || !k.beatDirty) {
      action();
      return;
    }
    opened.current += 1;
    setPendingBeatSwitch({ run: action, openedAt: opened.current });
    setBeatSaveName(k.target.proposedName);
    setBeatSaveError(null);
  }, []);

  /** Saves the beat; true once the library holds it and the card is stamped clean. */
  const commitBeatToLibrary = useCallback((name: string): boolean => {
    const k = patternKbdRef.current;
    return commitBeat(
      {
        ...k,
        save: k.logic.libraries.savePatternToLibrary,
        update: k.logic.libraries.updatePatternInLibrary,
        write: k.logic.chains.updateEffectParams,
      },
      name,
    );
  }, []);

  const runPending = (p: Pending) => {
    setPendingBeatSwitch(null);
    setBeatSaveError(null);
    p.run();
  };
  const confirmBeatSave = () => {
    const p = pendingBeatSwitch;
    if (!p) return;
    const asksName = target.updateId === null;
    if (asksName && beatSaveName.trim() === '') return;
    if (!commitBeatToLibrary(asksName ? beatSaveName : '')) {
      setBeatSaveError(SAVE_FAILED);
      return;
    }
    runPending(p);
  };

  // Following the engine's section is view state: the grid shows it, nothing is stored.
  const storedPage = settings.visiblePage;
  const followRef = useRef((page: number) => setFollowed({ page, base: storedPage }));
  useLayoutEffect(() => {
    followRef.current = (page: number) => setFollowed({ page, base: storedPage });
  });
  const [CardPlayhead] = useState(
    () =>
      function CardPlayhead(props: PatternPlayheadOverlayProps): ReactNode {
        return <PatternPlayheadOverlay {...props} onFollowPage={(page) => followRef.current(page)} />;
      },
  );
  const pages = readIntField(settings.pages, { def: 1, min: 1, max: 8, zeroIsMissing: true });
  const editorSettings =
    followed && followed.base === storedPage
      ? { ...settings, visiblePage: Math.min(pages - 1, Math.max(0, followed.page)) }
      : settings;
  // The edition's side panel shows and edits the section on screen, followed or stored.
  const shownPage = visibleSection(editorSettings);
  const publishesShown = isBeats && logic.product === 'beats';
  useLayoutEffect(() => {
    if (publishesShown) publishShownSection(fx.id, shownPage);
  }, [publishesShown, fx.id, shownPage]);
  useLayoutEffect(() => {
    if (!publishesShown) return;
    return () => publishShownSection(fx.id, null);
  }, [publishesShown, fx.id]);
  // Slide bases hold only while the cells are the ones the Modify tools left, on the section shown.
  useLayoutEffect(() => {
    if (isBeats) {
      const { steps, mods, visiblePage } = editorSettings;
      watchSlideBases(
        slideWatch.current,
        { vary: varyBaseRef, fill: fillBaseRef },
        { steps, mods, page: visiblePage },
      );
    }
  });
  // A section the user picks (any write of `visiblePage`) ends the followed view.
  const editorLogic: EffectCardLogic = {
    ...logic,
    chains: {
      ...logic.chains,
      updateEffectParams: (address, effectId, partial) => {
        if (typeof partial === 'object' && partial !== null && Object.hasOwn(partial, 'visiblePage'))
          setFollowed(null);
        logic.chains.updateEffectParams(address, effectId, partial);
      },
    },
  };

  const look: DialogLook = {
    night: logic.theme !== 'day',
    accent: logic.theme === 'day' ? '#3997A1' : lib.beatsAccentHex || '#fb923c',
  };

  const dialogs: ReactNode = isBeats ? (
    <>
      {pendingBeatSwitch ? (
        <SaveChangesPrompt
          look={look}
          changedName={target.changedName}
          asksName={target.updateId === null}
          name={beatSaveName}
          onName={setBeatSaveName}
          error={beatSaveError}
          openedAt={pendingBeatSwitch.openedAt}
          onCancel={() => {
            setPendingBeatSwitch(null);
            setBeatSaveError(null);
          }}
          onDiscard={() => runPending(pendingBeatSwitch)}
          onSave={confirmBeatSave}
        />
      ) : null}
      {beatsImport ? (
        <ImportConfirm
          look={look}
          summary={beatsImport.summary}
          onCancel={() => setBeatsImport(null)}
          onReplace={() => {
            const fields = beatsImport.fields as Record<string, unknown>;
            if (routeId) write(routeId, currentFx.id, fields);
            const bpm = fields.bpm;
            if (typeof bpm === 'number' && Number.isFinite(bpm)) lib.transport.setGlobalBpm(bpm);
            setBeatsImport(null);
          }}
        />
      ) : null}
    </>
  ) : null;

  const context = (base: {
    colors: BeatsCardContext['colors'];
    Icon: BeatsCardContext['Icon'];
    sliderStyle: BeatsCardContext['sliderStyle'];
    isLearning: BeatsCardContext['isLearning'];
  }): BeatsCardContext => ({
    fx,
    currentFx,
    settings: editorSettings,
    routeId,
    processorRouteId: input.processorRouteId,
    fallbackRouteId: input.fallbackRouteId,
    logic: editorLogic,
    ...base,
    beatsHeldMode,
    beatsFillActive,
    beatsQueuedPage,
    beatsCompact,
    beatsRowDrag,
    setBeatsRowDrag,
    beatsRowHover,
    setBeatsRowHover,
    setBeatsImport,
    varyBaseRef,
    fillBaseRef,
    cardRootRef: rootRef,
    isActiveBeatsCard,
    beatDirty,
    guardBeatSwitch,
    holdUntilRelease,
    PatternPlayheadOverlay: CardPlayhead,
  });

  return {
    isBeats,
    beatDirty,
    beatsHeldMode,
    beatsCompact,
    guardBeatSwitch,
    commitBeatToLibrary,
    dialogs,
    context,
  };
}

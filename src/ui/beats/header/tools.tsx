/**
 * The drum-pattern card's header tools: MIDI export (click to save, drag into another program) in every view,
 * and in the grid view the preset arrows and the pattern library with the card's library actions behind it.
 *
 * Every draw publishes the card's preset stepper for mapped controls and, in the drum-pattern edition, its
 * library actions for the side panel. The published functions stay the same and read the newest draw's values
 * at call time, so a caller holding one never acts on an old beat.
 */
import { useLayoutEffect, useMemo, useRef, type DragEvent, type MouseEvent, type ReactNode } from 'react';
import { getBootInfo, getHostIpc } from '../../../bridge/host-bridge.ts';
import { DRAG_OUT_PATH } from '../../../bridge/protocol.ts';
import type { BeatPreset } from '../../../model/records.ts';
import { platform } from '../../../platform/index.ts';
import { useParts, type UiParts } from '../../parts.ts';
import { saveFile } from '../../save-file.ts';
import { publishBeatsBridge, publishPresetStepper, type BeatsBridgeLibrary } from '../bridge.ts';
import { commitBeat, type Signature } from '../card/logic.ts';
import type { BeatsCardContext, BeatsEditorProps } from '../card-context.ts';
import { PatternLibraryDropdown } from '../library/dropdown.tsx';
import { exportName, newBeatFields, rolloutEntries, stepPresetId } from './ops.ts';
import type { AppLogic } from '../../types.ts';

/**
 * Shown on a click only; a drag of an empty beat is cancelled without a message.
 */
export const NO_NOTES = 'This beat has no notes to export.';
export const NO_ROLLOUT = 'No presets are tagged for rollout yet (☐ → ☑ on the lanes).';
export const EXPORT_TITLE = 'Export beat as MIDI — click to save a file, or drag into your DAW';
/**
 * Flashed when the card has no route id, which the library writes need as their address.
 */
export const NO_TARGET = 'This beat cannot be changed here.';
export const EMPTY_LIBRARY = 'The beat library is empty.';

/**
 * The note count comes back beside the bytes, so a caller can turn down an empty beat before any
 * file is offered.
 */
type Render = (params: unknown, opts: { name: string }) => { bytes: Uint8Array; noteCount: number };
type Filename = (params: unknown, name: string) => string;

/** The members of `logic` the header reads. */
type HeaderLogic = Pick<
  AppLogic,
  | 'product'
  | 'theme'
  | 'patternLibrary'
  | 'beatsFavorites'
  | 'toggleBeatsFavorite'
  | 'beatsRollout'
  | 'toggleBeatsRollout'
  | 'showAdvancedDev'
  | 'beatsAccentHex'
  | 'isMapping'
  | 'mappingTarget'
  | 'setMappingTarget'
  | 'globalMappings'
  | 'triggerFlash'
> & {
  chains: Pick<AppLogic['chains'], 'updateEffectParams'>;
  libraries: Pick<
    AppLogic['libraries'],
    | 'savePatternToLibrary'
    | 'updatePatternInLibrary'
    | 'deletePatternFromLibrary'
    | 'renamePatternInLibrary'
    | 'loadPatternFromLibrary'
    | 'restoreFactoryPresets'
  >;
};

/**
 * Drops null and non-object elements, so the lookups below can read an entry's id without a check
 * of their own. A library that is not an array reads as empty.
 */
const libraryOf = (l: HeaderLogic): BeatPreset[] =>
  Array.isArray(l.patternLibrary) ? l.patternLibrary.filter((e) => e && typeof e === 'object') : [];

/**
 * An entry counts as factory by its own flag or by sharing an id with a factory pattern, so a copy
 * that lost the flag is still recognised. Without the factory list, only the flag decides.
 */
const isFactory = (parts: UiParts, e: BeatPreset): boolean =>
  e.builtIn === true || (parts.effects?.BUILT_IN_BEATS_PRESETS ?? []).some((f) => f.id === e.id);

// The effects step may have failed and left only an empty namespace for the factory patterns to join.
const signatureFn = (parts: UiParts): Signature | null => {
  // Read as unknown and tested, because the declared type cannot be relied on here. A null result
  // is handed on to commitBeat in place of the function.
  const fn: unknown = parts.effects?.beatsSignature;
  return typeof fn === 'function' ? (fn as Signature) : null;
};

/**
 * Null while the export part is absent: a click on MIDI then does nothing and a drag is cancelled.
 */
function midiWriter(parts: UiParts): { render: Render; filename: Filename } | null {
  const w = parts.beatsExport;
  return w ? { render: w.renderToMidi, filename: w.suggestFilename } : null;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The card's library operations and file tools, reading the newest draw through `live`. */
function makeOps(live: { current: BeatsCardContext }, parts: UiParts) {
  // Call this at the moment of use, not once up front: each call reads the ref again, so values
  // taken before a wait or a prompt may be older than those a second call returns.
  const now = () => {
    const ctx = live.current;
    const logic = ctx.logic;
    return { ctx, logic, library: libraryOf(logic), params: ctx.currentFx.params ?? {} };
  };
  const flash = (message: string) => now().logic.triggerFlash(message);
  /** The card's write target, or null after telling the user the beat cannot be changed. */
  const target = (): string | null => {
    // An empty route id counts as missing, just like null. Callers stop on null without a message
    // of their own, since the user has been told here.
    const { ctx } = now();
    if (ctx.routeId) return ctx.routeId;
    flash(NO_TARGET);
    return null;
  };
  const clearBases = () => {
    // Runs after a stored save or update and after a new beat is written, so the vary and fill
    // bases held from before are not used on what follows.
    const { ctx } = now();
    ctx.varyBaseRef.current = null;
    ctx.fillBaseRef.current = null;
  };

  /** Saves or updates; the new entry of a save, `true` for an update, null when nothing was stored. */
  const commit = (name: string, updateId: string | null): BeatPreset | true | null => {
    const { ctx, logic, library, params } = now();
    // commitBeat's result is only tested for success, so the new entry is caught here by the save
    // wrapper on its way through.
    let saved: BeatPreset | null = null;
    const save = logic.libraries.savePatternToLibrary;
    const ok = commitBeat(
      {
        params,
        target: { updateId, changedName: null, proposedName: name },
        library,
        signature: signatureFn(parts),
        routeId: ctx.routeId,
        fxId: ctx.currentFx.id,
        save: save
          ? (n, p) => {
              // A save that returns undefined is turned into null, so commitBeat and the caller
              // see one value for "nothing stored".
              saved = save(n, p) ?? null;
              return saved;
            }
          : undefined,
        update: logic.libraries.updatePatternInLibrary,
        write: logic.chains.updateEffectParams,
      },
      name,
    );
    // On failure the vary and fill bases stay as they were, since the beat on the card has not
    // been stored.
    if (!ok) return null;
    clearBases();
    // An update has no new entry to hand back, so true keeps its success apart from the null of a
    // failure.
    return updateId === null ? saved : true;
  };

  const onSave = (name: string): BeatPreset | null => {
    // Checked before saving, so a card without a route gets the "cannot be changed" message and
    // not the save failure as well.
    if (target() === null) return null;
    const entry = commit(name, null);
    // With a null update id commit does not return true; testing for it narrows the type to the
    // entry that onSave promises.
    if (entry === null || entry === true) {
      flash('Could not save the beat.');
      return null;
    }
    return entry;
  };

  const onUpdate = (id: string) => {
    if (target() === null) return;
    // An id no longer in the library is refused with the same message as a factory entry.
    const entry = now().library.find((e) => e.id === id);
    if (!entry || isFactory(parts, entry)) {
      flash('Only your own saved beats can be updated. Use Save As.');
      return;
    }
    // Passing the entry's current name means an update replaces its content without renaming it.
    if (commit(entry.name, id) === null) flash('Could not save the beat.');
  };

  const onDelete = (id: string) => {
    // No write target is asked for, because deleting touches the library and not the card. A
    // factory entry or an unknown id is passed on without a question.
    const { logic, library } = now();
    const entry = library.find((e) => e.id === id);
    // A user beat is gone for good, so it is asked for; the card then keeps its cells, detached.
    if (entry && !isFactory(parts, entry) && !platform().dialogs.confirm(`Delete "${entry.name}"?`)) return;
    logic.libraries.deletePatternFromLibrary(id);
  };

  const onRename = (id: string, name: string) => {
    now().logic.libraries.renamePatternInLibrary(id, name);
  };

  const load = (id: string) => {
    // Route and effect id are taken before the guard, so the callback loads into the card the user
    // acted on, whenever the guard runs it.
    const address = target();
    if (address === null) return;
    const { ctx, logic } = now();
    const fxId = ctx.currentFx.id;
    ctx.guardBeatSwitch(() => logic.libraries.loadPatternFromLibrary(id, address, fxId));
  };

  const onNew = () => {
    const address = target();
    if (address === null) return;
    const { ctx } = now();
    const fxId = ctx.currentFx.id;
    // Params are read again inside the callback, so the new beat's lanes come from the drum map as
    // it stands when the write happens. The bases are cleared only here, so a switch that does not
    // go ahead leaves them alone.
    ctx.guardBeatSwitch(() => {
      const latest = now();
      latest.logic.chains.updateEffectParams(address, fxId, newBeatFields(latest.params));
      clearBases();
    });
  };

  // Only the sign of the amount counts: 5 steps forward by one, and zero or less steps back by
  // one. A mapped control can therefore send any size of change. The found id goes through load,
  // so stepping meets the same target check and switch guard as picking from the list.
  const step = (d: number) => {
    const { library, params } = now();
    const id = stepPresetId(library, params.loadedPatternId, d > 0 ? 1 : -1);
    if (id === null) flash(EMPTY_LIBRARY);
    else load(id);
  };

  const onExportRollout = async () => {
    const { logic, library } = now();
    const dialogs = platform().dialogs;
    // Filtered from the newest library, so a tag whose entry has since been deleted adds nothing.
    // An empty result ends here, before a save dialog could offer a file holding an empty list.
    const entries = rolloutEntries(library, logic.beatsRollout);
    if (entries.length === 0) {
      dialogs.alert(NO_ROLLOUT);
      return;
    }
    try {
      const text = JSON.stringify(entries, null, 2);
      const defaultName = 'beats-rollout.json';
      // The second argument serves the host's save command and the third describes the same file
      // for saving without it; both carry the same name and text.
      const answer = await saveFile(
        'save-text-file',
        { defaultName, text },
        { name: defaultName, data: text, type: 'application/json', description: 'JSON', extension: '.json' },
      );
      // Three outcomes: a saved file is reported with its count and path, a cancelled dialog stays
      // silent, and the rest, including no answer at all, is reported as a failure.
      if (answer?.ok === true)
        dialogs.alert(`Exported ${entries.length} rollout presets to:\n${String(answer.path)}`);
      else if (answer?.canceled !== true)
        dialogs.alert(`Rollout export failed: ${String(answer?.error ?? 'the file was not saved')}`);
    } catch (err) {
      console.error('Beats rollout export failed:', err);
      dialogs.alert(`Rollout export failed: ${errorText(err)}`);
    }
  };

  /** The file of the beat as it stands, or null when there is no writer. */
  const render = () => {
    const writer = midiWriter(parts);
    if (!writer) return null;
    const { library, params } = now();
    const name = exportName(library, params.loadedPatternId);
    const { bytes, noteCount } = writer.render(params, { name });
    // The bytes become a plain number array for the host message; exportClick turns them back into
    // a Uint8Array for the other way of saving.
    return { bytes: Array.from(bytes), noteCount, filename: writer.filename(params, name) };
  };

  const exportClick = async () => {
    const dialogs = platform().dialogs;
    try {
      // Kept inside the try, so an error thrown while writing the MIDI data reaches the user as a
      // failed export and is not lost in a promise.
      const file = render();
      if (!file) return;
      if (file.noteCount === 0) {
        dialogs.alert(NO_NOTES);
        return;
      }
      const answer = await saveFile(
        'export-midi-file',
        { defaultName: file.filename, bytes: file.bytes },
        {
          name: file.filename,
          data: Uint8Array.from(file.bytes),
          type: 'audio/midi',
          description: 'MIDI File',
          extension: '.mid',
        },
      );
      // Built before the outcome is known but shown only in the two successful branches, where a
      // path is expected.
      const saved = `MIDI file saved: ${String(answer?.path)}`;
      // A download lands in a folder nobody chose: that is said in a box that waits to be read.
      if (answer?.ok === true && answer.downloaded === true) dialogs.alert(saved);
      else if (answer?.ok === true) flash(saved);
      else if (answer?.canceled !== true)
        dialogs.alert(`MIDI export failed: ${String(answer?.error ?? 'the file was not saved')}`);
    } catch (err) {
      console.error('Beats MIDI export failed:', err);
      dialogs.alert(`MIDI export failed: ${errorText(err)}`);
    }
  };

  /**
   * The main process writes the file into its own temporary folder and serves it under the page's token; the
   * drag carries that address as Chromium's download data, so dropping it on another program hands it the
   * file. Nothing to drag, no drag.
   */
  const exportDrag = (e: DragEvent) => {
    // Keeps the drag from reaching the card's header, which would otherwise see it as a drag of
    // its own.
    e.stopPropagation();
    try {
      // This handler must stay synchronous: the browser accepts drag data only while the dragstart
      // event is being handled, so an await before setData would lose it.
      const file = render();
      const ipc = getHostIpc();
      const token = getBootInfo()?.token;
      // A drag needs a writer, at least one note, the host channel and the page's token. Lacking
      // one, it is cancelled so that the user does not carry something that cannot be dropped as a
      // file.
      if (!file || file.noteCount === 0 || !ipc || !token) {
        e.preventDefault();
        return;
      }
      // A one-way message with no reply to wait for, so the address below is worked out from the
      // same filename that is sent here.
      ipc.send('beats-drag-export', { bytes: file.bytes, filename: file.filename });
      // Name and token are encoded because they sit inside an address: "My Beat.mid" becomes
      // "My%20Beat.mid", and a "?" or "#" in a name cannot cut the path short.
      const address = `${location.origin}${DRAG_OUT_PATH}${encodeURIComponent(file.filename)}?token=${encodeURIComponent(token)}`;
      e.dataTransfer.effectAllowed = 'copy';
      // The format is type, filename and address joined by colons. The filename here is the plain
      // one, since it names the dropped file.
      e.dataTransfer.setData('DownloadURL', `audio/midi:${file.filename}:${address}`);
    } catch (err) {
      // Without this the browser would go on with a drag that carries no file.
      e.preventDefault();
      console.error('Beats MIDI drag failed:', err);
    }
  };

  return {
    onSave,
    onUpdate,
    onDelete,
    onRename,
    onLoad: load,
    onNew,
    step,
    // The wrappers drop the promise so that event handlers get a plain function; both exports
    // catch their own errors.
    onExportRollout: () => void onExportRollout(),
    exportClick: () => void exportClick(),
    exportDrag,
  };
}

/**
 * Presses and clicks on the tools stop here, so the surrounding header does not act on them too.
 */
const keepFromHeader = (e: { stopPropagation(): void }) => e.stopPropagation();
/**
 * Cancelling the default as well means no drag starts at all from the arrows or the library. The
 * MIDI button has its own handler, because it is meant to be dragged.
 */
const noHeaderDrag = (e: DragEvent) => {
  e.preventDefault();
  e.stopPropagation();
};

/**
 * A preset arrow with two jobs: normally it steps the beat, and in mapping mode it picks itself as
 * the control to bind.
 */
function PresetArrow(props: {
  dir: -1 | 1;
  logic: HeaderLogic;
  /**
   * Set for an empty library, but it has no effect in mapping mode: an arrow can be bound before
   * there is a beat to step to.
   */
  disabled: boolean;
  onStep: (d: number) => void;
  dim: string;
}): ReactNode {
  const { dir, logic } = props;
  const target = dir < 0 ? 'beats:prev' : 'beats:next';
  const label = dir < 0 ? 'Previous beat' : 'Next beat';
  const mapping = logic.isMapping === true;
  // Only an own key counts as a binding, so a name inherited from the object's prototype is not
  // taken for one.
  const bound = !!logic.globalMappings && Object.hasOwn(logic.globalMappings, target);
  const armed = mapping && logic.mappingTarget === target;
  // In mapping mode the armed look wins over bound, and bound over unbound. Outside it a bound
  // arrow is yellow and an unbound one keeps the dim text colour.
  let cls = props.dim;
  let title = label;
  if (mapping) {
    title = bound ? 'Bound — click to rebind' : `Click then send MIDI to bind ${label}`;
    cls = armed
      ? 'animate-pulse bg-[#ef4444] text-white'
      : bound
        ? 'border border-[#ef4444]'
        : 'cursor-crosshair border border-[#ef4444]/30';
  } else if (bound) cls = 'text-[#facc15]';
  const onClick = (e: MouseEvent) => {
    e.stopPropagation();
    // Mapping mode must not step as well, or choosing an arrow to bind would replace the beat on
    // the card.
    if (mapping) logic.setMappingTarget(target);
    else props.onStep(dir);
  };
  return (
    <button
      type="button"
      data-testid={dir < 0 ? 'beats-preset-prev' : 'beats-preset-next'}
      data-armed={armed ? 'true' : undefined}
      aria-label={label}
      title={title}
      disabled={props.disabled && !mapping}
      className={`h-6 rounded px-1 text-xs disabled:opacity-30 ${cls}`}
      onMouseDown={keepFromHeader}
      onDragStart={noHeaderDrag}
      onClick={onClick}
    >
      {dir < 0 ? '←' : '→'}
    </button>
  );
}

export function BeatsHeaderTools({ ctx }: BeatsEditorProps): ReactNode {
  const live = useRef(ctx);
  // No dependency list, so the ref is renewed after each committed draw. It stands before the
  // publishing effect because effects of one component run in the order they are declared.
  useLayoutEffect(() => {
    live.current = ctx;
  });
  const parts = useParts();
  // Built again only when the parts change. The context is left out on purpose: the functions
  // reach it through the ref, and so keep their identity from draw to draw.
  const ops = useMemo(() => makeOps(live, parts), [parts]);
  const logic = ctx.logic;
  const library = libraryOf(logic);
  const params = ctx.currentFx.params ?? {};
  const rawLoaded = params.loadedPatternId;
  // An empty or non-string id reads as nothing loaded, so the library list and the published state
  // get either a real id or null.
  const loadedId = typeof rawLoaded === 'string' && rawLoaded !== '' ? rawLoaded : null;
  const isEdition = logic.product === 'beats';
  const fxId = ctx.currentFx.id;

  // Published on every draw, in every view; the functions themselves read the newest draw.
  useLayoutEffect(() => {
    // The stepper is published before the edition check because mapped controls need it in any
    // edition; the library actions follow only in the drum-pattern one.
    publishPresetStepper(fxId, ops.step);
    if (!isEdition) return;
    // The loaded id and the dirty flag are plain values and not functions, so they go stale unless
    // this object is published again after each draw.
    const library: BeatsBridgeLibrary = {
      onNew: ops.onNew,
      onSave: ops.onSave,
      onUpdate: ops.onUpdate,
      onDelete: ops.onDelete,
      onRename: ops.onRename,
      onLoad: ops.onLoad,
      loadedId,
      dirty: ctx.beatDirty,
    };
    publishBeatsBridge('library', library);
  });

  const view = ctx.settings.view;
  // Only the two named views hide the arrows and the library; an unset or unknown view is treated
  // as the grid.
  const grid = view !== 'settings' && view !== 'mapping';
  const theme = logic.theme === 'day' ? 'day' : 'night';
  const dim = ctx.colors.textDim ?? '';

  return (
    <div
      data-testid="beats-header-tools"
      className="flex min-w-0 items-center gap-1"
      onMouseDown={keepFromHeader}
      onClick={keepFromHeader}
    >
      <button
        type="button"
        data-testid="beats-export-midi"
        title={EXPORT_TITLE}
        draggable
        className={`h-6 rounded px-1 text-[10px] font-bold ${dim} hover:text-[#D17B17]`}
        onClick={(e) => {
          e.stopPropagation();
          ops.exportClick();
        }}
        onDragStart={ops.exportDrag}
      >
        MIDI
      </button>
      {grid ? (
        <>
          <PresetArrow dir={-1} logic={logic} disabled={library.length === 0} onStep={ops.step} dim={dim} />
          <PresetArrow dir={1} logic={logic} disabled={library.length === 0} onStep={ops.step} dim={dim} />
          <div onDragStart={noHeaderDrag}>
            <PatternLibraryDropdown
              library={library}
              favorites={logic.beatsFavorites ?? null}
              {...(logic.toggleBeatsFavorite ? { onToggleFavorite: logic.toggleBeatsFavorite } : {})}
              rollout={logic.beatsRollout ?? null}
              {...(logic.toggleBeatsRollout ? { onToggleRollout: logic.toggleBeatsRollout } : {})}
              showDev={logic.showAdvancedDev === true}
              {...(logic.libraries.restoreFactoryPresets
                ? { onRestoreFactory: logic.libraries.restoreFactoryPresets }
                : {})}
              onExportRollout={ops.onExportRollout}
              loadedId={loadedId}
              dirty={ctx.beatDirty}
              colors={ctx.colors}
              theme={theme}
              onSave={(name) => void ops.onSave(name)}
              onUpdate={ops.onUpdate}
              onDelete={ops.onDelete}
              onRename={ops.onRename}
              onLoad={ops.onLoad}
              onNew={ops.onNew}
            />
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * The device cards of the active patch, three to a row. Each card sets the program (and bank, sub-bank) the
 * patch recalls on one synthesizer, in the numbering its panel shows, and switches listening, latch/hold,
 * solo, mute, local control and removal. The grid holds no state of its own: everything is drawn from the
 * patch and `logic`, and every change goes through `logic`. It also keeps the device steppers of mapped
 * controllers in the process-wide table while it is drawn.
 */
import { playsAs } from '../../effects/active.ts';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import type { DeviceConfigEntry } from '../../model/devices.ts';
import type { PatchDeviceEntry, PatchRecord, ProgramChangeValue } from '../../model/records.ts';
import { startDragSteps } from '../components/drag-steps.ts';
import { StepperControl as KitStepper, type StepperControlProps } from '../components/stepper.tsx';
import { FineScrubber as KitScrubber, type FineScrubberProps } from '../components/value-boxes.tsx';
import { helpProps } from '../help-hooks.ts';
import { Icon as KitIcon } from '../icons.tsx';
import { useParts, type ComponentLookup, type ComponentName } from '../parts.ts';
import {
  NEXT_LATCH_HOLD,
  boxTargets,
  cardBoxes,
  cardConfig,
  cardNumbers,
  effectGlyph,
  installedNumbering,
  latchHoldOf,
  type CardNumbers,
  type ValueBox,
} from './card-rules.ts';
import {
  makeDeviceSteppers,
  runStep,
  stepperTable,
  syncSteppers,
  type DeviceSteppers,
  type PendingWrites,
  type StepperSource,
} from './steppers.ts';
import {
  accentOf,
  listOf,
  type Colors,
  type IconComponent,
  type PatchViewLogic,
  type PortEntry,
} from './types.ts';

/** A device header button: its test id, hover title, content and look; a disabled one takes no click. */
interface HeaderButtonLook {
  testId: string;
  title: string;
  content: ReactNode;
  className: string;
  style?: CSSProperties;
  disabled?: boolean;
}

export interface PatchDeviceGridProps {
  activePatch: PatchRecord | null | undefined;
  /**
   * Ports are matched to the patch's devices by id; a device whose id is not in this list is drawn
   * dimmed, as offline.
   */
  availableOutputs: readonly PortEntry[];
  logic: PatchViewLogic;
  colors: Colors;
  Icon: IconComponent;
}

/**
 * Teal marks listening, an engaged Local Control switch and a "direct" activity stamp; orange
 * marks a stamp of any other type.
 */
const TEAL = '#3997A1';
const ORANGE = '#D17B17';
/** How long a note-on lights a card's border. */
const ACTIVITY_MS = 200;

/**
 * Picks a replacement component by name from the parts lookup. Only a plain function or class
 * counts; anything else, including the objects React's memo and forwardRef return, gives the
 * fallback. The cast trusts the caller's P, as nothing checks the props at run time.
 */
function kit<P>(
  components: ComponentLookup | undefined,
  name: ComponentName,
  fallback: ComponentType<P>,
): ComponentType<P> {
  const found: unknown = components?.[name];
  return typeof found === 'function' ? (found as ComponentType<P>) : fallback;
}

/**
 * Keeps a press on a button inside the card from reaching handlers on its ancestors.
 */
const stop = (e: ReactMouseEvent) => e.stopPropagation();

/** A device is in an active tools effect with Spotlight on. */
function spotlightOn(patch: PatchRecord): boolean {
  // An effect without an `active` field counts as on; only an explicit false turns it off. Null
  // devices and null effects are passed over by the optional chaining.
  return listOf(patch.devices).some((d) =>
    listOf(d?.effects).some(
      (fx) => playsAs(fx?.type, 'tools') && fx.active !== false && !!fx.params?.active_route_only,
    ),
  );
}

/** The classes of a value box: teal while its device listens, the theme's input style otherwise. */
function boxLook(colors: Colors, listening: boolean, day: boolean): string {
  const base = 'h-7 w-full rounded border text-xs font-mono';
  if (!listening) return `${base} ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''}`;
  return `${base} border-[#3997A1] bg-[#3997A1]/25 ${day ? 'text-[#333333]' : 'text-white'}`;
}

/** The program box: its own drag, holding the values of the render in which the press came. */
function ProgramBox({
  box,
  numbers,
  look,
  onWrite,
}: {
  box: ValueBox;
  numbers: CardNumbers;
  look: string;
  onWrite: (value: ProgramChangeValue) => void;
}) {
  // The release function of the drag in progress, null between drags. It is a ref because setting
  // it must not redraw the box, and because both the next press and the unmount have to reach it.
  const end = useRef<(() => void) | null>(null);
  // Unmounting in mid-drag ends the drag; otherwise the window listeners would go on writing and
  // the page would keep the resize cursor.
  useEffect(() => () => end.current?.(), []);
  const onMouseDown = (e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    // Stops the browser's own reaction to the press, such as starting a text selection while the
    // pointer is dragged.
    e.preventDefault();
    e.stopPropagation();
    // Ends a drag whose mouseup never arrived, so two sets of move listeners never write at once.
    end.current?.();
    // The drag counts in the numbers the box shows, not in raw MIDI. With programs counted from 1
    // and pcMax 127 the range is 1 to 128, and `box.write` takes the 1 off again.
    const steps = startDragSteps(e.clientY, box.shown, box.min, box.max);
    // Writes made during the drag redraw the card with a new box, but this closure stays on the
    // pressed one. Every move is thus converted with the same bank, sub-bank and offset, matching
    // the range `steps` was started with.
    const write = box.write;
    const onMove = (ev: MouseEvent) => {
      // A null result means this movement gives no value to write, so the patch is left alone.
      const v = steps.move(ev.clientY, ev.shiftKey);
      if (v !== null) onWrite(write(v));
    };
    const release = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', release);
      document.body.style.cursor = '';
      end.current = null;
    };
    // The listeners sit on the window, not on the box, so the drag goes on when the pointer leaves
    // the small box and ends wherever the button is let go.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', release);
    document.body.style.cursor = 'ns-resize';
    end.current = release;
  };
  // The share of the bank that lies below the current program. With pcMax 127 and programs counted
  // from 1, a box showing 65 gives (65 - 1) / 128 = 0.5, a half-filled bar, and the last program,
  // 128, gives 127 / 128. A stored program outside the range is held to 0 or 1, so the bar never
  // overflows the box.
  const fill = Math.max(0, Math.min(1, (box.shown - numbers.op) / (numbers.limits.pcMax + 1)));
  return (
    <div
      data-testid="program-box"
      data-value={box.shown}
      className={`relative flex cursor-ns-resize select-none items-center justify-center overflow-hidden ${look}`}
      onMouseDown={onMouseDown}
    >
      <div
        className="pointer-events-none absolute inset-y-0 left-0 bg-current opacity-10"
        style={{ width: `${fill * 100}%` }}
      />
      <span className="relative">{box.text}</span>
    </div>
  );
}

interface CardProps {
  patch: PatchRecord;
  entry: PatchDeviceEntry;
  port: PortEntry | undefined;
  config: DeviceConfigEntry;
  logic: PatchViewLogic;
  colors: Colors;
  spotlight: boolean;
  /**
   * Steps are passed up to the grid rather than computed from this card's numbers, so they work on
   * the patch as it stands when the step runs.
   */
  onStep: (deviceId: string, name: 'program' | 'bank' | 'subBank', d: 1 | -1) => void;
}

/**
 * Draws one device from its patch entry and settings. The settings become numbers, the numbers
 * become boxes, and each box turns a moved value back into a raw program change that is stored
 * under the patch and device ids.
 */
function DeviceCard({ patch, entry, port, config, logic, colors, spotlight, onStep }: CardProps) {
  const { components } = useParts();
  // The kit's own glyphs, whatever icon component the caller draws its chrome with.
  const Icon = KitIcon;
  const Stepper = kit<StepperControlProps>(components, 'StepperControl', KitStepper);
  const Scrubber = kit<FineScrubberProps>(components, 'FineScrubber', KitScrubber);
  const id = entry.deviceId;
  const day = logic.theme === 'day';
  const accent = accentOf(logic.theme);
  const online = !!port;
  // A port may come without a name (Web MIDI allows it), as the engine reads it: an empty one.
  const portName = port?.name ?? '';
  // Read from the port's own entry, not from `config`, which for a multi-timbral part may be the
  // parent's entry; the part would then carry its parent's alias.
  const alias = online ? logic.deviceConfig?.[portName]?.alias : undefined;
  // An offline device shows its stored name, and its id only when no name is stored. An empty
  // alias is ignored in favour of the port name.
  const name = online
    ? typeof alias === 'string' && alias !== ''
      ? alias
      : portName
    : (entry.deviceName ?? id);
  const selected = logic.selectedPatchDeviceId === id;
  const jam = logic.jamListenMode === true;
  const listened = logic.listeningDeviceId === id;
  // The numbering functions are looked up on each draw, so a card follows whatever is installed at
  // that moment.
  const numbers = cardNumbers(config, entry.programChange, installedNumbering());
  const boxes = cardBoxes(numbers);
  // In jam mode every card gets the listening look, whichever device is being listened to.
  const look = boxLook(colors, jam || listened, day);
  // The value may be partial: a "list" device writes only `number`, with no bank field.
  const write = (value: ProgramChangeValue) => logic.patching.updatePatchProgramChange(patch.id, id, value);
  const latch = latchHoldOf(entry.latchHoldMode);
  const soloed = listOf(logic.soloedOutputs).includes(id);
  const muted = listOf(logic.mutedOutputs).includes(id);
  const effects = listOf(entry.effects);
  const onPatches = logic.effectOn === 'patches';
  const localMethod = config.localControl?.method;
  // Settings that have a `localControl` block without a method still show the switch; only the
  // method "off" or a missing block hides it.
  const localShown = !!config.localControl && localMethod !== 'off';
  const localOff = entry.localControlOff === true;

  const stamp = logic.outputActivityRef?.current?.get?.(id);
  // Judged once per draw. A stamp made at 1000 ms lights the border in a draw at 1199 ms but not
  // at 1200 ms. The stamp comes from a ref, and changing a ref does not itself redraw the card.
  const fresh = !!stamp && Date.now() - stamp.time < ACTIVITY_MS;
  const lit = fresh ? (stamp.type === 'direct' ? TEAL : ORANGE) : null;
  const cardStyle: CSSProperties = {
    opacity: online ? 1 : 0.35,
    ...(lit ? { borderColor: lit, boxShadow: `0 0 8px ${lit}` } : {}),
  };

  // Runs for any click that bubbles up to the card. Device and route selection exclude each other
  // here, so the route is cleared along with choosing the device.
  const select = () => {
    logic.setSelectedPatchDeviceId(id);
    logic.setSelectedRouteId(null);
    logic.setActiveTab(onPatches ? 'ai' : 'log');
  };

  const headerButton = (look: HeaderButtonLook, onClick: () => void) => {
    const { testId, title, content, className, style, disabled = false } = look;
    return (
      <button
        type="button"
        data-testid={testId}
        title={title}
        disabled={disabled}
        className={`flex h-5 min-w-5 items-center justify-center rounded px-1 text-[10px] font-bold ${className}`}
        style={style}
        onMouseDown={stop}
        onClick={(e) => {
          // Without this the click would go on to the card's own handler, and muting or removing a
          // device would also select it and switch the tab.
          e.stopPropagation();
          onClick();
        }}
      >
        {content}
      </button>
    );
  };

  // Jam mode is tested first, since it also disables the button, and a title inviting a click
  // would then be wrong.
  const listenTitle = jam
    ? 'Jam mode active'
    : listened
      ? 'Listening ON - Click to stop'
      : 'Click to start listening for program changes';
  const dim = colors.textDim ?? '';

  const latchLook =
    latch === 'latch'
      ? 'bg-cyan-600 text-white'
      : latch === 'hold'
        ? 'bg-violet-600 text-white'
        : `${dim} hover:text-cyan-400`;
  const latchTitle =
    latch === 'latch'
      ? 'Latch ON — chord-window replace. Click for Hold.'
      : latch === 'hold'
        ? 'Hold ON — additive sustain. Click for None.'
        : 'Latch/Hold OFF. Click for Latch.';

  // The program box brings its own drag and fill bar; the other kinds share the scrubber. Both
  // work in shown numbers and convert through `box.write` before storing.
  const renderBox = (box: ValueBox) => {
    let control: ReactNode;
    if (box.kind === 'program') {
      control = <ProgramBox box={box} numbers={numbers} look={look} onWrite={write} />;
    } else {
      control = (
        <div data-testid={`${box.kind}-box`} data-value={box.shown} className="w-full">
          <Scrubber
            value={box.shown}
            min={box.min}
            max={box.max}
            onChange={(x) => write(box.write(x))}
            displayValue={box.text}
            className={look}
          />
        </div>
      );
    }
    // `steppers` is tested before the kind: the bank box of "bank-tens-number" has mapping targets
    // by its kind, yet stands without buttons because its `steppers` is false.
    const targets = box.steppers ? boxTargets(box.kind) : null;
    return (
      <div key={box.kind + box.label} data-testid="value-box" data-kind={box.kind} className="min-w-0">
        <div className={`mb-0.5 text-[9px] font-bold uppercase ${dim}`}>{box.label}</div>
        {targets ? (
          <Stepper
            colors={colors}
            logic={logic}
            targetUp={targets.up}
            targetDown={targets.down}
            isActiveDevice={selected}
            onStep={(d) => onStep(id, targets.stepper, d)}
          >
            {control}
          </Stepper>
        ) : (
          control
        )}
      </div>
    );
  };

  return (
    <div
      data-testid="device-card"
      data-device-id={id}
      data-selected={selected ? 'true' : 'false'}
      data-online={online ? 'true' : 'false'}
      className={`flex min-w-0 cursor-pointer flex-col gap-2 rounded border p-2 ${colors.card ?? ''} ${colors.cardBorder ?? ''} ${
        spotlight && selected ? 'ring-2 ring-sky-400' : ''
      }`}
      style={cardStyle}
      {...helpProps('patchDeviceCard', logic)}
      onClick={select}
    >
      <div className="flex items-center gap-1">
        <span
          data-testid="device-name"
          className="min-w-0 truncate text-xs font-bold"
          style={selected ? { color: accent } : undefined}
        >
          {name}
        </span>
        <span {...helpProps('patchDeviceListen', logic)} className="flex">
          {headerButton(
            {
              testId: 'device-listen',
              title: listenTitle,
              content: <Icon char="🔊" />,
              className: jam ? 'opacity-50' : listened ? 'animate-pulse' : `${dim} hover:text-[#3997A1]`,
              style: listened && !jam ? { color: TEAL } : undefined,
              disabled: jam,
            },
            () => logic.patching.startListening(id),
          )}
        </span>
        <span className="ml-auto flex items-center gap-0.5">
          {headerButton(
            {
              testId: 'device-latch',
              title: latchTitle,
              content: latch === 'hold' ? 'H' : 'L',
              className: latchLook,
            },
            () => logic.patching.updatePatchDeviceLatchHold(patch.id, id, NEXT_LATCH_HOLD[latch]),
          )}
          {headerButton(
            {
              testId: 'device-solo',
              title: soloed ? 'Solo ON — only this device outputs MIDI' : 'Solo — mute all other devices',
              content: 'S',
              className: soloed ? 'bg-amber-500 text-white' : `${dim} hover:text-amber-400`,
            },
            () => logic.mixer.toggleSoloOutput(id),
          )}
          {headerButton(
            {
              testId: 'device-mute',
              title: muted ? 'Mute ON — MIDI output silenced' : 'Mute — silence MIDI output for this device',
              content: 'M',
              className: muted ? 'bg-red-600 text-white' : `${dim} hover:text-red-400`,
            },
            () => logic.mixer.toggleMuteOutput(id),
          )}
          {headerButton(
            {
              testId: 'device-remove',
              title: 'Remove Device',
              content: <Icon char="✕" />,
              className: `${dim} hover:text-red-400`,
            },
            () => logic.patching.removeDeviceFromPatch(patch.id, id),
          )}
        </span>
      </div>
      {boxes.length > 0 ? (
        <div
          data-testid="device-editors"
          className={`grid gap-1.5 ${boxes.length === 3 ? 'grid-cols-3' : boxes.length === 2 ? 'grid-cols-2' : 'grid-cols-1'}`}
          {...helpProps('patchProgramChange', logic)}
        >
          {boxes.map(renderBox)}
        </div>
      ) : null}
      {(onPatches && effects.length > 0) || localShown ? (
        <div className="mt-auto flex items-center gap-1">
          {onPatches ? (
            <span className="flex min-w-0 flex-wrap items-center gap-1">
              {effects.map((fx, i) => {
                // As in the Spotlight test, a missing `active` field means the effect is on.
                const on = fx?.active !== false;
                // A missing or malformed type becomes an empty string, so the title and glyph
                // lookups below always get text.
                const type = typeof fx?.type === 'string' ? fx.type : '';
                return (
                  <span
                    key={typeof fx?.id === 'string' ? fx.id : i}
                    data-testid="device-effect"
                    title={`${type.toUpperCase()}${on ? '' : ' (muted)'}`}
                    className="text-[11px]"
                    style={{ color: on ? accent : '#555' }}
                  >
                    <Icon char={effectGlyph(type).key} glyph={effectGlyph(type)} />
                  </span>
                );
              })}
            </span>
          ) : null}
          {localShown ? (
            <button
              type="button"
              data-testid="device-local"
              data-on={localOff ? 'true' : 'false'}
              title={
                localOff
                  ? 'Local Control Off (synth keyboard silent)'
                  : 'Local Control On (synth keyboard plays locally)'
              }
              className={`ml-auto flex items-center gap-1 text-[9px] font-bold uppercase ${dim}`}
              onMouseDown={stop}
              onClick={(e) => {
                e.stopPropagation();
                // Writes the opposite of the state drawn. An entry without the field counts as
                // local control on, so its first click stores true.
                logic.patching.updatePatchDeviceLocalControl(patch.id, id, !localOff);
              }}
            >
              <span>Local Ctrl Off</span>
              <span
                className={`relative inline-block h-3 w-6 rounded-full ${localOff ? 'bg-[#3997A1]' : 'bg-gray-500'}`}
              >
                <span
                  className={`absolute top-0.5 h-2 w-2 rounded-full bg-white ${localOff ? 'right-0.5' : 'left-0.5'}`}
                />
              </span>
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws the cards and publishes their steppers. Buttons on the cards and mapped controllers share
 * one `source` and one `pending` map, so both kinds of step take the same path to the patch.
 */
export function PatchDeviceGrid({ activePatch, availableOutputs, logic, colors }: PatchDeviceGridProps) {
  // Lets the long-lived stepper functions read the newest props without being rebuilt on every
  // draw.
  const latest = useRef({ activePatch, availableOutputs, logic });
  // Has no dependency list, so it runs after every commit. It stands before the effect that
  // publishes the steppers, so in each commit the ref is already current when they are registered.
  useLayoutEffect(() => {
    latest.current = { activePatch, availableOutputs, logic };
  });
  // Created once and then changed in place; no setter is kept, because its contents are not drawn.
  const [pending] = useState<PendingWrites>(() => new Map());
  // This grid's own record of the steppers it has in the process-wide table. The same map must be
  // given to each sync, the one on unmount included.
  const [published] = useState(() => new Map<string, DeviceSteppers>());
  // The empty dependency list keeps this object the same for the life of the grid. A new one on
  // each draw would make the effects below tear down and publish the steppers again every time.
  const source = useMemo<StepperSource>(
    () => ({
      // Looks the device up afresh on each call and gives null when there is no patch or the
      // device has left it, so a step that comes late has nothing to work on.
      current(deviceId) {
        const { activePatch: patch, availableOutputs: outs, logic: l } = latest.current;
        if (!patch) return null;
        const entry = listOf(patch.devices).find((d) => d?.deviceId === deviceId);
        if (!entry) return null;
        const port = listOf(outs).find((o) => o.id === deviceId);
        return { patchId: patch.id, entry, config: cardConfig(entry, port, l.deviceConfig) };
      },
      // The patch id is passed in rather than read from the ref, so a value worked out for one
      // patch is not stored in another that has become active since.
      write(patchId, deviceId, value) {
        latest.current.logic.patching.updatePatchProgramChange(patchId, deviceId, value);
      },
      numbering: installedNumbering,
    }),
    [],
  );

  // Null and empty differ: without a device list nothing is drawn, while an empty list still gives
  // an empty grid.
  const devices = activePatch && Array.isArray(activePatch.devices) ? activePatch.devices : null;
  const ids = devices
    ? devices.map((d) => d?.deviceId).filter((x): x is string => typeof x === 'string')
    : [];
  // The id array is new on every draw, so the effect compares this string instead and runs only
  // when ids are added, removed or reordered. The NUL separator keeps ["a", "b"] distinct from
  // ["ab"].
  const idsKey = ids.join('\u0000');
  useLayoutEffect(() => {
    // The empty case is handled apart because splitting an empty string gives one empty id, not an
    // empty list.
    syncSteppers(stepperTable(), published, idsKey === '' ? [] : idsKey.split('\u0000'), (id) =>
      makeDeviceSteppers(id, source, pending),
    );
  }, [idsKey, published, source, pending]);
  // Kept apart from the effect above so that its cleanup does not run on each change of ids. With
  // stable dependencies it runs on unmount, and the empty id list leaves this grid with no
  // steppers to publish.
  useEffect(
    () => () => syncSteppers(stepperTable(), published, [], (id) => makeDeviceSteppers(id, source, pending)),
    [published, source, pending],
  );

  // Must stay below the hooks: React needs the same hooks in the same order on every draw, with or
  // without a patch.
  if (!activePatch || !devices) return null;
  const spotlight = spotlightOn(activePatch);
  const onStep = (deviceId: string, name: 'program' | 'bank' | 'subBank', d: 1 | -1) => {
    runStep(source, pending, { deviceId, name, d });
  };
  return (
    <div data-testid="patch-device-grid" className="grid auto-rows-fr grid-cols-3 gap-2">
      {devices.map((entry, i) => {
        // Malformed entries are skipped here rather than filtered out first, so `i` stays the
        // position in the patch. It is part of the key, which keeps two entries for the same
        // device apart.
        if (!entry || typeof entry.deviceId !== 'string') return null;
        const port = listOf(availableOutputs).find((o) => o.id === entry.deviceId);
        return (
          <DeviceCard
            key={`${entry.deviceId}:${i}`}
            patch={activePatch}
            entry={entry}
            port={port}
            config={cardConfig(entry, port, logic.deviceConfig)}
            logic={logic}
            colors={colors}
            spotlight={spotlight}
            onStep={onStep}
          />
        );
      })}
    </div>
  );
}

/**
 * The recall trigger of a patch or route profile: a summary button that states it (and a patch's fixed
 * route profile), and the editor it opens, where the trigger is learned from incoming MIDI or picked from
 * a list, narrowed to a channel and an input, and refused when another use already takes the message.
 */
import { useEffect, useRef, useState, type ChangeEvent, type MouseEvent, type ReactNode } from 'react';
import type { RecallCapture, RecallMapping } from '../../model/records.ts';
import { Icon as KitIcon } from '../icons.tsx';
import { live } from '../layout/live.ts';
import {
  capturedTrigger,
  clashLabel,
  fromCapture,
  fromPick,
  summaryTriggerText,
  triggerBoxText,
  triggerOption,
  type RecallScope,
} from './recall-rules.ts';
import { listOf, type Colors, type IconComponent, type PatchViewLogic } from './types.ts';

/**
 * Used for inline styles. The learn button repeats the same colour inside its class names, so the
 * two have to be changed together.
 */
const LEARN_ORANGE = '#D17B17';

interface RecallProps {
  logic: PatchViewLogic;
  colors: Colors;
  scope: RecallScope;
  /**
   * An id within `scope`: a patch's id for "patch", a route profile's for "profile".
   */
  presetId: string;
  Icon?: IconComponent;
}

/** The patch or profile the trigger belongs to. */
function ownerOf(logic: PatchViewLogic, scope: RecallScope, id: string) {
  // Gives undefined when nothing has the id, which callers show as no trigger. Empty entries in
  // the list are passed over.
  const list = scope === 'patch' ? listOf(logic.patches) : listOf(logic.savedProfiles);
  return list.find((p) => p?.id === id);
}

/** The newest `logic`: a learned message may arrive long after the editor that armed it was drawn. */
const newest = (fallback: PatchViewLogic): PatchViewLogic => live.logic ?? fallback;

/**
 * Sends only the trigger field in the update. A null record clears the trigger.
 */
function save(logic: PatchViewLogic, scope: RecallScope, id: string, record: RecallMapping | null): void {
  if (scope === 'patch') logic.patching.updatePatch(id, { recallMapping: record });
  else logic.profiles.updateProfile(id, { recallMapping: record });
}

/** The patch or route profile a trigger belongs to. */
interface RecallOwner {
  scope: RecallScope;
  id: string;
}

/**
 * Whether another use than the owner's takes the candidate's message; a clash shows "Already used by …",
 * in every mode or only in developer mode.
 */
function refuseClash(
  logic: PatchViewLogic,
  { scope, id }: RecallOwner,
  candidate: RecallMapping,
  devOnlyToast: boolean,
): boolean {
  // The owner's own trigger is left out of the search, so choosing it again or changing only its
  // channel does not clash with itself.
  const used = logic.mappings.getUsedRecallTargets({ excludeScope: scope, excludeId: id }) ?? [];
  const clash = clashLabel(candidate, used);
  // Only null means free. True tells the caller that the message has been shown and that it must
  // not save.
  if (clash === null) return false;
  logic.triggerFlash(`Already used by ${clash}`, devOnlyToast);
  return true;
}

/**
 * Reads the trigger from the owner at every render, so a saved change shows once `logic` brings
 * the updated record. It also owns the open state of the editor.
 */
export function RecallSummaryButton({
  logic,
  colors,
  scope,
  presetId,
  Icon = KitIcon,
}: RecallProps): ReactNode {
  const [open, setOpen] = useState(false);
  // Holds both the button and the editor. The editor gets it as `within`, so a press on the button
  // does not count as outside; closing on the press and toggling on the click would open the
  // editor again.
  const wrapper = useRef<HTMLDivElement>(null);
  const owner = ownerOf(logic, scope, presetId);
  const mapping = owner?.recallMapping ?? null;
  // Null for a route profile, which hides the route part of the text. A patch whose profile name
  // is missing or empty reads "Not Fixed".
  const route =
    scope === 'patch'
      ? (() => {
          const name = (owner as { routeProfileName?: unknown } | undefined)?.routeProfileName;
          return typeof name === 'string' && name !== '' ? name : 'Not Fixed';
        })()
      : null;
  return (
    <div ref={wrapper} className="relative">
      <button
        type="button"
        data-testid="recall-summary"
        title="Recall settings"
        className={`flex items-center gap-1 rounded px-2 py-1 text-[10px] font-bold uppercase ${colors.textDim ?? ''} ${colors.hover ?? ''}`}
        onMouseDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Keeps the click from also reaching handlers of the elements around the button.
          e.stopPropagation();
          setOpen((o) => !o);
        }}
      >
        <Icon char="¶" />
        <span>
          Trigger {summaryTriggerText(mapping)}
          {route !== null ? ` · Route ${route}` : ''}
        </span>
      </button>
      {open ? (
        <RecallMappingPopover
          logic={logic}
          colors={colors}
          scope={scope}
          presetId={presetId}
          mapping={mapping}
          Icon={Icon}
          within={wrapper}
          onChange={(record) => save(newest(logic), scope, presetId, record)}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </div>
  );
}

export interface RecallMappingPopoverProps extends RecallProps {
  mapping: RecallMapping | null | undefined;
  /**
   * Gets picks and channel or device changes after the clash check, or null to clear the trigger.
   * A learned message does not come through here; it is saved directly.
   */
  onChange: (record: RecallMapping | null) => void;
  onClose: () => void;
  /** The element a press inside does not count as outside (the button that opened it). */
  within?: { current: HTMLElement | null };
}

/**
 * Keeps no copy of the record: each control shows `mapping` and sends a complete new record, so a
 * refused change leaves the controls on the stored value.
 */
export function RecallMappingPopover({
  logic,
  colors,
  scope,
  presetId,
  mapping,
  onChange,
  onClose,
  within,
  Icon = KitIcon,
}: RecallMappingPopoverProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // Holds the latest `onClose`, so the listeners below need not be removed and added again
  // whenever the parent passes a new function.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    const onPress = (e: globalThis.MouseEvent) => {
      const target = e.target as Node | null;
      // A press inside the editor or inside `within` keeps it open; any other press that reaches
      // the document closes it.
      if (target && (box.current?.contains(target) || within?.current?.contains(target))) return;
      close.current();
    };
    window.addEventListener('keydown', onKey);
    document.addEventListener('mousedown', onPress);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onPress);
    };
  }, [within]);

  const pending = logic.presetRecallLearn;
  // Learning may be armed for another patch or profile. Scope and id must both match before this
  // editor shows itself as learning.
  const learning = !!pending && pending.scope === scope && pending.id === presetId;
  // Null for a record that was never captured, which also hides the channel and device lists. An
  // uncaptured "pc" record with value 4 reads "PC 5" on the summary button but "Set Trigger" here.
  const trigger = capturedTrigger(mapping);
  const field = `w-full rounded border px-1.5 py-1 text-xs ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''}`;
  const label = `mb-0.5 text-[9px] font-bold uppercase ${colors.textDim ?? ''}`;

  const owner: RecallOwner = { scope, id: presetId };
  // Closing the editor does not cancel learning, so this may run after it is gone. It therefore
  // works with the newest `logic` and saves without `onChange`. A clash is shown in every mode
  // here.
  const onCapture = (capture: RecallCapture) => {
    const l = newest(logic);
    const candidate = fromCapture(capture);
    if (!refuseClash(l, owner, candidate, false)) save(l, scope, presetId, candidate);
  };
  // Cancels only when this owner is the one learning. If another one is, the press arms learning
  // for this owner instead.
  const toggleLearn = () => {
    if (learning) logic.mappings.cancelPresetRecallLearn();
    else logic.mappings.enablePresetRecallLearn({ scope, id: presetId, onCapture });
  };

  /** A pick or a channel or device change: saved unless it clashes (its toast only in developer mode). */
  const change = (candidate: RecallMapping | null) => {
    // Clearing takes no message from anyone, so it skips the clash check.
    if (candidate === null) {
      onChange(null);
      return;
    }
    if (!refuseClash(newest(logic), owner, candidate, true)) onChange(candidate);
  };

  const onPick = (e: ChangeEvent<HTMLSelectElement>) => {
    const v = e.target.value;
    if (v === 'none') change(null);
    else {
      // Keeps the channel and input of the present record: picking "cc:74" while channel 2 is
      // stored gives control 74 on stored channel 2. An option that cannot be read gives null and
      // changes nothing.
      const picked = fromPick(v, mapping);
      if (picked) change(picked);
    }
  };

  const inputs = listOf(logic.inputs);
  const config = logic.deviceConfig;
  // Device settings are keyed by input name. The own-property test keeps an input named, say,
  // "constructor" from matching something every object inherits.
  const hidden = (name: string | null | undefined) =>
    typeof name === 'string' && !!(config && Object.hasOwn(config, name) && config[name]?.hidden);
  const shownInputs = inputs.filter((i) => i && !hidden(i.name));
  // An input that is hidden but already bound is added back, so the device list has an entry for
  // the stored choice. The filter made a new array, so the push leaves `inputs` unchanged.
  const bound = trigger?.inputId ? inputs.find((i) => i?.id === trigger.inputId) : undefined;
  if (bound && hidden(bound.name)) shownInputs.push(bound);

  const profiles = listOf(logic.savedProfiles);
  const patch = scope === 'patch' ? listOf(logic.patches).find((p) => p?.id === presetId) : undefined;
  // An empty string stands for no fixed route and matches the first entry of the route list.
  const linked = typeof patch?.routeProfileName === 'string' ? patch.routeProfileName : '';

  const onRoute = (e: ChangeEvent<HTMLSelectElement>) => {
    const name = e.target.value;
    // The empty choice is stored as null. Naming a profile that is not the active one also loads
    // it at once, while "Not Fixed" leaves the active route as it is.
    logic.patching.updatePatch(presetId, { routeProfileName: name === '' ? null : name });
    if (name !== '' && name !== logic.activeProfileName) {
      const profile = profiles.find((p) => p?.name === name);
      if (profile) logic.profiles.handleLoad(profile);
    }
  };

  const stopClick = (e: MouseEvent) => e.stopPropagation();
  // Values 0 to 127, used for both groups of the list. Programs are shown one higher and controls
  // as stored: value 0 reads "PC 1" but "CC 0".
  const programs = Array.from({ length: 128 }, (_, i) => i);

  // The trigger list lies invisible over the trigger text, so a press on the text opens it; during
  // learning it is left out. Channels are stored from 0 and shown from 1, so 9 reads 10. A fixed
  // route whose profile no longer exists gets its own entry, so the list still shows the stored
  // name.
  return (
    <div
      ref={box}
      data-testid="recall-popover"
      className={`absolute top-full right-0 z-50 mt-1 flex w-[260px] flex-col gap-2 rounded border p-3 shadow-xl ${colors.panel ?? ''} ${colors.border ?? ''} ${colors.text ?? ''}`}
      onClick={stopClick}
    >
      <div>
        <div className={label}>Trigger</div>
        <div className="flex items-stretch gap-1">
          <div
            data-testid="recall-trigger-box"
            data-learning={learning ? 'true' : 'false'}
            className={`relative flex flex-1 items-center rounded border px-2 py-1 text-xs ${colors.input ?? ''} ${learning ? '' : (colors.inputBorder ?? '')}`}
            style={learning ? { borderColor: LEARN_ORANGE, color: LEARN_ORANGE } : undefined}
          >
            <span
              data-testid="recall-trigger-text"
              className={learning || trigger ? '' : (colors.textDim ?? '')}
            >
              {triggerBoxText(mapping)}
            </span>
            {learning ? null : (
              <select
                data-testid="recall-trigger-list"
                aria-label="Trigger"
                className="absolute inset-0 cursor-pointer opacity-0"
                value={triggerOption(mapping)}
                onChange={onPick}
              >
                <option value="none">— None</option>
                <optgroup label="Program Change">
                  {programs.map((n) => (
                    <option key={n} value={`pc:${n}`}>{`PC ${n + 1}`}</option>
                  ))}
                </optgroup>
                <optgroup label="Control Change">
                  {programs.map((n) => (
                    <option key={n} value={`cc:${n}`}>{`CC ${n}`}</option>
                  ))}
                </optgroup>
              </select>
            )}
          </div>
          <button
            type="button"
            data-testid="recall-learn"
            data-learning={learning ? 'true' : 'false'}
            title="MIDI Learn - Turn a knob on your synth"
            className={`flex w-7 items-center justify-center rounded border ${
              learning
                ? 'border-[#D17B17] bg-[#D17B17] text-white'
                : `${colors.inputBorder ?? ''} ${colors.textDim ?? ''}`
            }`}
            onClick={toggleLearn}
          >
            <Icon char="¶" />
          </button>
        </div>
      </div>
      {trigger ? (
        <div className="flex gap-2">
          <label className="flex-1">
            <div className={label}>Channel</div>
            <select
              data-testid="recall-channel"
              className={field}
              value={typeof trigger.ch === 'number' ? String(trigger.ch) : 'any'}
              onChange={(e) =>
                change({ ...trigger, ch: e.target.value === 'any' ? null : Number(e.target.value) })
              }
            >
              <option value="any">Any</option>
              {Array.from({ length: 16 }, (_, i) => (
                <option key={i} value={String(i)}>
                  {i + 1}
                </option>
              ))}
            </select>
          </label>
          <label className="flex-1">
            <div className={label}>Device</div>
            <select
              data-testid="recall-device"
              className={field}
              value={typeof trigger.inputId === 'string' && trigger.inputId !== '' ? trigger.inputId : ''}
              onChange={(e) => {
                // "Any" matches no input, so id and name both become null. They are set together
                // because the id makes the binding while the summary text shows the name.
                const input = inputs.find((i) => i?.id === e.target.value);
                change({
                  ...trigger,
                  inputId: input ? input.id : null,
                  inputName: input ? input.name : null,
                });
              }}
            >
              <option value="">Any</option>
              {shownInputs.map((i) => (
                <option key={i.id} value={i.id}>
                  {i.name}
                </option>
              ))}
            </select>
          </label>
        </div>
      ) : null}
      {scope === 'patch' ? (
        <label>
          <div className={label}>Route</div>
          <select data-testid="recall-route" className={field} value={linked} onChange={onRoute}>
            <option value="">Not Fixed (use active route)</option>
            {linked !== '' && !profiles.some((p) => p?.name === linked) ? (
              <option value={linked}>{linked}</option>
            ) : null}
            {profiles.map((p, i) => (
              <option key={`${p.id}:${i}`} value={p.name}>
                {p.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
    </div>
  );
}

// The save-profile and save-patch-as dialogs, the delete-profile dialog and the clear-all confirmation.
import { useRef, type RefObject } from 'react';
import { createEffectIdIssuer, newEffectId } from '../../effects/index.ts';
import type { PatchRecord } from '../../model/records.ts';
import { platform } from '../../platform/index.ts';
import { ButtonRow, Dialog, DialogButton, Title } from './box.tsx';
import { savePatchAs } from './save-patch.ts';
import type { OverlayProps } from './types.ts';

const INPUT_CLASS = 'w-full rounded border px-2 py-1.5 text-sm outline-none';

/** Patch ids are creation times in ms; two saves in one millisecond still get two ids. */
const patchIds = createEffectIdIssuer(() => platform().clock.wallNow());

/** A name field that starts from its fill value each time its dialog opens; read only on Save. */
function NameField({
  fill,
  inputRef,
  colors,
  onEnter,
}: {
  /**
   * Passed on as the default value, which React applies when the input mounts; a later change does
   * not overwrite what is being typed.
   */
  fill: string;
  /**
   * The dialog reads the typed text through this ref on Save, since no state follows the
   * keystrokes.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  colors: OverlayProps['colors'];
  /** Enter in the field: the dialog's confirm button. */
  onEnter: () => void;
}) {
  return (
    <input
      ref={inputRef}
      type="text"
      data-testid="name-field"
      placeholder="Name..."
      defaultValue={fill}
      autoFocus
      onKeyDown={(e) => {
        // While an input method is composing, Enter accepts the suggested characters and must not
        // save a half-written name.
        if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
        e.preventDefault();
        onEnter();
      }}
      className={`${INPUT_CLASS} ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''}`}
    />
  );
}

/**
 * No `onOutside` is passed, so a stray click beside the box does not discard the typed name.
 * `save` hands over the text untrimmed and does not clear the flag that shows the dialog; only
 * `cancel` does that here.
 */
export function SaveProfileDialog({ logic, colors }: OverlayProps) {
  const field = useRef<HTMLInputElement | null>(null);
  const cancel = () => logic.setShowSaveModal(false);
  const save = () => logic.profiles.finishSave(field.current?.value ?? '');
  return (
    <Dialog testId="save-profile-dialog" layer="saveDialogs" colors={colors} onEscape={cancel}>
      <Title colors={colors}>Save Profile</Title>
      <NameField fill={logic.activeProfileName ?? ''} inputRef={field} colors={colors} onEnter={save} />
      <ButtonRow>
        <DialogButton kind="cancel" colors={colors} onClick={cancel}>
          Cancel
        </DialogButton>
        <DialogButton kind="confirm" colors={colors} onClick={save}>
          Save
        </DialogButton>
      </ButtonRow>
    </Dialog>
  );
}

/**
 * Names the new copy for `QuorvelModals`, which holds on to it until a patch with this id appears
 * in the list, then loads that patch and flashes its name.
 */
export interface PendingRecall {
  id: string;
  name: string;
}

export function SavePatchDialog({
  logic,
  colors,
  onCopied,
}: OverlayProps & {
  /** Called with the copy once it is in the list, so that it is recalled after this event. */
  onCopied: (recall: PendingRecall) => void;
}) {
  const field = useRef<HTMLInputElement | null>(null);
  const patches = Array.isArray(logic.patches) ? logic.patches : [];
  // Without an active patch the field starts empty, and Save leaves the dialog open, because
  // `savePatchAs` then has nothing to copy.
  const active = patches.find((p) => p && p.id === logic.activePatchId);
  const close = () => logic.setShowPatchSaveModal(false);

  // `savePatchAs` only decides; this handler carries the decision out. Both output lists fall back
  // to empty arrays, because a locked copy's snapshot spreads them.
  const save = () => {
    const outcome = savePatchAs(field.current?.value ?? '', {
      patches,
      activePatchId: logic.activePatchId ?? null,
      mutedOutputs: Array.isArray(logic.mutedOutputs) ? logic.mutedOutputs : [],
      soloedOutputs: Array.isArray(logic.soloedOutputs) ? logic.soloedOutputs : [],
      isPatchModified: (p) => logic.patching.isPatchModified(p) === true,
      now: Math.round(platform().clock.wallNow()),
      newPatchId: patchIds,
      newEffectId,
    });
    // A blank name or a missing active patch: the dialog stays open, with the typed text still in
    // the field.
    if (outcome.kind === 'stay') return;
    if (outcome.kind === 'same') {
      // The id is set only when the patch is locked and differs from its snapshot; an unlocked
      // patch saved under its own name just closes the dialog.
      if (outcome.overwriteId !== null) logic.setPendingPatchOverwrite(outcome.overwriteId);
      close();
      return;
    }
    const copy = outcome.patch;
    // Appends through the updater form, so the copy joins the latest list and not the one this
    // render saw, which may be older.
    logic.setPatches((prev: PatchRecord[]) => [...(Array.isArray(prev) ? prev : []), copy]);
    close();
    // Has to run in the same event as `setPatches`: the recall must be noted before the effect on
    // the new list looks for it. Noted later, it would wait until the list changes again.
    onCopied({ id: copy.id, name: copy.name });
  };

  return (
    <Dialog testId="save-patch-dialog" layer="saveDialogs" colors={colors} onOutside={close} onEscape={close}>
      <Title colors={colors}>Save Patch As</Title>
      <NameField fill={active?.name ?? ''} inputRef={field} colors={colors} onEnter={save} />
      <ButtonRow>
        <DialogButton kind="cancel" colors={colors} onClick={close}>
          Cancel
        </DialogButton>
        <DialogButton kind="confirm" colors={colors} onClick={save}>
          Save
        </DialogButton>
      </ButtonRow>
    </Dialog>
  );
}

export function DeleteProfileDialog({ logic, colors }: OverlayProps) {
  const target = logic.deleteTarget;
  // Narrows the type for the code below, and draws nothing once the target is cleared.
  if (!target) return null;
  return (
    <Dialog
      testId="delete-profile-dialog"
      layer="deleteProfile"
      colors={colors}
      onEscape={() => logic.setDeleteTarget(null)}
    >
      <Title colors={colors}>Delete Profile</Title>
      <p data-testid="dialog-text" className="truncate text-sm" title={String(target.name ?? '')}>
        &quot;{String(target.name ?? '')}&quot;
      </p>
      <ButtonRow>
        <DialogButton kind="cancel" colors={colors} onClick={() => logic.setDeleteTarget(null)}>
          Cancel
        </DialogButton>
        <DialogButton kind="delete" colors={colors} onClick={() => logic.profiles.confirmDeleteProfile()}>
          Delete
        </DialogButton>
      </ButtonRow>
    </Dialog>
  );
}

/**
 * Cancel and Escape clear the flag that shows the dialog, while Delete All only calls
 * `confirmClear`. A click outside does nothing, as no `onOutside` is given.
 */
export function ClearAllDialog({ logic, colors }: OverlayProps) {
  return (
    <Dialog
      testId="clear-all-dialog"
      layer="saveDialogs"
      colors={colors}
      onEscape={() => logic.setShowClearModal(false)}
    >
      <Title colors={colors}>Delete</Title>
      <p data-testid="dialog-text" className="text-sm">
        Delete all Current routes and effects?
      </p>
      <ButtonRow>
        <DialogButton kind="cancel" colors={colors} onClick={() => logic.setShowClearModal(false)}>
          Cancel
        </DialogButton>
        <DialogButton kind="delete" colors={colors} onClick={() => logic.routing.confirmClear()}>
          Delete All
        </DialogButton>
      </ButtonRow>
    </Dialog>
  );
}

// The warnings (route delete, clearing unsaved routes for a new profile, patch delete, patch unlock,
// locked-patch overwrite) and their keys: Enter confirms and Escape cancels the first pending one, patch
// delete first.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { ButtonRow, Dialog, DialogButton, Title, type ButtonKind } from './box.tsx';
import type { ModalLogic, OverlayProps } from './types.ts';

/**
 * A new kind has to be added in several places. The compiler asks for it in the record of
 * `pendingWarnings`, but `KEY_ORDER` and `DRAW_ORDER` compile without it, and the warning would
 * then get no keys or never be drawn. The last `else` of `confirmWarning` and `cancelWarning`
 * takes whatever is not named before it as 'overwrite'.
 */
export type WarningKind = 'patchDelete' | 'routeDelete' | 'newProfile' | 'unlock' | 'overwrite';

/** The order in which Enter and Escape look for a pending warning. */
export const KEY_ORDER: readonly WarningKind[] = [
  'patchDelete',
  'routeDelete',
  'newProfile',
  'unlock',
  'overwrite',
];

/**
 * The loose `!= null` treats undefined like null, so a member that has not loaded is not pending.
 * The new-profile flag carries no value and must be exactly true.
 */
export function pendingWarnings(logic: ModalLogic): Record<WarningKind, boolean> {
  return {
    patchDelete: logic.pendingPatchDelete != null,
    routeDelete: logic.pendingRouteDelete != null,
    newProfile: logic.pendingNewProfile === true,
    unlock: logic.pendingPatchUnlock != null,
    overwrite: logic.pendingPatchOverwrite != null,
  };
}

/** The warning a key acts on: the first pending one in key order, or null. */
export function keyTarget(pending: Record<WarningKind, boolean>): WarningKind | null {
  // With 'routeDelete' and 'overwrite' both pending, the result is 'routeDelete', as it comes
  // earlier in the list. `find` gives undefined when none is pending, which becomes null.
  return KEY_ORDER.find((k) => pending[k]) ?? null;
}

/**
 * Passes no id or record to the action and does not reset the pending value itself. The Enter key
 * and the confirm button both come through here.
 */
export function confirmWarning(logic: ModalLogic, kind: WarningKind): void {
  if (kind === 'patchDelete') logic.patching.confirmPatchDelete();
  else if (kind === 'routeDelete') logic.routing.confirmRouteDelete();
  else if (kind === 'newProfile') logic.profiles.confirmNewProfile();
  else if (kind === 'unlock') logic.patching.confirmUnlockPatch();
  else logic.patching.confirmPatchOverwrite();
}

/**
 * Puts the pending value back to what `pendingWarnings` reads as idle: false for the new profile,
 * null for the others. No action runs, so the patch or route in question is left as it was.
 */
export function cancelWarning(logic: ModalLogic, kind: WarningKind): void {
  if (kind === 'patchDelete') logic.setPendingPatchDelete(null);
  else if (kind === 'routeDelete') logic.setPendingRouteDelete(null);
  else if (kind === 'newProfile') logic.setPendingNewProfile(false);
  else if (kind === 'unlock') logic.setPendingPatchUnlock(null);
  else logic.setPendingPatchOverwrite(null);
}

/** Window-wide Enter and Escape while a warning is pending; renewed when a pending value changes. */
export function useWarningKeys(logic: ModalLogic): void {
  // The key listener outlives single renders, so it reads `logic` through this ref. A `logic`
  // captured when the listener was added could hold outdated pending values and actions.
  const latest = useRef(logic);
  // Has no dependency list, so it runs after each render. As a layout effect it also runs before
  // the listener effect of the same commit.
  useLayoutEffect(() => {
    latest.current = logic;
  });
  // Plain booleans serve as dependencies, so a new `logic` object with the same flags keeps the
  // listener in place. Going from one pending patch id to another changes no flag either; the ref
  // covers that case.
  const { patchDelete, routeDelete, newProfile, unlock, overwrite } = pendingWarnings(logic);
  const any = patchDelete || routeDelete || newProfile || unlock || overwrite;
  useEffect(() => {
    // Without a pending warning no listener is attached, and Enter and Escape keep their usual
    // effect.
    if (!any) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== 'Escape') return;
      const l = latest.current;
      // Worked out again at the key press and not taken from the render that added the listener.
      const kind = keyTarget(pendingWarnings(l));
      // Leaves before `preventDefault`, so a key that meets no warning behaves normally. When
      // there is one, preventing the default keeps Enter from also clicking the focused button,
      // which would answer the warning twice.
      if (!kind) return;
      // The key still reaches the application's own shortcuts (Escape there silences the outputs).
      e.preventDefault();
      if (e.key === 'Enter') confirmWarning(l, kind);
      else cancelWarning(l, kind);
    };
    window.addEventListener('keydown', onKey);
    // Must remove the same function that was added. A listener left behind would make one Enter
    // confirm more than once.
    return () => window.removeEventListener('keydown', onKey);
  }, [any, patchDelete, routeDelete, newProfile, unlock, overwrite]);
}

interface WarningTexts {
  title: string;
  text: ReactNode;
  cancel: string;
  confirm: string;
  confirmKind: ButtonKind;
}

/**
 * Null means that no patch has this id, while a patch without a name gives an empty string; the
 * caller tells them apart with `=== null`. A missing list counts as empty, and empty entries in it
 * are skipped.
 */
function patchName(logic: ModalLogic, id: string | null | undefined): string | null {
  const patch = (Array.isArray(logic.patches) ? logic.patches : []).find((p) => p && p.id === id);
  return patch ? String(patch.name ?? '') : null;
}

/**
 * Only the patch-delete text depends on `logic`; the others are fixed.
 */
function textsOf(logic: ModalLogic, kind: WarningKind): WarningTexts {
  switch (kind) {
    case 'routeDelete':
      return {
        title: 'Warning',
        text: (
          <>
            This Route has an active effects chain.
            <br />
            Continue with delete?
          </>
        ),
        cancel: 'No',
        confirm: 'Yes',
        confirmKind: 'delete',
      };
    case 'newProfile':
      return {
        title: 'Warning',
        text: (
          <>
            The current Routes are not saved in any profile.
            <br />
            Clear them for the new profile?
          </>
        ),
        cancel: 'No',
        confirm: 'Yes',
        confirmKind: 'delete',
      };
    case 'patchDelete': {
      // For a patch named Pad the question is `Delete patch "Pad"?`. If the id is not found, it
      // falls back to the question without a name, so the warning can still be answered.
      const name = patchName(logic, logic.pendingPatchDelete);
      return {
        title: 'Warning',
        text: name === null ? 'Delete patch?' : `Delete patch "${name}"?`,
        cancel: 'No',
        confirm: 'Yes',
        confirmKind: 'delete',
      };
    }
    case 'unlock':
      return {
        title: 'Unlock Patch',
        text: 'Unlocking will auto-save any changes made since the patch was loaded and any future changes made.',
        cancel: 'Cancel',
        confirm: 'Unlock',
        confirmKind: 'delete',
      };
    // The one warning whose confirm button is of kind 'confirm'; the other four use 'delete'.
    case 'overwrite':
      return {
        title: 'Update Locked Patch',
        text: 'Patch is locked. Are you sure you want to update this patch with the current changes?',
        cancel: 'Cancel',
        confirm: 'Update',
        confirmKind: 'confirm',
      };
  }
}

/** The warnings in their drawing order; a later one lies above an earlier one. */
const DRAW_ORDER: readonly WarningKind[] = [
  'routeDelete',
  'newProfile',
  'patchDelete',
  'unlock',
  'overwrite',
];

export function Warnings({ logic, colors, night }: OverlayProps) {
  // Called once here and not in each `Warning`, so a single listener serves however many are
  // pending and one key press answers one of them.
  useWarningKeys(logic);
  // Several warnings can be pending at once, and each gets its own dialog. With 'routeDelete' and
  // 'patchDelete' both pending, the patch warning is drawn second, on top, and is also the one the
  // keys act on.
  const pending = pendingWarnings(logic);
  return (
    <>
      {DRAW_ORDER.filter((k) => pending[k]).map((kind) => (
        <Warning key={kind} kind={kind} logic={logic} colors={colors} night={night} />
      ))}
    </>
  );
}

/**
 * The buttons act on this dialog's own `kind`, not on the result of `keyTarget`, so a click
 * answers the warning it was made in.
 */
function Warning({ kind, logic, colors }: OverlayProps & { kind: WarningKind }) {
  const t = textsOf(logic, kind);
  // Shared by the cancel button and a click outside the box, so both leave the same state behind
  // as Escape does.
  const cancel = () => cancelWarning(logic, kind);
  return (
    <Dialog testId={`warning-${kind}`} layer="warnings" colors={colors} onOutside={cancel}>
      <Title colors={colors}>{t.title}</Title>
      <p data-testid="dialog-text" className="text-center text-sm font-bold">
        {t.text}
      </p>
      <ButtonRow>
        <DialogButton kind="cancel" colors={colors} onClick={cancel}>
          {t.cancel}
        </DialogButton>
        <DialogButton kind={t.confirmKind} colors={colors} onClick={() => confirmWarning(logic, kind)}>
          {t.confirm}
        </DialogButton>
      </ButtonRow>
    </Dialog>
  );
}

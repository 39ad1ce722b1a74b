// `QuorvelModals`: every overlay of the main window, drawn over its content in a fixed order and stacked by
// layer. Each overlay shows while its member of `logic` says so and acts only through `logic`; the one item
// of state of its own is whether About lists the open-source credits.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AboutDialog } from './about.tsx';
import { ChannelMenu, ResizeGrip } from './channel-menu.tsx';
import {
  ClearAllDialog,
  DeleteProfileDialog,
  SavePatchDialog,
  SaveProfileDialog,
  type PendingRecall,
} from './save-dialogs.tsx';
import { SetupPanel } from './setup-panel.tsx';
import type { ModalLogic, ModalProps } from './types.ts';
import { UpdateDialog } from './update-dialog.tsx';
import { Warnings } from './warnings.tsx';

/**
 * Recalls a copy made by "Save Patch As" once the patch list holds it: after the event that made it, so the
 * new patch is in the list first.
 */
function useRecallOfCopy(logic: ModalLogic) {
  const pending = useRef<PendingRecall | null>(null);
  const latest = useRef(logic);
  useLayoutEffect(() => {
    latest.current = logic;
  });
  const patches = logic.patches;
  useEffect(() => {
    const recall = pending.current;
    if (!recall || !Array.isArray(patches) || !patches.some((p) => p && p.id === recall.id)) return;
    pending.current = null;
    const l = latest.current;
    l.patching.loadPatch(recall.id);
    l.triggerFlash('Saved patch as: ' + recall.name);
  }, [patches]);
  return (recall: PendingRecall) => {
    pending.current = recall;
  };
}

export function QuorvelModals({ logic, colors }: ModalProps) {
  const [showOss, setShowOss] = useState(false);
  const recallCopy = useRecallOfCopy(logic);
  const night = logic.theme !== 'day';
  const props = { logic, colors, night };
  return (
    <>
      {logic.showAbout === true ? <AboutDialog {...props} showOss={showOss} setShowOss={setShowOss} /> : null}
      <UpdateDialog {...props} />
      <SetupPanel {...props} />
      {logic.showSaveModal === true ? <SaveProfileDialog {...props} /> : null}
      {logic.showPatchSaveModal === true ? <SavePatchDialog {...props} onCopied={recallCopy} /> : null}
      {logic.deleteTarget ? <DeleteProfileDialog {...props} /> : null}
      {logic.showClearModal === true ? <ClearAllDialog {...props} /> : null}
      <Warnings {...props} />
      {logic.contextMenu ? <ChannelMenu {...props} menu={logic.contextMenu} /> : null}
      <ResizeGrip logic={logic} colors={colors} />
    </>
  );
}

export default QuorvelModals;

// Test fixture: the state container's test kit with the real action factory, recorded network senders,
// scripted dialogs and a settable UI zoom.
import { createScriptedDialogs, installPlatform, type ScriptedDialogs } from '../platform/index.ts';
import type { ContainerOptions } from '../state/container.ts';
import type { QuorvelLogic } from '../state/scope-builders.ts';
import { makeRig, type Rig } from './container-rig.test-support.ts';
import type { NetworkSenders } from './context.ts';
import { createQuorvelActions, type QuorvelActions } from './factory.ts';
import type { PreviousViews } from './views.ts';
import { pageRecord } from '../engine/page-record.ts';

/** One recorded sender call: its name and arguments. */
export type NetCall = [string, ...unknown[]];

export interface ActionRig extends Rig {
  /** The `logic` of the latest render. */
  L(): QuorvelLogic<QuorvelActions>;
  net: NetCall[];
  dialogs: ScriptedDialogs;
  zoom: { value: number };
  /** Runs pending renders. */
  flush(): void;
}

function recordingNet(calls: NetCall[]): NetworkSenders {
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    broadcastRouteOperation: rec('broadcastRouteOperation'),
    sendRemoteRouteCommand: rec('sendRemoteRouteCommand'),
    sendRouteCommandTo: rec('sendRouteCommandTo'),
    broadcastProfileOperation: rec('broadcastProfileOperation'),
    broadcastPatchOperation: rec('broadcastPatchOperation'),
    sendProfileLoad: rec('sendProfileLoad'),
    sendRoutesClear: rec('sendRoutesClear'),
    sendImmediateAnnounce: rec('sendImmediateAnnounce'),
    sendDeviceConfigChange: rec('sendDeviceConfigChange'),
  };
}

/** Forgets the process-wide previous-view record, as a fresh UI process would start. */
export function forgetPreviousViews(): void {
  const wide = pageRecord as PreviousViews;
  delete wide._quorvelPreviousViewMode;
  delete wide._quorvelPreviousMatrixViewMode;
  delete wide._quorvelPreviousMainViewMode;
}

export function makeActionRig(
  stored: Record<string, unknown> = {},
  opts: Partial<ContainerOptions<QuorvelActions>> = {},
): ActionRig {
  const net: NetCall[] = [];
  const zoom = { value: 1 };
  const senders = recordingNet(net);
  const rig = makeRig(stored, {
    getQuorvelActions: (scope) => createQuorvelActions(scope, { net: senders, zoom: () => zoom.value }),
    ...opts,
  });
  const dialogs = createScriptedDialogs();
  installPlatform({ dialogs });
  rig.c.flush();
  return {
    ...rig,
    L: () => rig.c.getLogic(),
    net,
    dialogs,
    zoom,
    flush: () => rig.c.flush(),
  };
}

// Test fixture for the chain actions: the patch test rig (real container, real engine on the virtual clock,
// fake MIDI) with the whole action set from the real factory, recorded network senders and toasts.
import { processWide } from '../engine/globals.ts';
import type { ProcessorRecord } from '../engine/types.ts';
import type { NetworkSenders } from './context.ts';
import { createQuorvelActions, type QuorvelActions } from './factory.ts';
import { makePatchRig, type PatchRig, type RigSeed, type Sent } from './patch-rig.test-support.ts';

export type NetCall = [string, ...unknown[]];

export interface ChainRig extends Omit<PatchRig<QuorvelActions>, 'net' | 'toasts'> {
  net: NetCall[];
  toasts: string[];
  /** The engine's working record under a key. */
  record(key: string): ProcessorRecord | undefined;
  /** Seeds the engine's working records (and a display entry for each effect record). */
  seed(records: Record<string, ProcessorRecord>): void;
  /** All Notes Off bursts per port, and every controller 7 sent, since the mark. */
  sends(): { panics: Record<string, number>; cc7: Array<[string, number]> };
}

export function makeChainRig(seed: RigSeed = {}): ChainRig {
  const net: NetCall[] = [];
  const toasts: string[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      net.push([name, ...args]);
    };
  const senders: NetworkSenders = {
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
  const rig = makePatchRig<QuorvelActions>(seed, {
    getQuorvelActions: (scope) =>
      createQuorvelActions(
        {
          ...scope,
          triggerFlash: (message, developerOnly) => {
            toasts.push(String(message));
            scope.triggerFlash(message, developerOnly);
          },
        },
        { net: senders },
      ),
  });
  const table = () => rig.c.refs.processorRef.current;
  return {
    ...rig,
    net,
    toasts,
    record: (key) => table().get(key),
    seed(records) {
      const display = (processWide.processorState ??= Object.create(null) as Record<string, never>);
      for (const [key, value] of Object.entries(records)) {
        table().set(key, value);
        if (key.includes('_')) display[key] = { currentStep: 1 };
      }
    },
    sends() {
      const panics: Record<string, number> = {};
      const cc7: Array<[string, number]> = [];
      for (const [, port, bytes] of rig.timeline() as Sent[]) {
        if ((bytes[0]! & 0xf0) !== 0xb0) continue;
        if (bytes[1] === 123 && (bytes[0]! & 0x0f) === 0) panics[port] = (panics[port] ?? 0) + 1;
        if (bytes[1] === 7) cc7.push([port, bytes[2]!]);
      }
      return { panics, cc7 };
    },
  };
}

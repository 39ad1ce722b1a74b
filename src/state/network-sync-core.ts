// What the parts of the page's network sync share: the container's context, the link helpers and the
// repeat filter of the messages that change records.
import type { NetworkPacket, PacketOf } from '../network/packets.ts';
import { platform, type TimerId, type Clock } from '../platform/index.ts';
import type { PartsContext } from './parts-context.ts';

export const wall = () => platform().clock.wallNow();
export const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The repeat filter of the route, profile and device-setting messages. */
export function shouldProcessNetworkMessage(
  recentOps: Map<string, number>,
  me: string,
  op: { type: string; id: string; timestamp: number | undefined; sender: string },
): boolean {
  const { type, id, timestamp, sender } = op;
  if (sender === me) return false;
  if (timestamp === undefined) return true;
  const key = `${type}-${id}-${sender}`;
  const seen = recentOps.get(key);
  if (seen && timestamp <= seen) return false;
  recentOps.set(key, timestamp);
  return true;
}

/** The handlers of some kinds of message from the peers. */
export type PacketHandlers = Partial<{ [T in NetworkPacket['type']]: (p: PacketOf<T>) => void }>;

export interface NetSyncCore {
  ctx: PartsContext;
  clock: Clock;
  r: PartsContext['refs'];
  set: PartsContext['setters'];
  networked(): boolean;
  /** This machine's name on the network. */
  identity(): string;
  /** A message to the peers, through the main process. */
  post(packet: Record<string, unknown>): void;
  later(fn: () => void, ms: number): TimerId;
  /** False for this machine's own message and for one no newer than the last of its kind and id. */
  accept(type: string, id: string, p: { sender: string; timestamp?: number }): boolean;
}

export function createNetSyncCore(ctx: PartsContext): NetSyncCore {
  const clock = platform().clock;
  const r = ctx.refs;
  const identity = () => {
    const id = r.networkStatusRef.current?.identity;
    return typeof id === 'string' && id !== '' ? id : 'Unknown';
  };
  return {
    ctx,
    clock,
    r,
    set: ctx.setters,
    networked: () => r.networkModeRef.current === 'networked',
    identity,
    post: (packet) => {
      const ipc = ctx.getHostIpc();
      if (!ipc) return;
      try {
        ipc.send('network-out', packet);
      } catch (err) {
        ctx.log.warn('[NET] sending to the peers failed:', err);
      }
    },
    later: (fn, ms) => clock.setTimeout(fn, ms),
    accept: (type, id, p) =>
      shouldProcessNetworkMessage(r.recentOps.current, identity(), {
        type,
        id,
        timestamp: p.timestamp,
        sender: p.sender,
      }),
  };
}

// This machine's announce of the devices it shares, and the table of the devices the peers announce.
import { remoteConfigKey } from '../network/ids.ts';
import type { PacketOf } from '../network/packets.ts';
import type { RemoteDevice } from '../engine/types.ts';
import { own, wall, type NetSyncCore, type PacketHandlers } from './network-sync-core.ts';

/** Sends the announce of the shared devices, while networked and when any is shared. */
export function createAnnounce(n: NetSyncCore): () => void {
  const { ctx, r } = n;
  // Gathers outputs, then inputs, whose settings entry has broadcast on. Entries are keyed by
  // device name, so an input and an output of the same name share one.
  const sharedDevices = () => {
    const config = ctx.latest('deviceConfig');
    const out: Array<Record<string, unknown>> = [];
    const add = (list: ReadonlyArray<{ id: string; name: string | null }>, kind: 'input' | 'output') => {
      for (const p of list) {
        // The own-property check keeps a device named "constructor" from picking up an inherited
        // member as its settings.
        if (!p || typeof p.name !== 'string' || !own(config, p.name)) continue;
        const entry = config[p.name];
        if (!entry?.broadcast) continue;
        const ch = entry.defaultChannel;
        // Only an output announces a channel: 5 becomes "5", while null, an empty string and every
        // input give "original".
        const defCh =
          kind === 'output' && ch != null && ch !== '' && ch !== 'original' ? String(ch) : 'original';
        const sort =
          typeof entry.sortIndex === 'number' && Number.isFinite(entry.sortIndex) ? entry.sortIndex : 0;
        out.push({ id: p.id, name: p.name, defCh, sort, kind });
      }
    };
    add(ctx.latest('outputs'), 'output');
    add(ctx.latest('inputs'), 'input');
    return out;
  };

  return () => {
    if (!n.networked() || !ctx.getHostIpc()) return;
    const devices = sharedDevices();
    if (devices.length === 0) return;
    n.post({ type: 'announce', sender: n.identity(), sessionId: r.sessionID.current, devices });
  };
}

export function announceHandlers(n: NetSyncCore, sendAnnounce: () => void): PacketHandlers {
  const { ctx, r, set } = n;
  const onAnnounce = (p: PacketOf<'announce'>) => {
    // This run's own session id means the announce is ours, and our devices do not belong in the
    // remote table.
    if (p.sessionId === r.sessionID.current) return;
    const known = r.peerSessionIds.current.get(p.sender);
    // The old id has to be read before the new one is stored, or no run would ever look new.
    const newRun = known !== p.sessionId;
    r.peerSessionIds.current.set(p.sender, p.sessionId);
    // The owner's own settings entry, kept apart from every local device's.
    const ownerKey = remoteConfigKey(p.sender, '');
    // A new owner is placed after everything else: with sort indexes 0, 3 and 5 it gets 6. An
    // owner already held keeps its place.
    set.setDeviceConfig((prev) => {
      if (own(prev, ownerKey)) return prev;
      let top = 0;
      for (const e of Object.values(prev)) {
        const n = e && typeof e.sortIndex === 'number' ? e.sortIndex : 0;
        if (n > top) top = n;
      }
      return { ...prev, [ownerKey]: { sortIndex: top + 1 } };
    });
    const peer = (r.networkStatusRef.current?.peers ?? []).find((x) => x.id === p.sender);
    const owner = p.sender + (peer?.type ?? '');
    const now = wall();
    // Each announce replaces the sender's whole set, so a device it no longer shares drops out.
    // The label test also catches rows such as "studio (LAN)".
    const kept = ctx
      .latest('remoteDevices')
      .filter(
        (d) =>
          d.rawOwner !== p.sender && d.owner !== p.sender && !(d.owner ?? '').startsWith(p.sender + ' ('),
      );
    const added: RemoteDevice[] = p.devices.map((d) => ({
      id: d.id,
      name: d.name,
      defCh: d.defCh,
      sort: d.sort,
      kind: d.kind,
      owner,
      rawOwner: p.sender,
      type: d.kind,
      defaultChannel: d.defCh,
      clientSort: d.sort,
      lastSeen: now,
    }));
    const table = [...kept, ...added].sort((a, b) => a.id.localeCompare(b.id));
    // The ref is set together with the state, so readers of the ref need not wait for a render.
    r.remoteDevicesRef.current = table;
    set.setRemoteDevices(table);
    // Only a new run is answered. Answering every announce would keep two machines replying to
    // each other without end.
    if (n.networked() && newRun) n.later(sendAnnounce, 50);
  };

  return { announce: onAnnounce };
}

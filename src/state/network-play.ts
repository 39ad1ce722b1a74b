// The peers' playing messages: MIDI for a port of this machine, the clock's start, stop and resync, the
// tempo and Panic.
import type { PacketOf } from '../network/packets.ts';
import type { TimerId } from '../platform/index.ts';
import type { NetSyncCore, PacketHandlers } from './network-sync-core.ts';
import type { ActionSet } from './scope-builders.ts';

const PANIC_GATE_MS = 200;

export function playHandlers(n: NetSyncCore): PacketHandlers {
  const { ctx, r, set, clock, later } = n;
  // Two upper-case digits per byte: [0x92, 60, 100] reads "92 3C 64", and the row gives its
  // channel as 3, the low four bits plus one.
  const hexBytes = (data: readonly number[]) =>
    data.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

  const onMidiTarget = (p: PacketOf<'midi-target'>) => {
    const row = () => {
      if (r.monitorFiltersRef.current?.msg) {
        ctx.addLog(
          { src: 'NetIn', chan: ((p.data[0] as number) & 0x0f) + 1, cmd: 'Midi', val: hexBytes(p.data) },
          'msg',
        );
      }
    };
    // An active route from the source, unless marked bad, takes the message through the engine and
    // the target is ignored. Otherwise the raw bytes go to the target port. The return keeps a
    // note from playing both ways.
    if (p.sourceId) {
      const bad = r.badRoutes.current;
      const routed = (ctx.latest('routes') ?? []).some(
        (x) => x && x.inputId === p.sourceId && x.active && !bad.has(x.id),
      );
      if (routed) {
        ctx.engine()?.processNetworkMidi(p.sourceId, [...p.data]);
        row();
        return;
      }
    }
    if (!p.targetId) return;
    const access = r.midiAccessRef.current;
    const port = access?.outputs.get(p.targetId) as { send?: (d: number[]) => void } | undefined;
    if (!port || typeof port.send !== 'function') return;
    try {
      port.send([...p.data]);
    } catch {
      // a failing port changes nothing else
    }
    row();
  };

  // Sends a one-byte message to every listed output that has an open port.
  const sendToAllOutputs = (byte: number) => {
    const access = r.midiAccessRef.current;
    if (!access) return;
    for (const o of ctx.latest('outputs')) {
      const port = access.outputs.get(o.id) as { send?: (d: number[]) => void } | undefined;
      try {
        port?.send?.([byte]);
      } catch {
        // the others still get theirs
      }
    }
  };

  const onClockStart = (p: PacketOf<'clock-start'>) => {
    r.isPlayingRef.current = true;
    set.setIsPlaying(true);
    // The clock counts milliseconds and this ref seconds, so 12500 becomes 12.5. The next tick is
    // thereby due now.
    r.nextClockTimeRef.current = clock.now() / 1000;
    if (r.clockModeRef.current === 'send') sendToAllOutputs(0xfa);
    ctx.triggerFlash('Net Start: ' + p.sender, true);
  };

  const onClockStop = (p: PacketOf<'clock-stop'>) => {
    // Looked up when the message arrives. Without it only the playing flag and state are cleared.
    const stop = (ctx.logic()?.transport as ActionSet['transport'])?.stopForPeer;
    if (typeof stop === 'function') stop();
    else {
      r.isPlayingRef.current = false;
      set.setIsPlaying(false);
    }
    ctx.triggerFlash('Net Stop: ' + p.sender, true);
  };

  const onResync = (p: PacketOf<'clock-resync'>) => {
    r.nextClockTimeRef.current = clock.now() / 1000;
    if (r.clockModeRef.current === 'send') {
      // Stop goes out first and Start 50 ms later, so that followers begin again from the top. The
      // playing flag is left as it is.
      sendToAllOutputs(0xfc);
      later(() => sendToAllOutputs(0xfa), 50);
    }
    ctx.triggerFlash('Net Resync: ' + p.sender, true);
  };

  const onBpm = (p: PacketOf<'bpm-change'>) => {
    // Raised before the tempo changes and held for 50 ms, so the new tempo is not sent back to the
    // peers.
    r.ignoreBpmBroadcast.current = true;
    r.globalBpmRef.current = p.bpm;
    set.setGlobalBpm(p.bpm);
    later(() => {
      r.ignoreBpmBroadcast.current = false;
    }, 50);
    ctx.triggerFlash('Net BPM: ' + p.bpm, true);
  };

  const onPanic = (p: PacketOf<'panic'>) => {
    // The gate goes up first and stays up for PANIC_GATE_MS. Pending note-offs are cancelled
    // before the map is replaced, because their timer handles are reached through its records. All
    // Notes Off then ends whatever still sounds.
    r.panicRef.current = true;
    for (const rec of r.processorRef.current.values()) {
      const offs = (rec as { scheduledNoteOffs?: unknown }).scheduledNoteOffs;
      if (Array.isArray(offs)) for (const t of offs) clock.clearTimeout(t as TimerId);
    }
    r.processorRef.current = new Map();
    const engine = ctx.engine();
    for (const o of ctx.latest('outputs')) {
      try {
        engine?.sendPanicToOutput(o.id);
      } catch {
        // the others still get theirs
      }
    }
    later(() => {
      r.panicRef.current = false;
    }, PANIC_GATE_MS);
    ctx.triggerFlash('Net Panic: ' + p.sender, true);
  };

  return {
    'midi-target': onMidiTarget,
    'clock-start': onClockStart,
    'clock-stop': onClockStop,
    'clock-resync': onResync,
    'bpm-change': onBpm,
    panic: onPanic,
  };
}

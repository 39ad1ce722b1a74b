// The monitor's cells, worked out from one log entry.
import type { MonitorLogEntry } from './types.ts';

export interface MonitorCells {
  source: string;
  channel: string;
  command: string;
  /** Width of the command column in pixels. */
  commandWidth: 36 | 48 | 88;
  value: string;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

export function monitorCells(entry: MonitorLogEntry | null | undefined): MonitorCells {
  const msg = entry?.msg ?? ({} as Partial<MonitorLogEntry['msg']>);
  const cmd = text(msg.cmd);
  const value = text(msg.val);
  const source = text(msg.src);
  const channel = `Ch${text(msg.chan)}`;
  // One record per row: a stream posts hundreds of new rows a second.
  if (entry?.type === 'noteOn' || entry?.type === 'noteOff')
    return { source, channel, value, command: cmd, commandWidth: 36 };
  if (cmd.startsWith('PC') || cmd.includes('CC')) {
    // A bank select before a program change ("CC#0,PC05") already names the program; a bare "PC" takes it
    // from the value.
    const command = cmd === 'PC' && value !== '' ? `PC${value}` : cmd;
    return { source, channel, value, command, commandWidth: 88 };
  }
  return { source, channel, value, command: cmd, commandWidth: 48 };
}

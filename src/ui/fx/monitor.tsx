/**
 * The Monitor tab: one line per log entry, newest at the top. Drawn again only when the log itself changes,
 * since the window redraws for every incoming message while the monitor runs.
 */
import { memo, type CSSProperties, type ReactNode } from 'react';
import { monitorCells } from './monitor-fns.ts';
import type { MonitorLogEntry } from './types.ts';

export interface MonitorListProps {
  logs: readonly MonitorLogEntry[] | null | undefined;
  night: boolean;
  mutedClass: string;
}

// The list changes with every incoming message; contained, its layout and paint stay inside it.
const ISOLATED = Object.freeze({ contain: 'strict' }) as CSSProperties;

function MonitorListView({ logs, night, mutedClass }: MonitorListProps): ReactNode {
  const accent = night ? 'text-[#D17B17]' : 'text-[#3997A1]';
  const rows = Array.isArray(logs) ? logs : [];
  return (
    <div
      data-testid="monitor-list"
      className="h-full overflow-y-auto py-1 font-mono text-[10px]"
      style={ISOLATED}
    >
      {rows.map((entry, i) => {
        const c = monitorCells(entry);
        return (
          <div
            key={entry?.id ?? `row-${i}`}
            data-testid="monitor-row"
            data-kind={entry?.type}
            className="flex h-6 items-center gap-2 px-3 whitespace-nowrap"
          >
            <span data-col="source" className={`w-[100px] shrink-0 truncate ${accent}`}>
              {c.source}
            </span>
            <span data-col="channel" className="w-[28px] shrink-0">
              {c.channel}
            </span>
            <span
              data-col="command"
              className={`shrink-0 truncate ${mutedClass}`}
              style={{ width: c.commandWidth }}
            >
              {c.command}
            </span>
            <span data-col="value" className="min-w-0 flex-1 truncate text-right">
              {c.value}
            </span>
          </div>
        );
      })}
    </div>
  );
}

export const MonitorList = memo(MonitorListView);

/**
 * The Monitor tab: one line per log entry, newest at the top. The list reads the log through its own
 * subscription, so incoming MIDI redraws the list and its new lines only, never the window around it.
 */
import { memo, type CSSProperties, type ReactNode } from 'react';
import { useDisplayValue } from '../display.ts';
import { countRender } from '../render-count.ts';
import { monitorCells } from './monitor-fns.ts';
import type { MonitorLogEntry } from './types.ts';

export interface MonitorListProps {
  /** The log as `logic` carries it; read only when the list is drawn without the state container. */
  logs: readonly MonitorLogEntry[] | null | undefined;
  night: boolean;
  mutedClass: string;
}

// The list changes with every incoming message; contained, its layout and paint stay inside it.
const ISOLATED = Object.freeze({ contain: 'strict' }) as CSSProperties;
// A line is as tall as it is whatever it shows: a new text in it lays out that line alone.
const LINE = Object.freeze({ contain: 'strict' }) as CSSProperties;

interface RowProps {
  entry: MonitorLogEntry | null | undefined;
  accent: string;
  mutedClass: string;
}

/**
 * The lines are kept by place, not by entry: a new entry moves the texts down the lines already drawn
 * instead of making a line and taking the last one down, which under a stream is the whole list each batch.
 * A line whose entry stays in its place does not draw again.
 */
const MonitorRow = memo(function MonitorRow({ entry, accent, mutedClass }: RowProps): ReactNode {
  countRender('MonitorRow');
  const c = monitorCells(entry);
  return (
    <div
      data-testid="monitor-row"
      data-kind={entry?.type}
      className="flex h-6 items-center gap-2 px-3 whitespace-nowrap"
      style={LINE}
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
});

function MonitorListView({ logs, night, mutedClass }: MonitorListProps): ReactNode {
  countRender('MonitorList');
  const shown = useDisplayValue('logs', logs);
  const accent = night ? 'text-[#D17B17]' : 'text-[#3997A1]';
  const rows = Array.isArray(shown) ? shown : [];
  return (
    <div
      data-testid="monitor-list"
      className="h-full overflow-y-auto py-1 font-mono text-[10px]"
      style={ISOLATED}
    >
      {rows.map((entry, i) => (
        <MonitorRow key={i} entry={entry} accent={accent} mutedClass={mutedClass} />
      ))}
    </div>
  );
}

export const MonitorList = memo(MonitorListView);

/*
 * Checks how a single log entry turns into display cells. A table feeds monitorCells entries of
 * various kinds and compares command, column width and value; two separate tests cover source and
 * channel, and an entry with no msg. Nothing is shared between cases, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { monitorCells } from './monitor-fns.ts';
import type { MonitorLogEntry } from './types.ts';

/**
 * The cast skips the full type check; time and id are fixed because no cell is made from them.
 */
const entry = (
  type: MonitorLogEntry['type'],
  cmd: string,
  val: string | number,
  src = 'Keys',
  chan: number | string = 1,
) => ({ time: '10:00:00', id: 1, type, msg: { src, chan, cmd, val } }) as MonitorLogEntry;

describe('monitor cells by kind of entry', () => {
  // Type is tested before command text: noteOn gives 36 at once, while 'CC7' gets 88 for
  // containing CC. A bare 'PC' with '05' becomes 'PC05', but 'CC#0,PC05' stays unchanged.
  it.each<[string, MonitorLogEntry, { command: string; commandWidth: number; value: string }]>([
    ['note on', entry('noteOn', 'On', 'C4 100'), { command: 'On', commandWidth: 36, value: 'C4 100' }],
    ['note off', entry('noteOff', 'Off', 'C4 0'), { command: 'Off', commandWidth: 36, value: 'C4 0' }],
    ['controller', entry('cc', 'CC7', 64), { command: 'CC7', commandWidth: 88, value: '64' }],
    [
      'program change with a bank',
      entry('msg', 'CC#0,PC05', 2),
      { command: 'CC#0,PC05', commandWidth: 88, value: '2' },
    ],
    [
      'program change without a bank',
      entry('msg', 'PC', '05'),
      { command: 'PC05', commandWidth: 88, value: '05' },
    ],
    [
      'program change without a value',
      entry('msg', 'PC', ''),
      { command: 'PC', commandWidth: 88, value: '' },
    ],
    ['a send', entry('msg', 'Sent', 60, 'Synth'), { command: 'Sent', commandWidth: 48, value: '60' }],
    ['pitch bend', entry('msg', 'Pitch', '0 64'), { command: 'Pitch', commandWidth: 48, value: '0 64' }],
    [
      'a malformed note',
      entry('msg', 'Note?', 'Malformed'),
      { command: 'Note?', commandWidth: 48, value: 'Malformed' },
    ],
    [
      'a driver error',
      entry('msg', 'Driver', 'Fail', 'Err', 'Loc'),
      { command: 'Driver', commandWidth: 48, value: 'Fail' },
    ],
  ])('%s', (_what, e, cells) => {
    expect(monitorCells(e)).toMatchObject(cells);
  });

  it('shows source and channel as given, "Ch" before the channel', () => {
    expect(monitorCells(entry('msg', 'Driver', 'Fail', 'Err', 'Loc'))).toMatchObject({
      source: 'Err',
      channel: 'ChLoc',
    });
  });

  it('an entry without a message draws empty cells', () => {
    const broken = { time: '', id: 2, type: 'info' } as unknown as MonitorLogEntry;
    // toEqual compares the whole record: missing fields become empty text, yet the "Ch" prefix
    // remains.
    expect(monitorCells(broken)).toEqual({
      source: '',
      channel: 'Ch',
      command: '',
      commandWidth: 48,
      value: '',
    });
  });
});

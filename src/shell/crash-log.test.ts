/*
 * Exercises the crash log on real files in temporary folders, the crash handlers that feed it, and
 * the console log that relays lines to the page. Clocks are passed in, so time stamps can be
 * compared as exact text. The handler tests write through a real crash log and record the log
 * lines and permission notices beside it, which shows both where an error was reported and where
 * it was held back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { handleUncaughtError, handleUnhandledRejection, type CrashHandlerDeps } from './crash-handlers.ts';
import { APP_STARTED_ENTRY, createCrashLog, formatCrashRecord, repeatedNote } from './crash-log.ts';
import { entryAt, makeOrSkip, ODD_TARGETS } from './fixtures/odd-targets.ts';
import { createMainLog } from './main-log.ts';

/**
 * Months count from 0 in `Date.UTC`, so 2 is March: this is 2026-03-05T14:07:09.123Z, the stamp
 * expected in the records below.
 */
const T = Date.UTC(2026, 2, 5, 14, 7, 9, 123);

/**
 * The log is returned without a path, so a test can first write too early or put something odd
 * where the file belongs. `read` gives an empty string while no file exists.
 */
function tempLog() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-crash-'));
  const file = path.join(dir, 'crash.log');
  const log = createCrashLog({ now: () => T });
  return { file, log, read: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '') };
}

function deps(crash: ReturnType<typeof createCrashLog>) {
  const lines: Array<[string, boolean]> = [];
  let permission = 0;
  const d: CrashHandlerDeps = {
    log: (m, e = false) => lines.push([m, e]),
    writeCrashLog: (entry) => crash.write(entry),
    notifyPermissionError: () => permission++,
  };
  // `permission` is a function because the counter is a plain number: returned directly, it would
  // stay at its value of 0 from this moment.
  return { d, lines, permission: () => permission };
}

/**
 * Sets a fixed stack, since a real one holds paths and line positions that differ from machine to
 * machine.
 */
function errorWith(message: string, stack = `Error: ${message}\n    at here (x.ts:1:1)`): Error {
  const e = new Error(message);
  e.stack = stack;
  return e;
}

describe('crash log', () => {
  it('writes records as "[<ISO time>] <entry>\\n", appending, entries with line feeds as they stand', () => {
    const { file, log, read } = tempLog();
    // No path is set yet, so this entry is lost for good; the expected text below starts with the
    // next one.
    log.write('dropped: no path yet');
    log.setPath(file);
    log.write(APP_STARTED_ENTRY);
    log.write('two\nlines');
    expect(read()).toBe(
      '[2026-03-05T14:07:09.123Z] --- App started ---\n[2026-03-05T14:07:09.123Z] two\nlines\n',
    );
    expect(formatCrashRecord(new Date(0), 'x')).toBe('[1970-01-01T00:00:00.000Z] x\n');
  });

  it('stays within its cap: the newest records in crash.log, the ones just before in crash.log.1', () => {
    const { file, read } = tempLog();
    const log = createCrashLog({ now: () => T, maxBytes: 4096 });
    log.setPath(file);
    // A record takes 108 bytes: 27 for the stamp and its space, 80 for the padded entry, 1 for the
    // line feed. A hundred of them come to 10,800 bytes, well over the cap of 4096, so the oldest
    // must go.
    for (let i = 0; i < 100; i++) log.write(`entry ${i} `.padEnd(80, '.'));
    log.write('x'.repeat(5000));
    const older = fs.readFileSync(`${file}.1`, 'utf8');
    expect(Buffer.byteLength(read()) + Buffer.byteLength(older)).toBeLessThanOrEqual(4096);
    // Whole records only, none lost between the two files, and an entry too long for the log cut short.
    const numbers = (text: string) => [...text.matchAll(/\] entry (\d+) /g)].map((m) => Number(m[1]));
    const kept = [...numbers(older), ...numbers(read())];
    // The survivors must be an unbroken run ending at 99. If 30 were kept, they would have to be
    // 70 to 99; a gap between the two files would break the sequence.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 100 - kept.length + i));
    expect(older).toMatch(/^(\[[^\]]+\] entry \d+ \.+\n)+$/);
    expect(read()).toMatch(/\] x{512} … \(cut short\)\n$/);
  });

  it('counts an entry repeated within ten minutes instead of writing it again', () => {
    const { file, read } = tempLog();
    let t = T;
    const log = createCrashLog({ now: () => t });
    log.setPath(file);
    for (const entry of ['boom', 'boom', 'boom', 'other', 'other']) log.write(entry);
    // Exactly ten minutes on, the next `other` is no longer counted as a repeat. The one repeat
    // from before is noted first, then the entry is written anew.
    t += 10 * 60_000;
    for (const entry of ['other', 'last', 'last']) log.write(entry);
    // No different entry follows `last` to bring out its count, so the log is flushed before it is
    // read.
    log.flush();
    expect(read().replace(/^\[[^\]]+\] /gm, '')).toBe(
      [
        'boom',
        repeatedNote(2),
        'other',
        '(the entry above was repeated 1 more time)',
        'other',
        'last',
        repeatedNote(1),
        '',
      ].join('\n'),
    );
  });

  it('a failed write is ignored', () => {
    const { file, log } = tempLog();
    fs.mkdirSync(file); // a folder where the file should be
    log.setPath(file);
    expect(() => log.write('x')).not.toThrow();
  });

  // Not a FIFO here: an append through one would hold the test for ever instead of failing it.
  it.for(ODD_TARGETS.filter(([what]) => what !== 'a FIFO'))(
    'a crash.log that is a link to %s is kept aside and the log starts anew; what it leads to is untouched',
    ([, make], { skip }) => {
      const { file, log, read } = tempLog();
      const target = path.join(path.dirname(file), 'elsewhere');
      makeOrSkip(make, target, skip);
      fs.symlinkSync(target, file);
      // Taken before the log touches the path, so that the comparison after the write shows
      // whether anything went through the link.
      const before = entryAt(target);
      log.setPath(file);
      log.write('kept');
      expect(entryAt(target)).toEqual(before);
      expect(read()).toBe('[2026-03-05T14:07:09.123Z] kept\n');
      // The name carries the fixed time, with its colons and dot turned into hyphens.
      const aside = path.join(path.dirname(file), 'crash.log.corrupt-2026-03-05T14-07-09-123Z');
      // The entry set aside is still a link to the same target, so the link itself was kept and
      // not a copy of what it leads to.
      expect(fs.readlinkSync(aside)).toBe(target);
    },
  );

  it('records an uncaught error with its stack line, and a rejection', () => {
    const { file, log, read } = tempLog();
    log.setPath(file);
    const { d, lines } = deps(log);
    handleUncaughtError(errorWith('boom'), d);
    handleUnhandledRejection(new Error('nope'), d);
    handleUnhandledRejection('plain text', d);
    expect(read()).toBe(
      '[2026-03-05T14:07:09.123Z] UNCAUGHT EXCEPTION: boom\n  Stack: Error: boom\n    at here (x.ts:1:1)\n' +
        '[2026-03-05T14:07:09.123Z] UNHANDLED REJECTION: nope\n' +
        '[2026-03-05T14:07:09.123Z] UNHANDLED REJECTION: plain text\n',
    );
    expect(lines).toEqual([
      ['CRITICAL MAIN PROCESS ERROR: boom', true],
      ['Stack: Error: boom\n    at here (x.ts:1:1)', true],
      ['Unhandled Rejection: nope', true],
      ['Unhandled Rejection: plain text', true],
    ]);
  });

  // The two handlers differ on purpose-built rows: the mDNS address brings a permission notice for
  // a rejection but not for an uncaught error, and `dgram` suppresses just the uncaught one. "not
  // permitted" matters only beside a network marker; alone it is crash-logged like any other
  // error.
  it.each<[string, 'uncaught' | 'rejection', string, boolean, boolean]>([
    // kind, message, crash-logged, permission notice
    ['uncaught EHOSTUNREACH', 'uncaught', 'connect EHOSTUNREACH 10.0.0.2:10245', false, true],
    ['uncaught mDNS address', 'uncaught', 'send 224.0.0.251:5353 failed', false, false],
    ['uncaught addMembership, not permitted', 'uncaught', 'addMembership EPERM not permitted', false, true],
    ['uncaught dgram', 'uncaught', 'dgram socket closed', false, false],
    ['uncaught "not permitted" alone', 'uncaught', 'operation not permitted', true, false],
    ['rejection EHOSTUNREACH', 'rejection', 'EHOSTUNREACH', false, true],
    ['rejection mDNS address', 'rejection', 'bind 224.0.0.251 refused', false, true],
    ['rejection dgram is not a marker', 'rejection', 'dgram closed', true, false],
  ])('%s', (_name, kind, message, logged, notice) => {
    const { file, log, read } = tempLog();
    log.setPath(file);
    const { d, lines, permission } = deps(log);
    if (kind === 'uncaught') handleUncaughtError(errorWith(message), d);
    else handleUnhandledRejection(new Error(message), d);
    expect(read() !== '').toBe(logged);
    expect(permission()).toBe(notice ? 1 : 0);
    if (!logged) expect(lines).toEqual([[`Suppressed network error: ${message}`, false]]);
  });

  it('survives odd thrown values', () => {
    const { file, log, read } = tempLog();
    log.setPath(file);
    const { d } = deps(log);
    // The object without a prototype cannot be turned into a string, so `String()` throws inside
    // the handlers and their own catch has to absorb it.
    for (const v of [undefined, null, 42, { message: 7 }, Object.create(null)]) {
      expect(() => handleUncaughtError(v, d)).not.toThrow();
      expect(() => handleUnhandledRejection(v, d)).not.toThrow();
    }
    // `undefined` has no message, which leaves that part empty, and its stack falls back to the
    // text of the value itself.
    expect(read()).toContain('UNCAUGHT EXCEPTION: \n  Stack: undefined');
  });
});

describe('main console lines', () => {
  it('prints each line, buffers while no page shows them, replays them in order with their kind', () => {
    const printed: Array<[string, boolean]> = [];
    const page: Array<[string, boolean]> = [];
    const log = createMainLog({ print: (l, e) => printed.push([l, e]), now: () => T });
    log.logToConsole('first');
    log.logToConsole('second', true);
    expect(page).toEqual([]);
    log.setPageConsole((l, e) => page.push([l, e]));
    log.logToConsole('third');
    // With the page gone, `fourth` is held until the next relay is set. `third` was already shown,
    // so it must not appear a second time in the list below.
    log.setPageConsole(null); // reloading
    log.logToConsole('fourth', true);
    log.setPageConsole((l, e) => page.push([l, e]));
    expect(page.map(([l, e]) => [l.replace(/^\[MAIN [^\]]+\] /, ''), e])).toEqual([
      ['first', false],
      ['second', true],
      ['third', false],
      ['fourth', true],
    ]);
    expect(printed).toHaveLength(4);
    expect(printed[0]?.[0]).toMatch(/^\[MAIN .+\] first$/);
    expect(log.buffered()).toEqual([]);
  });

  it('keeps a bounded buffer while no page ever loads', () => {
    // Five lines into a buffer of three: `l0` and `l1` are pushed out and the newest three stay in
    // order.
    const log = createMainLog({ print: () => {}, maxBuffered: 3 });
    for (let i = 0; i < 5; i++) log.logToConsole(`l${i}`);
    expect(log.buffered().map((b) => b.msg.slice(-2))).toEqual(['l2', 'l3', 'l4']);
  });

  it('a failing relay or print does not throw', () => {
    const log = createMainLog({
      print: () => {
        throw new Error('EPIPE');
      },
    });
    log.setPageConsole(() => {
      throw new Error('gone');
    });
    // Both outputs throw here, so neither a broken print nor a vanished page may reach the code
    // that logs.
    expect(() => log.logToConsole('x')).not.toThrow();
  });
});

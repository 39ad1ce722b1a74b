/*
 * Exercises the update actions from check through download to install, along with ignoring a
 * release and overriding the version. A scripted main process holds each call open until the test
 * answers or fails it, so the states in between can be checked. Actions are called on the rig, the
 * reply goes through the fake, and settle lets it arrive and renders before state, toast or store
 * are read. An answer must come after the action that makes the call, because the fake throws when
 * none is waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostIpc } from '../engine/engine-scope.ts';
import { makeActionRig, type ActionRig } from './action-rig.test-support.ts';

type Listener = (...args: unknown[]) => void;

/** A main process whose calls the test answers one by one. */
function fakeMain() {
  // One-way sends and awaited calls land in the same list, each as the channel followed by its
  // arguments.
  const calls: Array<[string, ...unknown[]]> = [];
  // Open calls queue per channel and are answered oldest first, so a retry gets its own reply once
  // the first call has been taken off.
  const pending = new Map<string, Array<{ resolve(v: unknown): void; reject(e: unknown): void }>>();
  const listeners = new Map<string, Set<Listener>>();
  const ipc: HostIpc & { removeListener(ch: string, l: Listener): void } = {
    send: (ch, ...args) => void calls.push([ch, ...args]),
    invoke: (ch, ...args) => {
      calls.push([ch, ...args]);
      return new Promise((resolve, reject) => {
        const list = pending.get(ch) ?? [];
        list.push({ resolve, reject });
        pending.set(ch, list);
      });
    },
    on: (ch, l) => {
      const set = listeners.get(ch) ?? new Set();
      set.add(l);
      listeners.set(ch, set);
    },
    removeListener: (ch, l) => void listeners.get(ch)?.delete(l),
  };
  // Throwing here makes a test fail at the reply when the action never made the call, instead of
  // later on an unchanged state.
  const next = (ch: string) => {
    const p = pending.get(ch)?.shift();
    if (!p) throw new Error(`no pending ${ch} call`);
    return p;
  };
  return {
    ipc,
    calls,
    answer: (ch: string, value: unknown) => next(ch).resolve(value),
    fail: (ch: string, err: unknown) => next(ch).reject(err),
    emit: (ch: string, value: unknown) => {
      // Listeners get an empty record in the event position and the value second, so a handler has
      // to read its second argument.
      for (const l of listeners.get(ch) ?? []) l({}, value);
    },
    listenerCount: (ch: string) => listeners.get(ch)?.size ?? 0,
  };
}

const OFFER = { available: true, version: '2.0.0', notes: '<p>New</p>', url: 'https://x.test/s.pkg' };

/**
 * The turns of the event loop let the chained promise steps after a reply run, and the flush then
 * renders what they set. Checking without it could see the state from before the reply.
 */
async function settle(r: ActionRig) {
  for (let i = 0; i < 3; i++) await new Promise((done) => setImmediate(done));
  r.flush();
}

function rigWithMain(stored: Record<string, unknown> = {}) {
  const main = fakeMain();
  const r = makeActionRig(stored, { getHostIpc: () => main.ipc });
  r.c.setters.setShowAdvancedDev(true);
  r.flush();
  return { r, main };
}

const status = (r: ActionRig) => r.c.state().updateStatus;
const toast = (r: ActionRig) => r.c.state().headerFlash;

/**
 * Starts from a manual check already answered with OFFER, so the download and ignore tests begin
 * with an update on offer.
 */
async function offered(stored: Record<string, unknown> = {}) {
  const t = rigWithMain(stored);
  t.r.L().app.handleCheckForUpdates(true);
  t.main.answer('check-update', OFFER);
  await settle(t.r);
  return t;
}

describe('update check', () => {
  it('asks with the shown version and the developer version, and offers a newer release', async () => {
    // The stored developer version replaces the shown one as well, which is why both fields of the
    // request below read 0.0.1.
    const { r, main } = rigWithMain({ fennoway_dev_version: '0.0.1' });
    r.L().app.handleCheckForUpdates();
    r.flush();
    expect(status(r).checking).toBe(true);
    expect(main.calls).toContainEqual(['check-update', { version: '0.0.1', devVersionOverride: '0.0.1' }]);
    main.answer('check-update', OFFER);
    await settle(r);
    expect(r.c.state().updateData).toEqual(OFFER);
    expect(status(r)).toMatchObject({ available: true, checking: false, error: null });
    expect(r.c.state().showUpdateModal).toBe(true);
  });

  // Columns are the case name, whether the user asked, the reply, the expected toast and the
  // expected status error. A toast appears only for a manual check. A failure reported inside the
  // answer leaves the status error null, while a rejected call records its message there in both
  // modes.
  it.each<[string, boolean, (m: ReturnType<typeof fakeMain>) => void, string | null, string | null]>([
    ['nothing newer, automatic', false, (m) => m.answer('check-update', { available: false }), null, null],
    [
      'nothing newer, manual',
      true,
      (m) => m.answer('check-update', { available: false }),
      'No Updates Available',
      null,
    ],
    [
      'a failure in the answer, manual',
      true,
      (m) => m.answer('check-update', { available: false, error: 'no update feed is configured' }),
      'Update check failed: no update feed is configured',
      null,
    ],
    [
      'a failure in the answer, automatic',
      false,
      (m) => m.answer('check-update', { available: false, error: 'offline' }),
      null,
      null,
    ],
    [
      'a failed call, manual',
      true,
      (m) => m.fail('check-update', new Error('socket closed')),
      'Update check failed: socket closed',
      'socket closed',
    ],
    ['a failed call, automatic', false, (m) => m.fail('check-update', new Error('gone')), null, 'gone'],
  ])('%s: toast and status', async (_name, manual, reply, shown, error) => {
    const { r, main } = rigWithMain();
    // An automatic check is passed as undefined, the same as the call without an argument, and not
    // as false.
    r.L().app.handleCheckForUpdates(manual || undefined);
    reply(main);
    await settle(r);
    expect(toast(r)).toBe(shown);
    expect(status(r)).toMatchObject({ available: false, checking: false, error });
    expect(r.c.state().showUpdateModal).toBe(false);
  });

  it('passes over the ignored version at start, but offers it when the user asks', async () => {
    const { r, main } = rigWithMain({ fennoway_ignored_version: '2.0.0' });
    r.L().app.handleCheckForUpdates();
    main.answer('check-update', OFFER);
    await settle(r);
    expect(r.c.state().showUpdateModal).toBe(false);
    expect(toast(r)).toBeNull();
    // The same offer is now accepted because the user asked; the ignored version holds back just
    // the automatic check.
    r.L().app.handleCheckForUpdates(true);
    main.answer('check-update', OFFER);
    await settle(r);
    expect(r.c.state().showUpdateModal).toBe(true);
    // A newer one than the ignored is offered at start again.
    r.c.setters.setShowUpdateModal(false);
    r.L().app.handleCheckForUpdates();
    main.answer('check-update', { ...OFFER, version: '2.0.1' });
    await settle(r);
    expect(r.c.state().showUpdateModal).toBe(true);
  });

  it('does nothing without the main process', () => {
    const r = makeActionRig();
    r.L().app.handleCheckForUpdates(true);
    r.L().app.handleStartUpdateDownload();
    // The version reset is also inert without a main process: no override may be left in the
    // store, as checked below.
    r.L().app.handleTestVersionReset();
    r.flush();
    expect(status(r).checking).toBe(false);
    expect(r.store.getItem('fennoway_dev_version')).toBeNull();
  });
});

describe('update download and install', () => {
  it('follows progress to ready, then installs 100 ms after the press', async () => {
    const { r, main } = await offered();
    r.L().app.handleStartUpdateDownload();
    r.flush();
    expect(main.calls).toContainEqual(['download-update', OFFER.url]);
    expect(status(r)).toMatchObject({ downloading: true, progress: 0 });
    const seen: number[] = [];
    // Progress is rounded, so 55.4 shows as 55, and a value that is not a number is passed over,
    // so 'x' leaves 55 standing.
    for (const pct of [10, 55.4, 'x', 100]) {
      main.emit('download-progress', pct);
      r.flush();
      seen.push(status(r).progress);
    }
    expect(seen).toEqual([10, 55, 55, 100]);
    main.answer('download-update', { success: true });
    await settle(r);
    expect(status(r)).toMatchObject({ downloading: false, ready: true, progress: 100, error: null });
    // The progress listener must be gone once the download ends, or each further download would
    // add another one.
    expect(main.listenerCount('download-progress')).toBe(0);

    r.L().app.handleInstallUpdate();
    r.flush();
    expect(status(r).installing).toBe(true);
    // The virtual clock stops one millisecond short to show that the install call waits for the
    // full 100 ms, then moves on by that last one.
    r.clock.advance(99);
    expect(main.calls.some(([ch]) => ch === 'install-update')).toBe(false);
    r.clock.advance(1);
    expect(main.calls.filter(([ch]) => ch === 'install-update')).toHaveLength(1);
  });

  it('a failed download says "Download Failed" and offers again; the retry starts clean', async () => {
    const { r, main } = await offered();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    r.L().app.handleStartUpdateDownload();
    // Some progress before the failure gives the retry something to clear; it is expected back at
    // 0 further down.
    main.emit('download-progress', 40);
    main.fail('download-update', new Error('the installer failed its authenticity check'));
    await settle(r);
    expect(warn).toHaveBeenCalledWith(
      '[UPDATE] the download failed:',
      'the installer failed its authenticity check',
    );
    warn.mockRestore();
    // The status carries a fixed text for the user, while the actual reason goes to the console
    // warning checked above.
    expect(status(r)).toMatchObject({ downloading: false, ready: false, error: 'Download Failed' });
    expect(main.listenerCount('download-progress')).toBe(0);
    // Nothing to install after a failure.
    r.L().app.handleInstallUpdate();
    r.flush();
    expect(status(r).installing).toBe(false);

    r.L().app.handleStartUpdateDownload();
    r.flush();
    expect(status(r)).toMatchObject({ downloading: true, progress: 0, error: null });
    // The failed call has already left the queue, so this answers the retry.
    main.answer('download-update', { success: true });
    await settle(r);
    expect(status(r)).toMatchObject({ ready: true, error: null });
  });

  it('does nothing for an offer without an installer address', async () => {
    const { r, main } = rigWithMain();
    // The offer is put straight into the state, with no check before it, so that the empty address
    // is the only difference from a usable one.
    r.c.setters.setUpdateData({ ...OFFER, url: '' });
    r.flush();
    r.L().app.handleStartUpdateDownload();
    r.flush();
    expect(main.calls.some(([ch]) => ch === 'download-update')).toBe(false);
    expect(status(r).downloading).toBe(false);
  });
});

describe('ignoring and the developer version', () => {
  it('stores the ignored version, closes the dialog and resets the status; the offer stays', async () => {
    const { r } = await offered();
    r.L().app.handleIgnoreUpdate();
    r.flush();
    expect(r.store.getItem('fennoway_ignored_version')).toBe('2.0.0');
    expect(r.c.state().showUpdateModal).toBe(false);
    // An exact comparison, so every flag has to be back at rest, including available, even though
    // the offer data itself is kept.
    expect(status(r)).toEqual({
      available: false,
      checking: false,
      downloading: false,
      ready: false,
      installing: false,
      error: null,
      progress: 0,
    });
    expect(r.c.state().updateData).toEqual(OFFER);
  });

  it('"SET VERSION 0.0.1" twice leaves no override and shows the real version again', async () => {
    const { r, main } = rigWithMain();
    r.L().app.handleTestVersionReset();
    r.flush();
    expect(r.store.getItem('fennoway_dev_version')).toBe('0.0.1');
    expect(r.c.state().appVersionDisplay).toBe('0.0.1');
    expect(toast(r)).toBe('Version Reset to 0.0.1 (persistent)');
    // With the override already stored, the same action removes it. The shown version then comes
    // from the main process's answer, 1.4.2, and not from a remembered value.
    r.L().app.handleTestVersionReset();
    main.answer('get-app-version', '1.4.2');
    await settle(r);
    expect(r.store.getItem('fennoway_dev_version')).toBeNull();
    expect(r.c.state().appVersionDisplay).toBe('1.4.2');
    expect(toast(r)).toBe('Version Restored to 1.4.2');
  });
});

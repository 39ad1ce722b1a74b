// The main process's word that the page's changes keep failing to reach the disk (they stay in memory and
// are retried there). The state container shows it to the user.
const listeners = new Set<() => void>();

export function onStoreFailing(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

export function reportStoreFailing(): void {
  for (const cb of [...listeners]) {
    try {
      cb();
    } catch (err) {
      console.error('[STORE] failure listener failed', err);
    }
  }
}

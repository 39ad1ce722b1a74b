// The address of a patch device's effect chain, where a route id is expected: `patch-<patchId>-<deviceId>`.
// The patch id is the text between the first and the second "-", so patch ids never hold one; device ids
// may.

export function patchChainAddress(patchId: string, deviceId: string): string {
  return `patch-${patchId}-${deviceId}`;
}

/** The patch and device an address names, or null when it names no patch device. */
export function parseChainAddress(address: unknown): { patchId: string; deviceId: string } | null {
  if (typeof address !== 'string' || !address.startsWith('patch-')) return null;
  const parts = address.split('-');
  const patchId = parts[1] ?? '';
  const deviceId = parts.slice(2).join('-');
  return patchId !== '' && deviceId !== '' ? { patchId, deviceId } : null;
}

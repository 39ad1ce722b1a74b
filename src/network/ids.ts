// Device ids across machines. A peer names its own ports by their plain ids; every other machine holds
// them as remote ids, `net:<owner>/<id>`, so a peer's id can never stand for a local port. A peer that
// names one of our ports sends our id in its remote form, which turns back into the plain id here.

export const REMOTE_ID_PREFIX = 'net:';

/** The id under which another machine's port is held here. */
export function remoteId(owner: string, id: string): string {
  return `${REMOTE_ID_PREFIX}${encodeURIComponent(owner)}/${id}`;
}

/** The owner and plain id of a remote id; null for a local id. */
export function splitRemoteId(id: string): { owner: string; id: string } | null {
  if (!id.startsWith(REMOTE_ID_PREFIX)) return null;
  const slash = id.indexOf('/', REMOTE_ID_PREFIX.length);
  if (slash < 0) return null;
  try {
    return { owner: decodeURIComponent(id.slice(REMOTE_ID_PREFIX.length, slash)), id: id.slice(slash + 1) };
  } catch {
    return null;
  }
}

export function isRemoteId(id: unknown): boolean {
  return typeof id === 'string' && splitRemoteId(id) !== null;
}

/**
 * A device id as the peer `from` sent it, as this machine (`me`) holds it: the peer's own ids become
 * remote ids of that peer, ours come back plain, a third machine's stay as they are.
 */
export function incomingId(id: string, from: string, me: string): string {
  const split = splitRemoteId(id);
  if (!split) return remoteId(from, id);
  return split.owner === me ? split.id : id;
}

/**
 * The key under which a peer's device settings are kept here: apart from every local device's (keyed by
 * port name) and from every other peer's.
 */
export function remoteConfigKey(owner: string, deviceName: string): string {
  return `${REMOTE_ID_PREFIX}${encodeURIComponent(owner)}/${deviceName}`;
}

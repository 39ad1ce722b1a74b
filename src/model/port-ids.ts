// The app's own port ids: virtual ports and the parts of a multi-timbral output. Made and read only here,
// by the page and the main process alike; every other id is opaque.
export const VIRTUAL_MIDI_NAME = 'Sondrak Virtual';
export const VIRTUAL_ID_PREFIX = 'virtual-sondrak-';
/** Between a multi-timbral output's id and the id of one of its parts. */
export const PART_MARK = '::sub::';

/** The port id of one part of a multi-timbral output. */
export const partPortId = (parentPortId: string, partId: string): string =>
  `${parentPortId}${PART_MARK}${partId}`;

export const isPartId = (id: string): boolean => id.includes(PART_MARK);

/** Whether `id` is `outputId` itself or one of its parts. */
export const isOutputOrPartOf = (id: string, outputId: string): boolean =>
  id === outputId || id.startsWith(outputId + PART_MARK);

/** A part id's output and part; the last mark splits, so an output id may hold one itself. */
export function splitPartId(id: unknown): { parent: string; part: string } | null {
  if (typeof id !== 'string') return null;
  const at = id.lastIndexOf(PART_MARK);
  if (at < 0) return null;
  return { parent: id.slice(0, at), part: id.slice(at + PART_MARK.length) };
}

/** The device id of the n-th virtual pair (n ≥ 1). */
export const virtualDeviceId = (n: number): string => `${VIRTUAL_ID_PREFIX}${n}`;

export const isVirtualId = (id: string): boolean => id.startsWith(VIRTUAL_ID_PREFIX);

const OUTPUT_SUFFIX = '-output';

export const isVirtualOutputId = (id: string): boolean => isVirtualId(id) && id.endsWith(OUTPUT_SUFFIX);

/** The device id of a virtual pair's output port id. */
export const virtualDeviceOfOutput = (outputId: string): string => outputId.slice(0, -OUTPUT_SUFFIX.length);

/** "virtual-sondrak-1" (or an id without a number) is "Sondrak Virtual"; "virtual-sondrak-12" "Sondrak Virtual 12". */
export function virtualInternalName(deviceId: string): string {
  const m = /virtual-sondrak-(\d+)/.exec(deviceId);
  const n = m ? Number(m[1]) : 1;
  return n === 1 ? VIRTUAL_MIDI_NAME : `${VIRTUAL_MIDI_NAME} ${n}`;
}

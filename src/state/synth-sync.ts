// The silent start-up sync of the downloaded synth database. The download is outside input: a reply is
// checked whole before anything is cached or applied, and one that fails is ignored.
import type {
  DeviceConfigEntry,
  DeviceConfigTable,
  LocalControlSetting,
  SynthDeviceEntry,
} from '../model/devices.ts';
import { platform } from '../platform/index.ts';
import type { PartsContext } from './parts-context.ts';
import { KEYS, nullProtoCopy } from './persistence.ts';

const TAG = '[SynthDB]';
const MAX_DEVICES = 5000;
const MAX_NAME = 200;
const MAX_LABELS = 4000;

const FORMATS = new Set(['list', 'bank-number', 'bank-number-auto', 'bank-tens-number', 'bank-subbank']);
const PREFIXES = new Set(['CC0', 'CC32', 'CC0/CC32']);
const LC_METHODS = new Set(['cc', 'nrpn', 'off']);

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o: Obj, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const wholeIn = (v: unknown, lo: number, hi: number) =>
  Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;

/** A database version: a finite number ≥ 0, or its decimal text. */
export function readSynthVersion(v: unknown): number | null {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** Thrown while reading a reply; anything else thrown is a fault of this code and goes on up. */
interface Refusal {
  refused: string;
}
const isRefusal = (err: unknown): err is Refusal => isObj(err) && typeof err.refused === 'string';

function fail(why: string): never {
  throw { refused: why } satisfies Refusal;
}

function optionalText(d: Obj, key: string, max: number): string | undefined {
  if (!own(d, key) || d[key] === undefined) return undefined;
  const v = d[key];
  if (typeof v !== 'string' || v.length > max) fail(`${key} is not a text of at most ${max} characters`);
  return v;
}

function optionalWhole(
  d: Obj,
  key: string,
  lo: number,
  hi: number,
  nullable: boolean,
): number | null | undefined {
  if (!own(d, key) || d[key] === undefined) return undefined;
  const v = d[key];
  if (v === null && nullable) return null;
  if (!wholeIn(v, lo, hi)) fail(`${key} is not a whole number ${lo}..${hi}`);
  return v as number;
}

function readLocalControl(v: unknown): LocalControlSetting | null {
  if (v === null) return null;
  if (!isObj(v)) fail('localControl is not an object');
  const method = v.method;
  if (typeof method !== 'string' || !LC_METHODS.has(method))
    fail('localControl.method is not cc, nrpn or off');
  const out: LocalControlSetting = { method };
  const paramMax = method === 'nrpn' ? 16383 : 127;
  for (const [key, max] of [
    ['param', paramMax],
    ['onValue', 127],
    ['offValue', 127],
  ] as const) {
    const n = optionalWhole(v, key, 0, max, false);
    if (n !== undefined && n !== null) out[key] = n;
    else if (method !== 'off') fail(`localControl.${key} is missing`);
  }
  return out;
}

/** One downloaded device as a clean record of the known fields; throws a Refusal for anything out of bounds. */
function readDevice(v: unknown, index: number): SynthDeviceEntry {
  try {
    if (!isObj(v)) fail('not an object');
    const fullName = optionalText(v, 'fullName', MAX_NAME);
    if (!fullName) fail('fullName is missing');
    const out: SynthDeviceEntry = { fullName };
    const manufacturer = optionalText(v, 'manufacturer', MAX_NAME);
    if (manufacturer !== undefined) out.manufacturer = manufacturer;
    const model = optionalText(v, 'model', MAX_NAME);
    if (model !== undefined) out.model = model;
    const format = optionalText(v, 'patchFormat', 40);
    if (format !== undefined) {
      if (!FORMATS.has(format)) fail(`patchFormat "${format}" is unknown`);
      out.patchFormat = format;
    }
    if (own(v, 'bankPrefix') && v.bankPrefix !== undefined) {
      const p = v.bankPrefix;
      if (p !== null && p !== '' && !(typeof p === 'string' && PREFIXES.has(p)))
        fail('bankPrefix is unknown');
      out.bankPrefix = p === '' ? '' : (p as SynthDeviceEntry['bankPrefix']);
    }
    const banks = optionalWhole(v, 'banks', 0, 128, true);
    if (banks !== undefined) out.banks = banks;
    const perBank = optionalWhole(v, 'patchesPerBank', 1, 128, true);
    if (perBank !== undefined) out.patchesPerBank = perBank;
    const subBanks = optionalWhole(v, 'subBanks', 0, 32, true);
    if (subBanks !== undefined) out.subBanks = subBanks;
    const bankStartsAt = optionalWhole(v, 'bankStartsAt', 0, 1, false);
    if (bankStartsAt !== undefined && bankStartsAt !== null) out.bankStartsAt = bankStartsAt;
    const patchStartsAt = optionalWhole(v, 'patchStartsAt', 0, 1, false);
    if (patchStartsAt !== undefined && patchStartsAt !== null) out.patchStartsAt = patchStartsAt;
    const labels = optionalText(v, 'bankLabels', MAX_LABELS);
    if (labels !== undefined) out.bankLabels = labels;
    if (own(v, 'subBankNames') && v.subBankNames !== undefined) {
      out.subBankNames =
        v.subBankNames === null ? null : (optionalText(v, 'subBankNames', MAX_LABELS) ?? null);
    }
    if (own(v, 'localControl') && v.localControl !== undefined)
      out.localControl = readLocalControl(v.localControl);
    return out;
  } catch (err) {
    if (isRefusal(err)) fail(`device ${index + 1}: ${err.refused}`);
    throw err;
  }
}

export type Checked<T> = { ok: true; value: T } | { ok: false; why: string };

/** The version reply: its version, or why it is unusable. */
export function checkVersionReply(reply: unknown): Checked<number> {
  if (!isObj(reply)) return { ok: false, why: 'the version reply is not an object' };
  const version = readSynthVersion(reply.version);
  return version === null
    ? { ok: false, why: 'the version reply has no usable version' }
    : { ok: true, value: version };
}

/** The database reply: its version and clean device records, or why it is unusable. */
export function checkDatabaseReply(
  reply: unknown,
): Checked<{ version: number; devices: SynthDeviceEntry[] }> {
  try {
    if (!isObj(reply)) fail('the reply is not an object');
    const version = readSynthVersion(reply.version);
    if (version === null) fail('the reply has no usable version');
    if (!Array.isArray(reply.devices)) fail('the devices are not a list');
    if (reply.devices.length > MAX_DEVICES) fail(`more than ${MAX_DEVICES} devices`);
    return { ok: true, value: { version, devices: reply.devices.map(readDevice) } };
  } catch (err) {
    if (isRefusal(err)) return { ok: false, why: err.refused };
    throw err;
  }
}

/** Device settings that name a downloaded preset, brought up to the downloaded data. */
export function applySynthDevices(
  config: DeviceConfigTable,
  devices: readonly SynthDeviceEntry[],
): DeviceConfigTable {
  const byName = new Map<string, SynthDeviceEntry>();
  for (const d of devices) if (!byName.has(d.fullName)) byName.set(d.fullName, d);
  let changed = false;
  const next = nullProtoCopy<DeviceConfigEntry>(config as Obj);
  for (const key of Object.keys(next)) {
    const entry = next[key];
    if (!entry || typeof entry !== 'object') continue;
    const preset = entry.synthPreset;
    if (!preset || preset === 'custom') continue;
    const d = byName.get(preset);
    if (!d) continue;
    changed = true;
    next[key] = {
      ...entry,
      subBanks: null,
      subBankNames: null,
      localControl: null,
      manufacturer: d.manufacturer,
      model: d.model,
      patchFormat: d.patchFormat,
      banks: d.banks,
      bankStartsAt: d.bankStartsAt,
      bankLabels: d.bankLabels,
      patchesPerBank: d.patchesPerBank,
      patchStartsAt: d.patchStartsAt,
      bankPrefix: d.bankPrefix || null,
      ...(d.subBanks != null ? { subBanks: d.subBanks } : {}),
      ...(d.subBankNames != null ? { subBankNames: d.subBankNames } : {}),
      ...(d.localControl != null ? { localControl: { ...d.localControl } } : {}),
      patchOffset: entry.patchOffset ?? 0,
      synthPreset: preset,
    };
  }
  return changed ? next : config;
}

/** Replies of the main process that carry `error` end the sync, as any failure does, without a word. */
const hasError = (reply: unknown) =>
  isObj(reply) && own(reply, 'error') && reply.error != null && reply.error !== false;

/** Runs the sync once; `cachedVersion` is the version of the cache as loaded at start. */
export async function runSynthSync(ctx: PartsContext, cachedVersion: unknown): Promise<void> {
  const ipc = ctx.getHostIpc();
  if (!ipc) return;
  try {
    const versionReply = await ipc.invoke('check-synth-version');
    if (hasError(versionReply)) return;
    const version = checkVersionReply(versionReply);
    if (!version.ok) {
      ctx.log.warn(TAG, 'version reply ignored:', version.why);
      return;
    }
    if (version.value <= (readSynthVersion(cachedVersion) ?? 0)) return;

    const reply = await ipc.invoke('fetch-synth-database');
    if (hasError(reply)) return;
    const db = checkDatabaseReply(reply);
    if (!db.ok) {
      ctx.log.warn(TAG, 'database reply ignored:', db.why);
      return;
    }
    const { devices } = db.value;
    const fetchedAt = new Date(platform().clock.wallNow()).toISOString();
    ctx.io.writeJson(KEYS.synthRemote, { version: db.value.version, devices, fetchedAt });
    ctx.setters.setSynthRemoteDevices(devices);
    ctx.setters.setSynthDbInfo({
      version: db.value.version,
      deviceCount: devices.length,
      lastFetched: fetchedAt,
    });
    ctx.setters.setDeviceConfig((prev) => applySynthDevices(prev, devices));
  } catch {
    // Silent in every outcome: the cache and the settings stay as they were.
  }
}

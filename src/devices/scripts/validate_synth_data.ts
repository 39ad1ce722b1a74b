// Checks the synth data file and reports errors, warnings and a summary; changes nothing. Exit status 1
// when there is an error. `npx tsx src/devices/scripts/validate_synth_data.ts`
import {
  consoleOutput,
  DATA_FILE_NAME,
  DEFAULT_DATA_FILE,
  isMain,
  isRecord,
  readEntries,
  type Entry,
  type ToolOutput,
} from './synth-data-file.ts';

const RED = 31;
const GREEN = 32;
const YELLOW = 33;
const CYAN = 36;
const DIM = 2;
/**
 * The numbers above are ANSI terminal codes. The trailing 0 resets every attribute, so painted
 * text cannot colour what follows.
 */
const paint = (code: number, text: string) => `\x1b[${code}m${text}\x1b[0m`;

const CATEGORIES = ['synth', 'drum-machine', 'workstation', 'groove-box', 'MPE'];
const FORMATS = ['bank-number', 'bank-number-auto', 'list', 'bank-tens-number', 'bank-subbank'];
const PREFIXES = ['CC0', 'CC32', 'CC0/CC32'];
/**
 * `as const` keeps the literal names, from which `Tally` derives its keys: a new status here must
 * also get a starting count.
 */
const STATUSES = ['verified', 'unverified', 'partial', 'excluded'] as const;
const OLD_FIELDS = [
  'bankCC',
  'bankMax',
  'pcMax',
  'pcMaxPreset',
  'banksStartAtOne',
  'usesOneBasedValues',
  'bankLabelType',
  'bankSelect',
  'programChange',
];
const RULE = '═'.repeat(55);

/**
 * Null counts as present, so each check decides for itself whether null is allowed.
 */
const has = (e: Entry, key: string) => Object.hasOwn(e, key) && e[key] !== undefined;
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Rejects 0, 2.5 and the text "4" alike.
 */
const isPositiveWhole = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 1;
/** The JSON kind of a value, lists and records both "object". */
const kindOf = (v: unknown) => (typeof v === 'object' ? 'object' : typeof v);
/** A value printed bare in a message. */
const bare = (v: unknown) => (typeof v === 'object' ? (JSON.stringify(v) ?? String(v)) : String(v));
const quoted = (v: unknown) => `"${v === undefined ? '(none)' : bare(v)}"`;

/**
 * Falls back to maker and model when there is no full name. An empty string is kept and any other
 * kind becomes "?", so '' and 7 give " ?".
 */
function labelOf(e: Entry): string {
  if (nonEmptyText(e.fullName)) return e.fullName;
  const part = (v: unknown) => (typeof v === 'string' ? v : '?');
  return `${part(e.manufacturer)} ${part(e.model)}`;
}

/**
 * One object is shared by all `checkEntry` calls and read by the summary afterwards. `names`
 * gathers the full names seen so far, which makes the duplicate check depend on entry order.
 */
interface Tally {
  errors: number;
  warnings: number;
  status: Record<(typeof STATUSES)[number] | 'none', number>;
  names: Set<string>;
}

/** Checks one entry; every finding is printed at once. */
function checkEntry(raw: unknown, n: number, tally: Tally, io: ToolOutput): void {
  // Anything that is not a record is checked as an empty one: it gives the three missing-name
  // errors and counts as having no status, instead of throwing.
  const e: Entry = isRecord(raw) ? raw : {};
  const error = (text: string) => {
    tally.errors++;
    io.err(`${paint(RED, '✗ ERROR:')} ${text}`);
  };
  const warning = (text: string) => {
    tally.warnings++;
    io.err(`${paint(YELLOW, '⚠ WARNING:')} ${text}`);
  };
  // The name checks use the bare number, as the name itself is in question; later findings add the
  // label.
  const at = `Device #${n}`;
  const of = `${at} (${labelOf(e)})`;

  if (!nonEmptyText(e.manufacturer)) error(`${at}: Missing or invalid 'manufacturer' field`);
  if (!nonEmptyText(e.model)) error(`${at}: Missing or invalid 'model' field`);
  if (!nonEmptyText(e.fullName)) error(`${at}: Missing or invalid 'fullName' field`);
  else if (tally.names.has(e.fullName)) {
    error(`${at}: Duplicate fullName "${e.fullName}" (preset names must be unique)`);
  }
  // Must follow the duplicate check, or each name would be reported as a repeat of itself.
  if (nonEmptyText(e.fullName)) tally.names.add(e.fullName);

  // Only non-empty text is compared here and in the next two checks; a missing, null or non-text
  // value gives no finding.
  if (nonEmptyText(e.deviceCategory) && !CATEGORIES.includes(e.deviceCategory)) {
    warning(
      `${of}: Invalid deviceCategory ${quoted(e.deviceCategory)} (expected one of: ${CATEGORIES.join(', ')})`,
    );
  }
  if (nonEmptyText(e.patchFormat) && !FORMATS.includes(e.patchFormat)) {
    warning(`${of}: Invalid patchFormat ${quoted(e.patchFormat)} (expected one of: ${FORMATS.join(', ')})`);
  }
  if (nonEmptyText(e.bankLabels) && e.bankLabels !== 'numeric' && e.bankLabels !== 'alpha') {
    warning(`${of}: Invalid bankLabels ${quoted(e.bankLabels)} (expected 'numeric' or 'alpha')`);
  }
  if (has(e, 'bankPrefix') && e.bankPrefix !== null) {
    if (typeof e.bankPrefix !== 'string') {
      error(`${of}: 'bankPrefix' must be a string or null (got ${kindOf(e.bankPrefix)})`);
    } else if (!PREFIXES.includes(e.bankPrefix)) {
      warning(`${of}: bankPrefix ${quoted(e.bankPrefix)} not in standard list (${PREFIXES.join(', ')})`);
    }
  }
  // At most one finding for each key. 128 passes, 200 gives a warning, and 0 or 2.5 an error.
  for (const key of ['banks', 'patchesPerBank']) {
    if (!has(e, key) || e[key] === null) continue;
    if (!isPositiveWhole(e[key]))
      error(`${of}: '${key}' must be a positive integer or null (got ${bare(e[key])})`);
    else if ((e[key] as number) > 128)
      warning(`${of}: ${key} ${bare(e[key])} exceeds 128 — verify this is correct`);
  }
  // Null is not exempt here, unlike in the loop above: it is reported as "got null", while a
  // missing key is skipped.
  for (const key of ['bankStartsAt', 'patchStartsAt']) {
    if (has(e, key) && e[key] !== 0 && e[key] !== 1)
      error(`${of}: '${key}' must be 0 or 1 (got ${bare(e[key])})`);
  }
  if (has(e, 'subBanks') && e.subBanks !== null && !isPositiveWhole(e.subBanks)) {
    error(`${of}: 'subBanks' must be a positive integer (got ${bare(e.subBanks)})`);
  }
  if (has(e, 'subBankNames') && e.subBankNames !== null) {
    if (typeof e.subBankNames !== 'string') {
      // Names are counted only against a numeric `subBanks` other than 0, so names without a
      // usable count give no warning.
      error(`${of}: 'subBankNames' must be a string (got ${kindOf(e.subBankNames)})`);
    } else if (typeof e.subBanks === 'number' && e.subBanks !== 0) {
      // Counted between commas without trimming: a trailing comma is one more, empty, name.
      const names = e.subBankNames.split(',').length;
      if (names !== e.subBanks)
        warning(`${of}: subBankNames has ${names} names but subBanks is ${e.subBanks}`);
    }
  }
  if (has(e, 'localControl') && e.localControl !== null) {
    const lc = e.localControl;
    // Null was excluded above, and `typeof` is "object" for lists too, so a list goes on to the
    // method and parameter checks.
    if (typeof lc !== 'object') {
      error(`${of}: 'localControl' must be an object (got ${kindOf(lc)})`);
    } else {
      const rec = lc as Entry;
      if (rec.method !== 'cc' && rec.method !== 'nrpn') {
        warning(`${of}: localControl.method ${quoted(rec.method)} not in (cc, nrpn)`);
      }
      // Only the presence of the key is checked, not its value.
      if (!Object.hasOwn(rec, 'param')) error(`${of}: localControl missing 'param' field`);
    }
  }
  // Presence alone is the error, so an old field holding null is reported as well.
  for (const field of OLD_FIELDS) {
    if (Object.hasOwn(e, field)) error(`${of}: Old field '${field}' still present — run migration`);
  }

  // Text outside the list gives a warning and is added to no count, so the status rows can sum to
  // less than the number of devices. Empty or non-text values count as none.
  const status = e.verificationStatus;
  if (nonEmptyText(status)) {
    if ((STATUSES as readonly string[]).includes(status)) tally.status[status as (typeof STATUSES)[number]]++;
    else
      warning(
        `${of}: Invalid verificationStatus ${quoted(status)} (expected one of: ${STATUSES.join(', ')})`,
      );
  } else {
    tally.status.none++;
  }
}

/** Validates the data file and prints the findings and the summary; the exit status. */
export function validateSynthData(dataFile = DEFAULT_DATA_FILE, io: ToolOutput = consoleOutput): number {
  // Returns the exit status so that callers can print and leave in one statement.
  const fail = (text: string) => {
    io.err(`${paint(RED, '✗ ERROR:')} ${text}`);
    return 1;
  };
  let entries: unknown[];
  try {
    entries = readEntries(dataFile);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    // Matches the exact text thrown by `readEntries`; if the wording changes in one place only,
    // this message gains the read/parse prefix.
    if (reason === `${DATA_FILE_NAME} must be an array`) return fail(reason);
    return fail(`Failed to read/parse ${DATA_FILE_NAME}: ${reason}`);
  }

  io.out(`${paint(CYAN, 'ℹ INFO:')} Validating ${entries.length} devices from ${DATA_FILE_NAME}`);
  io.out('');
  const tally: Tally = {
    errors: 0,
    warnings: 0,
    status: { verified: 0, partial: 0, unverified: 0, excluded: 0, none: 0 },
    names: new Set(),
  };
  // Devices are numbered from 1. Findings are printed during this loop, and the tally is complete
  // only after it.
  entries.forEach((e, i) => checkEntry(e, i + 1, tally, io));

  io.out('');
  io.out(paint(CYAN, RULE));
  io.out(paint(CYAN, '  VALIDATION SUMMARY'));
  io.out(paint(CYAN, RULE));
  io.out('');
  io.out(`Total devices: ${entries.length}`);
  io.out(`Unique preset names: ${tally.names.size}`);
  io.out('');
  io.out('Verification status:');
  const rows: Array<[number, string, number]> = [
    [GREEN, '✓ Verified:', tally.status.verified],
    [YELLOW, '⚠ Partial:', tally.status.partial],
    [RED, '✗ Unverified:', tally.status.unverified],
    [DIM, '⊘ Excluded:', tally.status.excluded],
    [DIM, '? No status:', tally.status.none],
  ];
  // Padding comes before painting, because the escape codes would otherwise count towards the 14
  // characters and break the alignment.
  for (const [code, label, count] of rows) io.out(`  ${paint(code, label.padEnd(14))}${count}`);
  io.out('');

  if (tally.errors === 0 && tally.warnings === 0) {
    io.out(paint(GREEN, '✓ All validation checks passed!'));
    io.out('');
    return 0;
  }
  // The totals join the findings on the error stream, so redirecting that stream captures both.
  if (tally.errors > 0) io.err(`${paint(RED, '✗ ERROR:')} Found ${tally.errors} error(s)`);
  if (tally.warnings > 0) io.err(`${paint(YELLOW, '⚠ WARNING:')} Found ${tally.warnings} warning(s)`);
  io.out('');
  return tally.errors > 0 ? 1 : 0;
}

// Setting `exitCode` instead of calling `process.exit` lets pending output finish before the
// process ends.
if (isMain(import.meta.url)) process.exitCode = validateSynthData();

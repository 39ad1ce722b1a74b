/*
 * Runs the injector, the preview printer and the validator against small data files written for
 * each test, and two of them against the real data file as well. The tools are called as functions
 * with an output object that records their lines, so a test can check the exit status, the exact
 * text and the stream it went to; one test starts the validator as a separate process instead.
 * Data and target files are made in temporary folders that are removed after each test, so the
 * source tree is read but not written. Expectations about the real files hold exact counts and
 * names, and change together with the data.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SYNTH_PRESETS, SYNTH_PRESETS_VERSION } from '../presets.ts';
import { injectSynthPresets, START_MARKER } from './inject_synth_presets.ts';
import { DEFAULT_DATA_FILE, DEFAULT_TARGET_FILE, type ToolOutput } from './synth-data-file.ts';
import { printSynthPresets } from './synth_data_to_presets.ts';
import { validateSynthData } from './validate_synth_data.ts';

// eslint-disable-next-line no-control-regex
const plain = (s: string) => s.replace(/\x1b\[\d+m/g, '');

/**
 * Keeps the two streams apart, because the tools divide their lines between them on purpose. `out`
 * and `err` hold the raw text with colour codes; `plainOut` and `plainErr` strip the codes when
 * called, so they must be called after the tool has run.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  const io: ToolOutput = { out: (l) => out.push(l), err: (l) => err.push(l) };
  return { io, out, err, plainOut: () => out.map(plain), plainErr: () => err.map(plain) };
}

/**
 * Shared by the whole module: `tempDir` adds to it and the hook below empties it.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'synth-data-'));
  dirs.push(d);
  return d;
}
// `splice(0)` hands over the folders and clears the list in one step, so the next test does not
// try to remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which is how tests supply malformed JSON; anything else is
 * serialized first. Each call gets a new folder, so two files in one test cannot overwrite each
 * other.
 */
function dataFile(content: unknown): string {
  const file = path.join(tempDir(), 'synth_data.json');
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * An entry that gives no error and no warning, so whatever a test finds comes from its overrides.
 * They are spread last and therefore win.
 */
const good = (over: Record<string, unknown> = {}) => ({
  manufacturer: 'Acme',
  model: 'One',
  fullName: 'Acme One',
  deviceCategory: 'synth',
  patchFormat: 'bank-number',
  bankPrefix: 'CC0',
  banks: 4,
  bankStartsAt: 1,
  bankLabels: 'numeric',
  patchesPerBank: 128,
  patchStartsAt: 1,
  subBanks: null,
  subBankNames: null,
  localControl: null,
  notes: 'n',
  ...over,
});

describe('validate_synth_data', () => {
  // Tied to the current content of the data file: adding a device or correcting a value there
  // means updating the counts here. Each total line carries the same tag as the findings it
  // counts, so the filters return one line more than the title says: 1 error plus its total, 7
  // warnings plus theirs.
  it('finds one error and seven warnings in the current data file', () => {
    const c = capture();
    expect(validateSynthData(DEFAULT_DATA_FILE, c.io)).toBe(1);
    const errors = c.plainErr().filter((l) => l.startsWith('✗ ERROR:'));
    const warnings = c.plainErr().filter((l) => l.startsWith('⚠ WARNING:'));
    expect(errors).toEqual([
      "✗ ERROR: Device #1 (Aleses QSR): 'banks' must be a positive integer or null (got 0)",
      '✗ ERROR: Found 1 error(s)',
    ]);
    expect(warnings).toHaveLength(8);
    // The pattern takes the label between the first parentheses, and yields undefined for a
    // warning of another kind, which would fail the comparison. The names follow the order of the
    // entries in the data file.
    expect(warnings.slice(0, 7).map((l) => /\((.*?)\): Invalid bankLabels/.exec(l)?.[1])).toEqual([
      'Groove Synthesis 3rd Wave',
      'Roland D-50',
      'Roland JD-990',
      'Roland Juno-106',
      'Roland JV-2080',
      'UDO Audio Super 6',
      'Waldorf Q',
    ]);
    expect(warnings[7]).toBe('⚠ WARNING: Found 7 warning(s)');
    // Findings go to the error stream, so only blank lines stand between the opening line and the
    // summary. The two at the end come from either side of the totals, which are also written to
    // the error stream.
    expect(c.plainOut()).toEqual([
      'ℹ INFO: Validating 30 devices from synth_data.json',
      '',
      '',
      '═'.repeat(55),
      '  VALIDATION SUMMARY',
      '═'.repeat(55),
      '',
      'Total devices: 30',
      'Unique preset names: 30',
      '',
      'Verification status:',
      '  ✓ Verified:   0',
      '  ⚠ Partial:    0',
      '  ✗ Unverified: 0',
      '  ⊘ Excluded:   0',
      '  ? No status:  30',
      '',
      '',
    ]);
    // Colours: the error tag red, the summary rule cyan, the verified label green.
    expect(c.err[0]?.startsWith('\x1b[31m✗ ERROR:\x1b[0m ')).toBe(true);
    // Index 3 is the first rule, after the opening line and two blanks. At index 11 the padding
    // lies inside the coloured part: the 11 characters of the label are filled up to 14 before the
    // reset code, and the count follows uncoloured.
    expect(c.out[3]).toBe(`\x1b[36m${'═'.repeat(55)}\x1b[0m`);
    expect(c.out[11]).toBe('  \x1b[32m✓ Verified:   \x1b[0m0');
  });

  // Covers what a direct call cannot: that the module notices it is the program being run, uses
  // the default data file and passes its result on as the process status.
  it('runs from the command line without arguments', () => {
    const script = path.join(path.dirname(DEFAULT_DATA_FILE), 'scripts', 'validate_synth_data.ts');
    // The same Node binary runs the child, and `--import tsx` lets it load TypeScript.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(plain(run.stdout)).toContain('Total devices: 30');
    expect(plain(run.stderr)).toContain('Found 7 warning(s)');
  });

  // Each row holds a title, the overrides for `good` and the full list of findings in the order
  // the checks run. In the first row the label is " ?": the empty manufacturer is still a string
  // and is kept, while the numeric model becomes "?". In the trailing comma row 'A,B,' splits into
  // three names, which agrees with `subBanks` 3 and gives no finding.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'missing names, labelled by what is there',
      { manufacturer: '', model: 7, fullName: undefined, banks: 0 },
      [
        "✗ ERROR: Device #1: Missing or invalid 'manufacturer' field",
        "✗ ERROR: Device #1: Missing or invalid 'model' field",
        "✗ ERROR: Device #1: Missing or invalid 'fullName' field",
        "✗ ERROR: Device #1 ( ?): 'banks' must be a positive integer or null (got 0)",
      ],
    ],
    [
      'unknown category, format and prefix',
      { deviceCategory: 'toy', patchFormat: 'weird', bankPrefix: 'CC7' },
      [
        '⚠ WARNING: Device #1 (Acme One): Invalid deviceCategory "toy" (expected one of: synth, drum-machine, workstation, groove-box, MPE)',
        '⚠ WARNING: Device #1 (Acme One): Invalid patchFormat "weird" (expected one of: bank-number, bank-number-auto, list, bank-tens-number, bank-subbank)',
        '⚠ WARNING: Device #1 (Acme One): bankPrefix "CC7" not in standard list (CC0, CC32, CC0/CC32)',
      ],
    ],
    [
      'kinds and ranges',
      { bankPrefix: 32, banks: 200, patchesPerBank: 2.5, bankStartsAt: null, patchStartsAt: 2 },
      [
        "✗ ERROR: Device #1 (Acme One): 'bankPrefix' must be a string or null (got number)",
        '⚠ WARNING: Device #1 (Acme One): banks 200 exceeds 128 — verify this is correct',
        "✗ ERROR: Device #1 (Acme One): 'patchesPerBank' must be a positive integer or null (got 2.5)",
        "✗ ERROR: Device #1 (Acme One): 'bankStartsAt' must be 0 or 1 (got null)",
        "✗ ERROR: Device #1 (Acme One): 'patchStartsAt' must be 0 or 1 (got 2)",
      ],
    ],
    ['sub-banks: names counted between commas without trimming', { subBanks: 3, subBankNames: 'A,B,' }, []],
    [
      'sub-banks: a count that differs',
      { subBanks: 5, subBankNames: 'U,F' },
      ['⚠ WARNING: Device #1 (Acme One): subBankNames has 2 names but subBanks is 5'],
    ],
    [
      'sub-banks: 0 and a list of names',
      { subBanks: 0, subBankNames: ['U'] },
      [
        "✗ ERROR: Device #1 (Acme One): 'subBanks' must be a positive integer (got 0)",
        "✗ ERROR: Device #1 (Acme One): 'subBankNames' must be a string (got object)",
      ],
    ],
    [
      'local control that is not a record',
      { localControl: 'cc 122' },
      ["✗ ERROR: Device #1 (Acme One): 'localControl' must be an object (got string)"],
    ],
    [
      'local control without method or parameter',
      { localControl: { onValue: 127 } },
      [
        '⚠ WARNING: Device #1 (Acme One): localControl.method "(none)" not in (cc, nrpn)',
        "✗ ERROR: Device #1 (Acme One): localControl missing 'param' field",
      ],
    ],
    [
      'fields of the earlier schema, null included',
      { pcMax: null, bankCC: 'CC0' },
      [
        "✗ ERROR: Device #1 (Acme One): Old field 'bankCC' still present — run migration",
        "✗ ERROR: Device #1 (Acme One): Old field 'pcMax' still present — run migration",
      ],
    ],
    [
      'an unknown verification status',
      { verificationStatus: 'maybe' },
      [
        '⚠ WARNING: Device #1 (Acme One): Invalid verificationStatus "maybe" (expected one of: verified, unverified, partial, excluded)',
      ],
    ],
  ])('%s', (_name, over, findings) => {
    const entry = good(over);
    // An override of undefined stands for a field the entry does not have, so the key itself is
    // removed.
    for (const [k, v] of Object.entries(over)) if (v === undefined) delete entry[k as keyof typeof entry];
    const c = capture();
    validateSynthData(dataFile([entry]), c.io);
    // Drops the closing totals, leaving only the findings of the one entry.
    const lines = c.plainErr().filter((l) => !l.includes(' Found '));
    // Compares the whole list, so an extra finding or a changed order fails as well as a missing
    // one.
    expect(lines).toEqual(findings);
  });

  // The first holder of a name is not reported, only devices 2 and 3. The unknown status is
  // counted in no row of the summary, while the empty one counts as no status, so the three rows
  // checked here add up to 3 for 4 entries.
  it('reports every repeat of a full name and counts the statuses', () => {
    const c = capture();
    const entries = [
      good({ verificationStatus: 'verified' }),
      good({ verificationStatus: 'partial' }),
      good({ verificationStatus: 'bogus' }),
      good({ fullName: 'Acme Two', verificationStatus: '' }),
    ];
    expect(validateSynthData(dataFile(entries), c.io)).toBe(1);
    expect(c.plainErr().filter((l) => l.includes('Duplicate'))).toEqual([
      '✗ ERROR: Device #2: Duplicate fullName "Acme One" (preset names must be unique)',
      '✗ ERROR: Device #3: Duplicate fullName "Acme One" (preset names must be unique)',
    ]);
    expect(c.plainOut()).toContain('Unique preset names: 2');
    expect(c.plainOut()).toEqual(
      expect.arrayContaining(['  ✓ Verified:   1', '  ⚠ Partial:    1', '  ? No status:  1']),
    );
  });

  // Warnings alone leave the exit status at 0, but they do suppress the success line; null in the
  // last column marks that case.
  it.each([
    ['all passing', [good()], 0, '✓ All validation checks passed!'],
    ['warnings only', [good({ bankLabels: 'A,B' })], 0, null],
  ])('exit status with %s', (_name, entries, status, success) => {
    const c = capture();
    expect(validateSynthData(dataFile(entries), c.io)).toBe(status);
    // The success line is followed by one blank line, hence the last two.
    if (success) expect(c.plainOut().slice(-2)).toEqual([success, '']);
    else expect(c.plainErr().at(-1)).toBe('⚠ WARNING: Found 1 warning(s)');
  });

  // The two cases fail at different points: the first in the JSON parser, whose message gets the
  // read/parse prefix, the second in the list check, whose message is printed without it. Neither
  // prints an opening line or a summary, because the file is read before anything is written.
  it.each([
    ['not JSON', '{oops', /^✗ ERROR: Failed to read\/parse synth_data\.json: /],
    ['not a list', '{"a":1}', /^✗ ERROR: synth_data\.json must be an array$/],
  ])('ends at once on a file that is %s', (_name, text, line) => {
    const c = capture();
    expect(validateSynthData(dataFile(text), c.io)).toBe(1);
    expect(c.plainErr()).toHaveLength(1);
    expect(c.plainErr()[0]).toMatch(line);
    expect(c.out).toEqual([]);
  });

  // The folder exists but the file was never made, so the error comes from the read itself and
  // carries Node's ENOENT code.
  it('ends at once on a missing file', () => {
    const c = capture();
    expect(validateSynthData(path.join(tempDir(), 'none.json'), c.io)).toBe(1);
    expect(c.plainErr()[0]).toMatch(/^✗ ERROR: Failed to read\/parse synth_data\.json: .*ENOENT/);
  });
});

/**
 * The name matters: the injector puts the base name of its target into the success message.
 */
function targetFile(text: string): string {
  const file = path.join(tempDir(), 'presets.ts');
  fs.writeFileSync(file, text);
  return file;
}

/**
 * The smallest target that shows all the edges: code before the block, an indented marker, a stale
 * line, the closing line, one blank line, and code after it that must survive.
 */
const TARGET = `import x from 'y';\n\n    ${START_MARKER}\n    old line\n    };\n\nexport const after = 1;\n`;

describe('inject_synth_presets', () => {
  // Fails when the data file was edited without running the injector, or when the generated block
  // was changed by hand. It works on a copy, so a failing run leaves the real source file as it
  // was.
  it('the built-in table is exactly the generator output for the data file', () => {
    const committed = fs.readFileSync(DEFAULT_TARGET_FILE, 'utf8');
    const copy = targetFile(committed);
    const c = capture();
    expect(injectSynthPresets(DEFAULT_DATA_FILE, copy, c.io)).toBe(0);
    expect(c.out).toEqual(['Injected 30 presets + SYNTH_PRESETS_VERSION into presets.ts']);
    expect(fs.readFileSync(copy, 'utf8')).toBe(committed);

    const data = JSON.parse(fs.readFileSync(DEFAULT_DATA_FILE, 'utf8')) as Array<Record<string, unknown>>;
    // The version constant is simply the number of presets.
    expect(SYNTH_PRESETS_VERSION).toBe(30);
    expect(Object.keys(SYNTH_PRESETS)).toHaveLength(30);
    // Character-code order: capitals first.
    expect(Object.keys(SYNTH_PRESETS).slice(0, 2)).toEqual(['ASM Hydrasynth', 'Aleses QSR']);
    // Compares the loaded table with the raw data, without applying defaults. An entry relying on
    // one, such as a null `bankStartsAt` that the generator turns into 1, would therefore fail
    // here.
    for (const e of data) {
      const p = SYNTH_PRESETS[e.fullName as string];
      expect(p, e.fullName as string).toBeDefined();
      for (const k of ['manufacturer', 'patchFormat', 'bankPrefix', 'banks', 'bankStartsAt', 'bankLabels']) {
        expect(p?.[k as keyof typeof p], `${String(e.fullName)} ${k}`).toEqual(e[k]);
      }
      expect(p?.patchesPerBank).toBe(e.patchesPerBank);
      expect(p?.patchStartsAt).toBe(e.patchStartsAt);
      // The generator leaves these fields out when the data has null, so null is turned into
      // undefined for the comparison.
      expect(p?.subBanks).toBe(e.subBanks ?? undefined);
      expect(p?.subBankNames).toBe(e.subBankNames ?? undefined);
      expect(p?.localControl).toEqual(e.localControl ?? undefined);
      expect(p).not.toHaveProperty('model');
    }
    // Values are carried over unchanged: `banks` 0 stays 0 in the table, though the validator
    // counts it as an error.
    expect(SYNTH_PRESETS['Aleses QSR']).toMatchObject({ manufacturer: 'Alesis ', banks: 0, subBanks: 5 });
    expect(SYNTH_PRESETS['Sequential Prophet-5 Rev 4']?.localControl).toEqual({
      param: 4103,
      method: 'nrpn',
      onValue: 2,
      offValue: 0,
    });
  });

  // The later 'b synth' replaces the earlier one whole, with no merging: `banks` 0 of the first is
  // gone, and the result has the default null. 'A synth' comes first because capitals have lower
  // character codes. The table's own field names are bare, while `localControl` is written as JSON
  // with quoted keys.
  it('writes the defaults, keeps the last of a repeated name and skips entries without one', () => {
    const data = dataFile([
      { fullName: 'b synth', manufacturer: 'B', banks: 0, bankStartsAt: null, patchFormat: '', subBanks: 0 },
      { fullName: 'A synth', manufacturer: 'A', subBanks: 2, localControl: { param: 1, method: 'cc' } },
      { fullName: 'b synth', manufacturer: 'B2', bankLabels: null },
      { manufacturer: 'Nameless' },
      { fullName: '' },
    ]);
    const target = targetFile(TARGET);
    expect(injectSynthPresets(data, target, capture().io)).toBe(0);
    expect(fs.readFileSync(target, 'utf8')).toBe(
      [
        "import x from 'y';",
        '',
        `    ${START_MARKER}`,
        '    // Generated from synth_data.json (2 devices)',
        '    export const SYNTH_PRESETS_VERSION = 2;',
        '    export const SYNTH_PRESETS: Readonly<Record<string, SynthPreset>> = {',
        '        "A synth": { manufacturer: "A", patchFormat: "bank-number", bankPrefix: null, banks: null, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: null, patchStartsAt: 1, subBanks: 2, subBankNames: null, localControl: {"param":1,"method":"cc"} },',
        '        "b synth": { manufacturer: "B2", patchFormat: "bank-number", bankPrefix: null, banks: null, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: null, patchStartsAt: 1 }',
        '    };',
        '',
        'export const after = 1;',
        '',
      ].join('\n'),
    );
  });

  // Only undefined and null bring in the default for `banks`, so 0 is kept, while the null
  // `bankStartsAt` becomes 1.
  it('writes banks 0 through and the same file on a second run', () => {
    const data = dataFile([{ fullName: 'Z', manufacturer: 'Z', banks: 0, bankStartsAt: null }]);
    const target = targetFile(TARGET);
    injectSynthPresets(data, target, capture().io);
    const first = fs.readFileSync(target, 'utf8');
    expect(first).toContain(
      '"Z": { manufacturer: "Z", patchFormat: "bank-number", bankPrefix: null, banks: 0, bankStartsAt: 1,',
    );
    // The second run starts from the first one's output. It swallows the blank line after the
    // block and writes one back, so blank lines do not pile up.
    injectSynthPresets(data, target, capture().io);
    expect(fs.readFileSync(target, 'utf8')).toBe(first);
  });

  // No presets is a success, not a failure: the opening and closing lines of the table are written
  // with nothing between them.
  it('writes an empty table when no entry has a full name', () => {
    const target = targetFile(TARGET);
    expect(injectSynthPresets(dataFile([{ model: 'x' }]), target, capture().io)).toBe(0);
    const text = fs.readFileSync(target, 'utf8');
    expect(text).toContain('(0 devices)');
    expect(text).toContain('SYNTH_PRESETS_VERSION = 0;');
    expect(text).toContain('= {\n    };\n');
  });

  // The first target has a closing line but no marker, and the message must name the marker, since
  // the closing line is searched for only below it.
  it.each([
    ['no marker', "import x from 'y';\n    };\n", 'Could not find SYNTH PRESET CONFIGURATIONS comment'],
    ['no closing line', `    ${START_MARKER}\n    old\n`, 'Could not find closing }; for SYNTH_PRESETS'],
  ])('leaves the target untouched with %s', (_name, text, message) => {
    const target = targetFile(text);
    const c = capture();
    // The data is valid, so the status 1 can come only from the target.
    expect(injectSynthPresets(dataFile([good()]), target, c.io)).toBe(1);
    expect(c.err).toEqual([message]);
    expect(fs.readFileSync(target, 'utf8')).toBe(text);
  });

  // The target does not exist, and reading it would throw. Getting status 1 and the data file's
  // message shows that the data is read first.
  it('fails before the target is read on a malformed data file', () => {
    const c = capture();
    expect(injectSynthPresets(dataFile('[1,'), path.join(tempDir(), 'missing.ts'), c.io)).toBe(1);
    expect(c.err[0]).toMatch(/^Failed to read\/parse synth_data\.json/);
  });
});

describe('synth_data_to_presets', () => {
  // The mapping differs from the injector's: `manufacturer` is left out, `banks` 0 becomes null,
  // `patchesPerBank` 0 or missing becomes 128, and a null `bankStartsAt` stays null. With the
  // count on the error stream, standard output holds the table alone.
  it('prints its own mapping and layout, and the count on the error stream', () => {
    const c = capture();
    const data = dataFile([
      { fullName: 'Q', manufacturer: 'M', banks: 0, bankStartsAt: null, patchesPerBank: 0 },
      { fullName: 'P', subBanks: 2, subBankNames: 'U,F', patchStartsAt: 0 },
      { model: 'skipped' },
    ]);
    expect(printSynthPresets(data, c.io)).toBe(0);
    expect(c.out).toEqual([
      '    export const SYNTH_PRESETS = {',
      '        "P": {',
      '            patchFormat: "bank-number",',
      '            bankPrefix: null,',
      '            banks: null,',
      '            bankStartsAt: 1,',
      '            bankLabels: "numeric",',
      '            patchesPerBank: 128,',
      '            patchStartsAt: 0,',
      '            subBanks: 2,',
      '            subBankNames: "U,F"',
      '        },',
      '        "Q": {',
      '            patchFormat: "bank-number",',
      '            bankPrefix: null,',
      '            banks: null,',
      '            bankStartsAt: null,',
      '            bankLabels: "numeric",',
      '            patchesPerBank: 128,',
      '            patchStartsAt: 1',
      '        }',
      '    };',
    ]);
    expect(c.err).toEqual(['Generated 2 presets']);
  });

  // No part of a table is printed, since the preview is built completely before its first line
  // goes out.
  it('fails on a malformed data file', () => {
    const c = capture();
    expect(printSynthPresets(dataFile('nope'), c.io)).toBe(1);
    expect(c.out).toEqual([]);
  });
});

// The built-in synth presets, keyed by full model name. The table is generated from synth_data.json by
// src/devices/scripts/inject_synth_presets.ts; edit the data file and run the generator, not the table.
// Read it through own-property lookups only: its keys meet names that come from stored settings.
import type { SynthPreset } from '../model/devices.ts';

    // --- SYNTH PRESET CONFIGURATIONS ---
    // Generated from synth_data.json (30 devices)
    export const SYNTH_PRESETS_VERSION = 30;
    /**
     * The counts become highest indexes in getMidiLimits, so 5 banks give 4. A null banks means
     * none and gives 0, not the default 15, while banks 0 with subBanks 5 makes the sub-banks the
     * banks, 0 to 4. In bank-number-auto, patchesPerBank is the size of a shown bank, not of a
     * stored one: with 16, stored bank 1 and program 20 are position 148, or 9 * 16 + 4, shown as
     * bank 10, program 05 when both starts are 1. Labels with commas are matched by position, so
     * their order matters.
     */
    export const SYNTH_PRESETS: Readonly<Record<string, SynthPreset>> = {
        "ASM Hydrasynth": { manufacturer: "ASM", patchFormat: "bank-number", bankPrefix: "CC32", banks: 5, bankStartsAt: 1, bankLabels: "alpha", patchesPerBank: 128, patchStartsAt: 1 },
        "Aleses QSR": { manufacturer: "Alesis ", patchFormat: "bank-number", bankPrefix: null, banks: 0, bankStartsAt: 0, bankLabels: "numeric", patchesPerBank: 128, patchStartsAt: 0, subBanks: 5, subBankNames: "User, PGM 1, PGM 2, PGM 3, GenM" },
        "Arturia AstroLab": { manufacturer: "Arturia", patchFormat: "bank-number", bankPrefix: "CC0", banks: 128, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 128, patchStartsAt: 1 },
        "Arturia MicroFreak": { manufacturer: "Arturia", patchFormat: "bank-number", bankPrefix: "CC0", banks: 4, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 128, patchStartsAt: 1 },
        "Arturia PolyBrute": { manufacturer: "Arturia", patchFormat: "bank-number", bankPrefix: "CC0", banks: 6, bankStartsAt: 1, bankLabels: "alpha", patchesPerBank: 128, patchStartsAt: 1 },
        "Beetlecrab Tempera": { manufacturer: "Beetlecrab", patchFormat: "list", bankPrefix: null, banks: null, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 128, patchStartsAt: 1 },
        "Behringer DeepMind 12": { manufacturer: "Behringer", patchFormat: "bank-number", bankPrefix: "CC32", banks: 8, bankStartsAt: 0, bankLabels: "alpha", patchesPerBank: 128, patchStartsAt: 1 },
        "Groove Synthesis 3rd Wave": { manufacturer: "Groove Synthesis", patchFormat: "bank-number", bankPrefix: "CC32", banks: 5, bankStartsAt: 1, bankLabels: "B1,B2,B3,B4,B5", patchesPerBank: 100, patchStartsAt: 1 },
        "Kiviak WoFi": { manufacturer: "Kiviak", patchFormat: "list", bankPrefix: null, banks: null, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 128, patchStartsAt: 1 },
        "Korg Minilogue XD": { manufacturer: "Korg", patchFormat: "bank-number", bankPrefix: "CC0", banks: 5, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 100, patchStartsAt: 1 },
        "Moog Muse": { manufacturer: "Moog", patchFormat: "bank-number", bankPrefix: "CC32", banks: 16, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 16, patchStartsAt: 1 },
        "Moog Sub 37 Paraphonic Analog Synthesizer": { manufacturer: "Moog", patchFormat: "bank-number-auto", bankPrefix: "CC32", banks: 16, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 16, patchStartsAt: 1, localControl: {"param":122,"method":"cc","onValue":127,"offValue":0} },
        "Novation Circuit Tracks": { manufacturer: "Novation", patchFormat: "list", bankPrefix: null, banks: null, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 64, patchStartsAt: 1 },
        "Oberheim OB-6": { manufacturer: "Oberheim", patchFormat: "bank-number", bankPrefix: "CC32", banks: 10, bankStartsAt: 0, bankLabels: "numeric", patchesPerBank: 100, patchStartsAt: 0, localControl: {"param":122,"method":"cc","onValue":127,"offValue":0} },
        "Roland D-50": { manufacturer: "Roland", patchFormat: "bank-number-auto", bankPrefix: "CC32", banks: 16, bankStartsAt: 1, bankLabels: "I:1,I:2,I:3,I:4,I:5,I:6,I:7,I:8,C:1,C:2,C:3,C:4,C:5,C:6,C:7,C:8", patchesPerBank: 8, patchStartsAt: 1 },
        "Roland JD-990": { manufacturer: "Roland", patchFormat: "bank-number-auto", bankPrefix: "CC32", banks: 16, bankStartsAt: 1, bankLabels: "A1,A2,A3,A4,A5,A6,A7,A8,B1,B2,B3,B4,B5,B6,B7,B8", patchesPerBank: 8, patchStartsAt: 1 },
        "Roland JV-2080": { manufacturer: "Roland", patchFormat: "bank-number", bankPrefix: "CC32", banks: 5, bankStartsAt: 1, bankLabels: "PR-A,PR-B,PR-C,GM,PR-E", patchesPerBank: 128, patchStartsAt: 1 },
        "Roland Juno-106": { manufacturer: "Roland", patchFormat: "bank-number-auto", bankPrefix: "CC32", banks: 16, bankStartsAt: 1, bankLabels: "A1,A2,A3,A4,A5,A6,A7,A8,B1,B2,B3,B4,B5,B6,B7,B8", patchesPerBank: 8, patchStartsAt: 1 },
        "Sequential Prophet-5 Rev 4": { manufacturer: "Sequential", patchFormat: "bank-subbank", bankPrefix: "CC32", banks: 9, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 8, patchStartsAt: 1, subBanks: 5, subBankNames: "1,2,3,4,5", localControl: {"param":4103,"method":"nrpn","onValue":2,"offValue":0} },
        "Sequential Prophet-6": { manufacturer: "Sequential", patchFormat: "bank-number", bankPrefix: "CC32", banks: 10, bankStartsAt: 0, bankLabels: "numeric", patchesPerBank: 100, patchStartsAt: 0, localControl: {"param":122,"method":"cc","onValue":127,"offValue":0} },
        "Sequential Take 5": { manufacturer: "Sequential", patchFormat: "bank-number", bankPrefix: "CC32", banks: 32, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 16, patchStartsAt: 1, subBanks: 2, subBankNames: "U,F", localControl: {"param":122,"method":"cc","onValue":127,"offValue":0} },
        "Sonicware Evoke": { manufacturer: "Sonicware", patchFormat: "list", bankPrefix: null, banks: null, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 128, patchStartsAt: 1 },
        "Sonicware Lo-fi 12 XT": { manufacturer: "Sonicware", patchFormat: "bank-number-auto", bankPrefix: "CC32", banks: 8, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 16, patchStartsAt: 1 },
        "UDO Audio Super 6": { manufacturer: "UDO Audio", patchFormat: "bank-number-auto", bankPrefix: "CC32", banks: 16, bankStartsAt: 1, bankLabels: "1A,1B,1C,1D,1E,1F,1G,1H,2A,2B,2C,2D,2E,2F,2G,2H", patchesPerBank: 8, patchStartsAt: 1, localControl: {"param":122,"method":"cc","onValue":127,"offValue":0} },
        "Waldorf Blofeld": { manufacturer: "Waldorf", patchFormat: "bank-number", bankPrefix: "CC32", banks: 8, bankStartsAt: 1, bankLabels: "alpha", patchesPerBank: 128, patchStartsAt: 1 },
        "Waldorf Iridium": { manufacturer: "Waldorf", patchFormat: "list", bankPrefix: null, banks: null, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 120, patchStartsAt: 1 },
        "Waldorf Q": { manufacturer: "Waldorf", patchFormat: "bank-number", bankPrefix: "CC32", banks: 4, bankStartsAt: 1, bankLabels: "A,B,C,X", patchesPerBank: 100, patchStartsAt: 1 },
        "Yamaha P-250 GM": { manufacturer: "Yamaha", patchFormat: "list", bankPrefix: null, banks: null, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 128, patchStartsAt: 1 },
        "Yamaha P-250 Panel Voices": { manufacturer: "Yamaha", patchFormat: "list", bankPrefix: null, banks: null, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 45, patchStartsAt: 1 },
        "Yamaha TX81Z FM Tone Generator": { manufacturer: "Yamaha", patchFormat: "bank-number", bankPrefix: "CC32", banks: 16, bankStartsAt: 1, bankLabels: "numeric", patchesPerBank: 128, patchStartsAt: 1 }
    };

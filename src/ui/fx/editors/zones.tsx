// The zones editor: the "Zones Only" switch and, under "Advanced", the list of one to eight key ranges,
// each with its two learnable bounds, its output and its channel.
import { ZoneControl } from '../../components/value-boxes.tsx';
import type { ZoneEntry } from '../../../effects/types.ts';
import { UNSTORED } from '../../../effects/unstored.ts';
import {
  Frame,
  Label,
  NumberField,
  Select,
  acceptNumber,
  keepPress,
  shownNumber,
  type ChoiceOption,
} from './kit.tsx';
import { NO_COUNTS, VoiceMonitor } from '../viz/chips.tsx';
import type { DeviceOption, EditorProps } from './props.ts';

const Z = UNSTORED.zone;
/**
 * Limits the Add button, which is no longer drawn once the stored list has eight entries. Nothing
 * in this editor shortens a list that is already longer.
 */
export const MAX_ZONES = 8;

/**
 * A stored zone, deliberately loose: it may lack keys or carry ones this editor does not know, and
 * `writeZone` passes those on unchanged.
 */
type Zone = Record<string, unknown>;

/**
 * The options run from '1' to '16', while a zone's channel counts from 0. The select below adds 1
 * to show it and takes 1 off to write it, so channel 0 appears as 'Ch1' and channel 15 as 'Ch16'.
 */
const CHANNEL_OPTIONS: readonly ChoiceOption[] = Array.from({ length: 16 }, (_, i) => ({
  value: String(i + 1),
  label: `Ch${i + 1}`,
}));

/**
 * A function and not a constant, so each added zone is an object of its own and two zones never
 * share one record.
 */
export const newZone = (): Zone => ({
  zone_l: Z.zone_l,
  zone_h: Z.zone_h,
  outputId: Z.outputId,
  channel: Z.channel,
});

/**
 * Anything but an array gives an empty list. An entry that is null or not an object becomes `{}`
 * instead of being dropped, so positions stay put: `[a, null, b]` gives three entries, and index 2
 * still means `b` both here and in the rows drawn.
 */
const zonesOf = (params: Readonly<Record<string, unknown>>): Zone[] =>
  Array.isArray(params.zones) ? params.zones.map((z) => (z && typeof z === 'object' ? (z as Zone) : {})) : [];

// A stored key shows as stored, also outside the control's range; anything else as it plays.
const lowOf = (stored: Zone, z: ZoneEntry) => shownNumber(stored.zone_l, z.zone_l);
const highOf = (stored: Zone, z: ZoneEntry) => shownNumber(stored.zone_h, z.zone_h);

/** The output list: "Route Default", the devices not hidden, and a stored output that is gone. */
function outputOptions(devices: readonly DeviceOption[], stored: string): ChoiceOption[] {
  // Hidden devices are taken out before the check for the stored output, so a zone that points at
  // a hidden device also gets the 'Disconnected' entry.
  const shown = devices.filter((d) => !d.hidden);
  // The empty id stands for the route's own output and comes first, so it can be chosen even when
  // there are no devices.
  const options: ChoiceOption[] = [
    { value: '', label: 'Route Default' },
    ...shown.map((d) => ({ value: d.id, label: d.label })),
  ];
  // Without this entry the select would hold a value that none of its options has. The empty id is
  // left out of the check because 'Route Default' already covers it.
  if (stored !== '' && !shown.some((d) => d.id === stored))
    options.push({ value: stored, label: 'Disconnected' });
  return options;
}

/**
 * Works with two lists matched by index: `p.zones`, the zones as played, decides which rows are
 * drawn, and `zones`, the stored ones, is what gets copied and written back and what the counts
 * for Add and Remove are taken from. Mixing them up in a write would store played values in place
 * of the stored ones.
 */
export function ZonesEditor(props: EditorProps<'zones'>) {
  const { params, colors, write, learn, learning, Icon, devices, theme } = props;
  const p = props.typed;
  // Shown as played; written back as stored, with only the changed keys replaced.
  const zones = zonesOf(params);
  const zonesOnly = p.zones_only;
  // The open state lives in the effect's own params and not in component state, so opening the
  // list is a `write` like any other change. Anything but `true` counts as closed.
  const open = params._advancedOpen === true;
  const track = zonesOnly ? '#D17B17' : theme === 'day' ? '#CBD5E1' : '#4a4a4a';

  // Builds a new list in which only entry `k` is replaced, and that one by a copy, so the stored
  // records are not changed in place. Keys not named in `change` keep their stored values.
  const writeZone = (k: number, change: Zone) =>
    write({ zones: zones.map((z, i) => (i === k ? { ...z, ...change } : z)) });
  // Output and channel go out in one write. Two calls of `writeZone` would both start from the
  // list of this draw, and the second would put the old output back.
  const chooseOutput = (k: number, zone: ZoneEntry, id: string) => {
    // Choosing 'Route Default', an id not in the list, or a device without a zone channel leaves
    // the zone on the channel it plays now.
    let channel = zone.channel;
    const device = id === '' ? undefined : devices.find((d) => d.id === id);
    // Compared with null and not tested for truth, because 0 is a real channel. A zone on channel
    // 4 moved to a device whose `zoneChannel` is 0 is written with channel 0.
    if (device && device.zoneChannel !== null) channel = device.zoneChannel;
    writeZone(k, { outputId: id, channel });
  };

  return (
    <div data-testid="zones-editor" className="flex flex-col gap-2 p-2">
      <VoiceMonitor
        counts={props.voiceCounts ?? NO_COUNTS}
        chips={zones.length}
        noun="Zone"
        colors={colors}
        live={{
          type: 'zones',
          routeId: props.processorRouteId ?? null,
          effectId: props.effectId,
          reduced: props.reduceCpuUsage === true,
        }}
      />
      <div className="flex items-center justify-between">
        <Label colors={colors}>Zones Only</Label>
        <button
          type="button"
          role="switch"
          aria-checked={zonesOnly}
          aria-label="Zones Only"
          data-testid="zones-only"
          className="relative h-4 w-8 rounded-full transition-colors"
          style={{ background: track }}
          onClick={() => write({ zones_only: !zonesOnly })}
        >
          <span
            className="absolute top-0.5 h-3 w-3 rounded-full bg-white transition-all"
            style={{ left: zonesOnly ? 'calc(100% - 14px)' : '2px' }}
          />
        </button>
      </div>
      <button
        type="button"
        aria-expanded={open}
        data-testid="zones-advanced"
        className={`flex h-6 w-full items-center justify-between rounded border px-2 text-[10px] font-bold uppercase ${colors.inputBorder ?? ''} ${colors.text ?? ''} ${colors.hover ?? ''}`}
        onClick={() => write({ _advancedOpen: !open })}
      >
        <span>Advanced</span>
        <span>{open ? '▾' : '▸'}</span>
      </button>
      {open ? (
        <Frame colors={colors} testId="zones-list">
          <div className="mb-2 flex items-center justify-between">
            <span className={`text-[10px] font-bold uppercase ${colors.textDim ?? ''}`}>Zones (1–8)</span>
            {zones.length < MAX_ZONES ? (
              <button
                type="button"
                data-testid="zones-add"
                className="text-[10px] font-bold text-[#8a8a8a] uppercase hover:text-[#D17B17]"
                {...keepPress}
                onClick={() => write({ zones: [...zones, newZone()] })}
              >
                + Add
              </button>
            ) : null}
          </div>
          <div className="flex flex-col gap-2">
            {p.zones.map((zone, k) => {
              // A row without a stored entry gets an empty record here, so its bounds fall back to
              // those played.
              const low = lowOf(zones[k] ?? {}, zone);
              const high = highOf(zones[k] ?? {}, zone);
              // Each bound stops at the other one as shown, so an edit cannot push them past each
              // other. With a range of 60–72, a low key of 80 is written as 72; meeting at a
              // single key is allowed. Only the edited bound is written.
              const setLow = (v: number) => writeZone(k, { zone_l: Math.min(v, high) });
              // The mirror case: with a range of 60–72, a high key of 50 is written as 60.
              const setHigh = (v: number) => writeZone(k, { zone_h: Math.max(v, low) });
              // The last zone cannot be removed, so the button never empties the list. The count
              // is that of the stored list, the same one the removal filters.
              const removable = zones.length > 1;
              // Rows are keyed by position, since zones have no id: removing zone 2 turns the old
              // zone 3 into row 2. The learn target is built from the same position, for example
              // 'zones_0_l' for the low key of the first zone, and the string passed to `learn`
              // must equal the one compared with `learning`, or the control would not show that it
              // is waiting.
              return (
                <div
                  key={k}
                  data-testid="zone-block"
                  className={`flex flex-col gap-1 rounded border p-1.5 ${colors.inputBorder ?? ''}`}
                >
                  <div className="flex items-center justify-between">
                    <span className={`text-[10px] font-bold uppercase ${colors.text ?? ''}`}>
                      Zone {k + 1}
                    </span>
                    <button
                      type="button"
                      title="Remove"
                      aria-label={`Remove zone ${k + 1}`}
                      data-testid="zone-remove"
                      disabled={!removable}
                      className={`text-[11px] text-[#8a8a8a] ${removable ? 'hover:text-[#ef4444]' : 'opacity-30'}`}
                      {...keepPress}
                      onClick={() => write({ zones: zones.filter((_, i) => i !== k) })}
                    >
                      ✕
                    </button>
                  </div>
                  <span data-testid="zone-range" className={`text-[10px] ${colors.textDim ?? ''}`}>
                    Range {low}–{high}
                  </span>
                  <div className="grid grid-cols-2 gap-1">
                    {(
                      [
                        ['l', 'Low key', low, setLow],
                        ['h', 'High key', high, setHigh],
                      ] as const
                    ).map(([side, label, value, set]) => (
                      <NumberField
                        key={side}
                        label={`Zone ${k + 1} ${label}`}
                        testId={`zone-${side}`}
                        value={value}
                        min={0}
                        max={127}
                        colors={colors}
                        onChange={set}
                      >
                        <ZoneControl
                          value={value}
                          min={0}
                          max={127}
                          colors={colors}
                          Icon={Icon}
                          isLearning={learning === `zones_${k}_${side}`}
                          onLearnToggle={() => learn(`zones_${k}_${side}`)}
                          onChange={set}
                        />
                      </NumberField>
                    ))}
                  </div>
                  <div className="grid grid-cols-[1fr_auto] gap-1">
                    <Select
                      label="Output"
                      testId="zone-output"
                      value={zone.outputId}
                      options={outputOptions(devices, zone.outputId)}
                      colors={colors}
                      onChange={(id) => chooseOutput(k, zone, id)}
                    />
                    <Select
                      label="Ch"
                      testId="zone-channel"
                      value={String(zone.channel + 1)}
                      options={CHANNEL_OPTIONS}
                      colors={colors}
                      onChange={(v) => {
                        // The select hands back text. A value that is not accepted comes back as
                        // null and is not written; '16' is written as channel 15.
                        const ch = acceptNumber(v, 1, 16);
                        if (ch !== null) writeZone(k, { channel: ch - 1 });
                      }}
                    />
                  </div>
                </div>
              );
            })}
          </div>
        </Frame>
      ) : null}
    </div>
  );
}

// The layers editor: crossfade or layer, the source and destination with their channels and ceilings, the
// controller that blends them and the volume controller sent. A change that alters what the two synths
// should sound like now also sets their volumes at once through the engine's layer functions.
import { ChannelBox, MaxBox } from '../../components/popover-boxes.tsx';
import { UNSTORED } from '../../../effects/unstored.ts';
import {
  ControllerBox,
  Frame,
  Label,
  Select,
  acceptNumber,
  accentOf,
  keepPress,
  type ChoiceOption,
} from './kit.tsx';
import { LayersPillViz } from '../viz/views.tsx';
import type { DeviceOption, EditorProps } from './props.ts';
import { callPublished } from '../../../engine/published.ts';

/**
 * Fallbacks for the controls at the bottom of the editor: the controller number and the output
 * shown when the value in force is one that control can't show.
 */
const L = UNSTORED.layers;

/**
 * These names are the stored values and also the text on the two mode buttons.
 */
type Mode = 'crossfade' | 'layer';

/** The two synths a set-up is sent for, under their stored names; mode and ceilings are the stored ones
 *  unless the change being made writes new ones. */
interface LayersInit {
  /**
   * The four ends are unknown because stored values pass through unconverted. A handler that has
   * just written a new device or channel must put the new value here, since the params of the
   * current render still hold the old one.
   */
  src: unknown;
  src_ch: unknown;
  dest: unknown;
  dest_ch: unknown;
  /**
   * Left out, the mode in force at this render is sent. chooseMode has to fill it in, because its
   * closure still sees the mode being left.
   */
  mode?: Mode;
  /**
   * Filled in by the ceiling setters for the same reason: with a stored 100 and a new 90, leaving
   * it out would send 100.
   */
  src_max?: number;
  dest_max?: number;
}

/**
 * Select works with strings, so the choice is converted on the way back: '7' is stored as the
 * number 7, while 'both' stays a string.
 */
const OUTPUT_OPTIONS: readonly ChoiceOption[] = [
  { value: '7', label: 'CC7 (Vol)' },
  { value: '11', label: 'CC11 (Exp)' },
  { value: 'both', label: 'Both' },
];

/**
 * Builds the list for one end of the pair. The empty value comes first and stands for no device;
 * hidden devices and the device at the other end are left out, so one synth can't be picked for
 * both ends from these lists.
 */
function pickerOptions(
  devices: readonly DeviceOption[],
  first: string,
  stored: string,
  other: string,
): ChoiceOption[] {
  const listed = devices.filter((d) => !d.hidden && d.id !== other);
  const options: ChoiceOption[] = [
    { value: '', label: first },
    ...listed.map((d) => ({ value: d.id, label: d.label })),
  ];
  // A stored id that isn't listed still gets an entry, so the select has an option matching its
  // value. With 'a' stored and only b and c listed, the options are '', b, c and a.
  if (stored !== '' && !listed.some((d) => d.id === stored))
    options.push({ value: stored, label: 'Disconnected' });
  return options;
}

/**
 * The typed values drive what is shown and which branch is taken, while the raw params go to the
 * engine. Handlers that change a synth's setting write it first and then call the engine with the
 * new values spelled out, because this render's params don't change under them.
 */
export function LayersEditor(props: EditorProps<'layers'>) {
  const { params, colors, theme, write, learn, learning, Icon, devices, editable } = props;
  const p = props.typed;
  const mode: Mode = p.mode;
  // On a patch device the user picks the source here. Elsewhere it comes from the chain, and the
  // source picker and swap button aren't rendered.
  const patches = props.effectOn === 'patches';
  const { src, dest } = p;
  const routeCh = props.chainChannel;
  // The source in force: the chosen one on a patch device, else the route's own output.
  const resolvedSrc = patches ? src : (props.chainOutputId ?? '');
  // The route's channel counts only off a patch device and only when it is a definite channel. A
  // chain channel of 5 gives 5; with 'original' or null and a stored src_ch of 2, the result is 2.
  const resolvedSrcCh = patches || routeCh === null || routeCh === 'original' ? params.src_ch : routeCh;

  // Stored values go to the engine as they are; it reads a missing one as the editor shows it.
  const sendInit = (init: LayersInit) =>
    callPublished(
      '_sendLayersInit',
      init.src,
      init.src_ch,
      init.dest,
      init.dest_ch,
      params.cc,
      params.input_cc,
      init.mode ?? mode,
      init.src_max ?? params.src_max,
      init.dest_max ?? params.dest_max,
    );
  // Device and channel are arguments because the source being released may be the one about to be
  // replaced. The output controller and ceiling are the stored ones.
  const releaseSource = (s: unknown, sCh: unknown) =>
    callPublished('_sendLayersReleaseSource', s, sCh, params.cc, params.src_max);
  // The channel a newly picked device starts on: its own layers channel, or 1 when the device
  // isn't in the list or has none.
  const channelFor = (id: string) => devices.find((d) => d.id === id)?.layersChannel ?? 1;

  const chooseMode = (next: Mode) => {
    // Clicking the lit button must neither write nor move any volume.
    if (next === mode) return;
    write({ mode: next });
    // Entering layer mode addresses the source alone; no message goes to the destination from
    // here.
    if (next === 'layer' && resolvedSrc !== '') releaseSource(resolvedSrc, resolvedSrcCh);
    // A crossfade set-up needs both ends, so with either one empty just the stored mode changes.
    if (next === 'crossfade' && dest !== '' && resolvedSrc !== '')
      sendInit({
        src: resolvedSrc,
        src_ch: resolvedSrcCh,
        dest,
        dest_ch: params.dest_ch,
        mode: 'crossfade',
      });
  };

  // Reached from the source picker, which exists only on a patch device, so the stored src is the
  // source in force here.
  const chooseSource = (id: string) => {
    // The source given up is left at its ceiling, not where the crossfade had it.
    if (mode === 'crossfade' && src !== '' && src !== id) releaseSource(src, params.src_ch);
    // Clearing the source keeps its stored channel and sends no set-up, as there is no longer a
    // pair to balance.
    if (id === '') {
      write({ src: '' });
      return;
    }
    const ch = channelFor(id);
    // Picking a device also replaces the channel, so one set for the previous synth isn't carried
    // over to the new one.
    write({ src: id, src_ch: ch });
    if (dest !== '') sendInit({ src: id, src_ch: ch, dest, dest_ch: params.dest_ch });
  };

  // Works on both kinds of route, which is why it pairs the new destination with the resolved
  // source and not with the stored src.
  const chooseDestination = (id: string) => {
    if (id === '') {
      write({ dest: '' });
      return;
    }
    const ch = channelFor(id);
    write({ dest: id, dest_ch: ch });
    if (resolvedSrc !== '') sendInit({ src: resolvedSrc, src_ch: resolvedSrcCh, dest: id, dest_ch: ch });
  };

  const swap = () => {
    if (!editable) return;
    // The release goes out before the set-up below, so that when both are sent the set-up has the
    // last word on the old source, by then the destination.
    if (mode === 'crossfade' && resolvedSrc !== '') releaseSource(resolvedSrc, resolvedSrcCh);
    // Devices and channels trade places but the ceilings stay with their side. With A at 100 as
    // source and B at 80 as destination, B becomes the source under 100 and A the destination
    // under 80.
    const next = {
      src: dest,
      src_ch: p.dest_ch,
      dest: src,
      dest_ch: p.src_ch,
    };
    write(next);
    // The keys serve both as stored names and as set-up fields, so the same object is written and
    // sent.
    if (next.src !== '' && next.dest !== '') sendInit(next);
  };

  const setSourceCeiling = (raw: number) => {
    const v = acceptNumber(raw, 0, 127);
    // Checked before the write and the engine call, so a refused number or a locked editor changes
    // neither the stored ceiling nor the sound.
    if (!editable || v === null) return;
    write({ src_max: v });
    if (patches) {
      // src needs no test, since on a patch device this box is rendered only once a source is
      // chosen. In layer mode the new ceiling is just stored.
      if (mode === 'crossfade' && dest !== '')
        sendInit({ src, src_ch: params.src_ch, dest, dest_ch: params.dest_ch, src_max: v });
    } else if (dest !== '' && resolvedSrc !== '') {
      // Off a patch device the box is rendered only in crossfade mode, so the mode isn't tested,
      // but either end may still be empty.
      sendInit({ src: resolvedSrc, src_ch: resolvedSrcCh, dest, dest_ch: params.dest_ch, src_max: v });
    }
  };
  const setDestinationCeiling = (raw: number) => {
    const v = acceptNumber(raw, 0, 127);
    if (!editable || v === null) return;
    write({ dest_max: v });
    // The destination box appears only with a destination chosen, so dest isn't tested. Layer mode
    // sends even without a source; crossfade needs one.
    if (resolvedSrc !== '' || mode === 'layer')
      sendInit({ src: resolvedSrc, src_ch: resolvedSrcCh, dest, dest_ch: params.dest_ch, dest_max: v });
  };
  // Returns the change handler for one end's channel box. It stores the channel and sends no
  // set-up; a number refused for the range 1 to 16 is dropped.
  const setChannel = (key: 'src_ch' | 'dest_ch') => (raw: number) => {
    const v = acceptNumber(raw, 1, 16);
    if (v !== null) write({ [key]: v });
  };

  const accent = accentOf(theme);
  // Rounded for display only: a ceiling of 99.6 would show as 100, while sendInit still passes on
  // the stored number.
  const srcMax = Math.round(p.src_max);
  const destMax = Math.round(p.dest_max);
  // A learned controller shows as played; one no control could set shows the default.
  const inputCC = acceptNumber(p.input_cc, 0, 127) ?? L.input_cc;
  // Reduces the output to one of the three option values, so the select has a match: 11 gives
  // '11', 'both' stays, and any other number shows the default.
  const cc = p.cc === 'both' ? 'both' : p.cc === 11 ? '11' : String(L.cc);

  return (
    <div data-testid="layers-editor" className="p-2">
      <Frame colors={colors}>
        <div className="mb-2 flex gap-1" role="group" aria-label="Mode">
          {(['crossfade', 'layer'] as const).map((m) => {
            // The animated pill is mounted only inside the lit button of an active effect, so
            // there is at most one at a time.
            const on = m === mode;
            return (
              <button
                key={m}
                type="button"
                aria-pressed={on}
                data-testid={`layers-mode-${m}`}
                className={`relative h-6 flex-1 overflow-hidden rounded border text-[10px] font-bold uppercase ${
                  on
                    ? 'border-transparent text-white'
                    : `${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.textDim ?? ''}`
                }`}
                style={on ? { background: accent } : undefined}
                onClick={() => chooseMode(m)}
              >
                {on && props.active ? (
                  <LayersPillViz
                    routeId={props.processorRouteId}
                    effectId={props.effectId}
                    theme={theme}
                    mode={m}
                    disableAnimation={props.reduceCpuUsage}
                  />
                ) : null}
                <span className="relative">{m}</span>
              </button>
            );
          })}
        </div>

        {patches ? (
          <div className="mb-2">
            <div className="flex items-center justify-between">
              <Label colors={colors}>Source</Label>
              <button
                type="button"
                title="Swap source and destination"
                aria-label="Swap source and destination"
                data-testid="layers-swap"
                className="text-[12px] text-[#8a8a8a] hover:text-[#D17B17]"
                {...keepPress}
                onClick={(e) => {
                  // Keeps the click from also reaching handlers on the elements around the button.
                  e.stopPropagation();
                  swap();
                }}
              >
                ⇅
              </button>
            </div>
            <div className="flex items-center gap-1">
              <div className="min-w-0 flex-1">
                <Select
                  label="Source"
                  showLabel={false}
                  testId="layers-src"
                  value={src}
                  options={pickerOptions(devices, 'Select source...', src, dest)}
                  colors={colors}
                  onChange={chooseSource}
                />
              </div>
              {src !== '' ? (
                <div data-testid="layers-src-boxes" className="flex items-center gap-1 pt-3">
                  <ChannelBox value={p.src_ch} onChange={setChannel('src_ch')} colors={colors} />
                  <MaxBox value={srcMax} onChange={setSourceCeiling} colors={colors} theme={theme} />
                </div>
              ) : null}
            </div>
          </div>
        ) : mode === 'crossfade' ? (
          <div data-testid="layers-src-max" className="mb-2 flex items-center justify-between">
            <Label colors={colors}>Source Max</Label>
            <MaxBox value={srcMax} onChange={setSourceCeiling} colors={colors} theme={theme} />
          </div>
        ) : null}

        <div className="mb-2 flex items-center gap-1">
          <div className="min-w-0 flex-1">
            <Select
              label="Destination"
              testId="layers-dest"
              value={dest}
              options={pickerOptions(devices, 'Select destination...', dest, src)}
              colors={colors}
              onChange={chooseDestination}
            />
          </div>
          {dest !== '' ? (
            <div data-testid="layers-dest-boxes" className="flex items-center gap-1 pt-3">
              <ChannelBox value={p.dest_ch} onChange={setChannel('dest_ch')} colors={colors} />
              <MaxBox value={destMax} onChange={setDestinationCeiling} colors={colors} theme={theme} />
            </div>
          ) : null}
        </div>

        <div className="grid grid-cols-2 gap-2">
          <div>
            <Label colors={colors}>Controller</Label>
            <ControllerBox
              label="Controller"
              testId="layers-input-cc"
              value={inputCC}
              armed={learning === 'layers_input'}
              learnTitle="MIDI Learn - Move a fader or knob"
              colors={colors}
              Icon={Icon}
              onLearn={() => learn('layers_input')}
              onChange={(n) => write({ input_cc: n })}
            />
          </div>
          <Select
            label="Output"
            testId="layers-cc"
            value={cc}
            options={OUTPUT_OPTIONS}
            colors={colors}
            onChange={(v) => write({ cc: v === 'both' ? 'both' : Number(v) })}
          />
        </div>
      </Frame>
    </div>
  );
}

/**
 * The header: logo and title with the MIDI-ready dot and the latency, the clock mode, the transport box,
 * the drum-pattern edition's output picker or the main edition's chord display, and the round icon buttons.
 */
import type { MouseEvent, ReactNode } from 'react';
import { LinkIcon } from '../components/glyphs.tsx';
import { displayFallback, useDisplayValue } from '../display.ts';
import { helpProps } from '../help-hooks.ts';
import { ChordDisplaySlot } from './chord-slot.tsx';
import { disconnectedTitle, isDisconnected, useBridgeStatus } from './connection.tsx';
import {
  clockModeLabel,
  configOf,
  listOf,
  nextQuantizeRate,
  paneShows,
  quantizeLabel,
  stop,
  unlessHelpEditing,
} from './frame-fns.ts';
import type { FrameContext, Pane, PortEntry } from './types.ts';

/**
 * One module-level object, so the title gets the same style reference on each render. Where the
 * Garet face is not loaded, the browser falls back to its own sans-serif.
 */
const PRODUCT_NAME_STYLE = { fontFamily: "'Garet', sans-serif", fontWeight: 400 } as const;

/** The theme's "on" colour of the header's toggles. */
const onLook = (night: boolean) =>
  night ? 'text-[#4ade80] bg-[#4ade80]/10' : 'text-[#15803d] bg-[#15803d]/10';

/**
 * Both shapes are stroked with `currentColor`, so the text colour class on the svg is the one
 * place that sets the mark's colour for day and night. It is hidden from assistive tools because
 * the button around it already carries the title "About".
 */
function LogoMark({ night }: { night: boolean }) {
  return (
    <svg
      viewBox="0 0 32 32"
      width={30}
      height={30}
      className={night ? 'text-[#D17B17]' : 'text-[#3997A1]'}
      aria-hidden="true"
    >
      <circle cx="16" cy="16" r="14" fill="none" stroke="currentColor" strokeWidth="2.5" />
      <path
        d="M9 19c2.5-6 4.5-6 7 0s4.5 6 7 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The outputs the drum-pattern edition can play on: local and peers', never a hidden device. */
export function beatsOutputs(ctx: FrameContext): PortEntry[] {
  const { logic } = ctx;
  // The check for `p` drops empty entries before `p.name` is read in the last filter. Only the
  // type "input" excludes a port, so an entry without a type still counts as an output.
  const notInput = (p: PortEntry) => p && p.type !== 'input';
  // Local outputs come first, then the peers' devices, and the picker lists them in this order.
  // Hiding is looked up by name, not by id, so a hidden name removes every entry that bears it,
  // local or remote; only a stored `true` hides.
  return [...listOf(logic.outputs).filter(notInput), ...listOf(logic.remoteDevices).filter(notInput)].filter(
    (p) => configOf(logic, p.name).hidden !== true,
  );
}

/** The output the implicit patch is bound to: its first device's output, or none. */
export function beatsBoundOutput(ctx: FrameContext): string {
  // Matched by a fixed patch id, not by position, so other patches in the list are passed over.
  // Without such a patch the result ends up as the empty string.
  const patch = listOf(ctx.logic.patches).find((p) => p?.id === 'dorirovodazov');
  // Only the first device of the patch counts; further devices have no effect on what the picker
  // shows.
  const id = listOf(patch?.devices)[0]?.deviceId;
  return typeof id === 'string' ? id : '';
}

/**
 * The select holds no choice of its own: its value is worked out from the patches on each render.
 * A new choice therefore shows once `setBeatsOutput` has changed the patch and the header is drawn
 * again.
 */
function OutputPicker({ ctx }: { ctx: FrameContext }) {
  const { logic, colors, getDevName } = ctx;
  const outs = beatsOutputs(ctx);
  const bound = beatsBoundOutput(ctx);
  // The type is borrowed from the third parameter of `getDevName`, so it follows that signature.
  // The cast checks nothing at run time.
  const config = logic.deviceConfig as Parameters<typeof getDevName>[2];
  // The bound output can be missing from the list, for instance when it is hidden or when nothing
  // is bound yet. The select then shows an added blank entry; without it the browser would display
  // the first device as if it were chosen. With no outputs at all, the "No MIDI outputs" entry
  // takes that place.
  const listed = outs.some((p) => p.id === bound);
  return (
    <div
      data-testid="beats-output"
      title="Beats MIDI output device"
      className={`flex items-center gap-2 rounded-lg border px-3 py-1.5 ${colors.input ?? ''} ${colors.inputBorder ?? ''}`}
    >
      <span className={`text-[10px] font-bold uppercase ${colors.textDim ?? ''}`}>MIDI Out</span>
      <select
        data-testid="beats-output-select"
        className={`max-w-[180px] rounded bg-transparent text-xs ${colors.text ?? ''}`}
        value={listed ? bound : ''}
        onChange={(e) => {
          // The placeholder entries have an empty value, so picking one leaves the current binding
          // alone.
          const id = e.target.value;
          if (!id) return;
          // The patch's output and the selected patch device are set by separate calls. Both get
          // the same id, so the selection moves along with the binding.
          logic.patching.setBeatsOutput(id);
          logic.setSelectedPatchDeviceId(id);
        }}
      >
        {outs.length === 0 ? <option value="">No MIDI outputs</option> : listed ? null : <option value="" />}
        {outs.map((p) => (
          <option key={p.id} value={p.id}>
            {getDevName(p.id, outs, config) || p.name}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Resync and start/stop send their click through `handleMap` under a key and pass the same key to
 * `getMapClass`; the two strings must stay equal, or the mapping look lands on the wrong button.
 * Quantize and metronome write their setting directly and take no part in mapping.
 */
function TransportBox({ ctx }: { ctx: FrameContext }) {
  const { logic, colors, Icon, handleMap, getMapClass, night, isBeats, props } = ctx;
  const { Scrubber } = props;
  // Driving affects the BPM field alone: it is dimmed and closed to the pointer, while resync,
  // start/stop and the metronome stay usable.
  const driving = logic.isBeatsBpmDriving === true;
  const playing = logic.isPlaying === true;
  // Both a missing rate and the value "off" mean no quantizing, which is why the title and the
  // look test for the two together.
  const rate = logic.quantizeRate;
  const click = logic.clickEnabled === true;
  const button = 'flex h-8 min-w-8 items-center justify-center rounded-md px-1.5 text-xs font-bold';
  const idle = `${colors.textDim ?? ''} hover:brightness-150`;
  // 120 is only what the field displays until a number is there; it is not written back to the
  // logic.
  const bpm = typeof logic.globalBpm === 'number' ? logic.globalBpm : 120;
  return (
    <div
      data-testid="transport-box"
      title={driving ? 'BPM (driven by a Beats card)' : 'BPM'}
      className={`flex items-center gap-1 rounded-lg border px-2 py-1 ${colors.input ?? ''} ${colors.inputBorder ?? ''}`}
      {...helpProps('bpmControl', logic)}
    >
      <span
        className={`flex items-center gap-1 ${driving ? 'pointer-events-none opacity-40' : ''}`}
        data-testid="bpm-field"
      >
        <Icon char="◷" className={`h-4 w-4 ${colors.textDim ?? ''}`} />
        <Scrubber
          value={bpm}
          onChange={(v) => logic.transport.setGlobalBpm(v)}
          className={`w-12 bg-transparent text-center text-sm font-bold ${colors.text ?? ''}`}
        />
      </span>
      <button
        type="button"
        data-testid="resync-button"
        title="Resync Clock (Right-click for Continue)"
        className={`${button} ${idle} ${getMapClass('resync')}`}
        {...helpProps('resyncClock', logic)}
        onClick={(e) => handleMap(e, 'resync', () => logic.transport.handleResync())}
        onContextMenu={(e) => {
          // Without this the browser's own context menu would open over the header. The
          // right-click calls `handleResync` directly with `true`, the Continue variant the title
          // announces, while the left click passes through `handleMap` first.
          e.preventDefault();
          logic.transport.handleResync(true);
        }}
      >
        <Icon char="⟳" className="h-4 w-4" />
      </button>
      <button
        type="button"
        data-testid="transport-button"
        data-playing={playing ? 'true' : undefined}
        title="Transport Start/Stop"
        className={`${button} ${playing ? onLook(night) : idle} ${getMapClass('transport')}`}
        {...helpProps('transportPlay', logic)}
        onClick={(e) => handleMap(e, 'transport', () => logic.transport.toggleTransport())}
      >
        <Icon char={playing ? '□' : '▷'} className="h-4 w-4" />
      </button>
      {isBeats ? null : (
        <button
          type="button"
          data-testid="quantize-button"
          title={rate && rate !== 'off' ? `Note Quantize: ${rate}` : 'Note Quantize: Off'}
          className={`${button} ${rate && rate !== 'off' ? onLook(night) : idle}`}
          onClick={() => logic.settings.set('quantizeRate', nextQuantizeRate(rate))}
        >
          {quantizeLabel(rate)}
        </button>
      )}
      <button
        type="button"
        data-testid="click-button"
        title={click ? 'Metronome: On' : 'Metronome: Off'}
        className={`${button} ${click ? onLook(night) : idle}`}
        onClick={() => logic.settings.set('clickEnabled', !click)}
      >
        Click
      </button>
    </div>
  );
}

function RoundButton({
  testId,
  title,
  help,
  className,
  children,
  ctx,
  onClick,
}: {
  testId: string;
  title: string;
  /**
   * The key `helpProps` looks the button's help up by, separate from the visible title.
   */
  help: string;
  className: string;
  children: ReactNode;
  ctx: FrameContext;
  onClick: (e: MouseEvent) => void;
}) {
  // The help props are spread before `onClick`, so the handler given by the caller wins if both
  // define one. Reversing the two would let the help props replace the button's action.
  return (
    <button
      type="button"
      data-testid={testId}
      title={title}
      className={`flex h-8 w-8 items-center justify-center rounded-full transition-colors ${className}`}
      {...helpProps(help, ctx.logic)}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * The array order is the order of the buttons on screen. `pane` also forms the test id, and `what`
 * completes the title: a visible left pane reads "Hide Patch List", a hidden one "Show Patch
 * List".
 */
const PANE_TOGGLES: ReadonlyArray<{ pane: Pane; help: string; what: string }> = [
  { pane: 'left', help: 'panelToggleLeft', what: 'Patch List' },
  { pane: 'center', help: 'panelToggleCenter', what: 'Routing/Patch Details' },
  { pane: 'right', help: 'panelToggleRight', what: 'Monitor/FX' },
];

function IconButtons({ ctx }: { ctx: FrameContext }) {
  const { logic, Icon, handleMap, night, isBeats, colors } = ctx;
  // Mapping mode changes two buttons: the mapping button pulses to show the mode is on, and the
  // panic button gets a crosshair because it can itself be picked as a mapping target.
  const mapping = logic.isMapping === true;
  // The setup button hands over the opposite of this value, so the same button opens and closes
  // the dialog.
  const open = logic.showSetupModal === true;
  const accent = night ? 'text-[#D17B17]' : 'text-[#3997A1]';
  const idle = `${colors.textDim ?? ''} hover:brightness-150`;
  return (
    <div className="ml-auto flex items-center gap-2">
      {isBeats
        ? null
        : PANE_TOGGLES.map(({ pane, help, what }) => {
            // Visibility decides the title and the look, not the glyph. The right pane's glyph
            // follows the active tab instead: "log" has its own, and every other tab shares the
            // second one.
            const shows = paneShows(logic.windowLayout, pane);
            const glyph =
              pane === 'left' ? '📋' : pane === 'center' ? '🪟' : logic.activeTab === 'log' ? '📟' : '✨';
            return (
              <RoundButton
                key={pane}
                ctx={ctx}
                testId={`pane-toggle-${pane}`}
                title={`${shows ? 'Hide' : 'Show'} ${what}`}
                help={help}
                className={shows ? accent : `${colors.textDim ?? ''} opacity-40`}
                onClick={(e) => {
                  stop(e);
                  logic.layout.toggleWindowVisibility(pane);
                }}
              >
                <Icon char={glyph} className="h-4 w-4" />
              </RoundButton>
            );
          })}
      <RoundButton
        ctx={ctx}
        testId="mapping-button"
        title="MIDI Mapping"
        help="midiMapping"
        className={mapping ? 'animate-pulse bg-[rgb(204,60,69)] text-white' : idle}
        onClick={unlessHelpEditing(logic, () => logic.mappings.toggleMappingMode())}
      >
        <Icon char="⊙" className="h-4 w-4" />
      </RoundButton>
      <RoundButton
        ctx={ctx}
        testId="panic-button"
        title="Panic Off"
        help="panicButton"
        className={
          mapping ? 'animate-pulse cursor-crosshair text-[rgb(204,60,69)]' : `${idle} hover:text-red-500`
        }
        onClick={(e) => {
          // Checked before `handleMap`, so while help texts are edited a click neither sends a
          // panic nor picks the button for mapping. The guard is written out here because
          // `handleMap` needs the click event.
          if (logic.helpEditMode === true) return;
          handleMap(e, 'panic', () => logic.transport.handlePanic());
        }}
      >
        <Icon char="⚠" className="h-4 w-4" />
      </RoundButton>
      <RoundButton
        ctx={ctx}
        testId="setup-button"
        title="Setup"
        help="setupButton"
        className={open ? (night ? 'bg-green-600 text-white' : 'bg-[#D17B17] text-white') : idle}
        onClick={unlessHelpEditing(logic, () => logic.setShowSetupModal(!open))}
      >
        <Icon char="☰" className="h-4 w-4" />
      </RoundButton>
    </div>
  );
}

/** The event-loop latency reading: its own view, so the reading a second redraws this text alone. */
function LatencyText({ logic }: { logic: FrameContext['logic'] }): ReactNode {
  const stats = useDisplayValue<unknown>(
    'devStats',
    displayFallback(() => logic.devStats),
  );
  // The value's shape is not known here, so a null, a missing field or a non-string all end in
  // "0ms". For example `{ latency: '3ms' }` shows "3ms", but `{ latency: 3 }` shows "0ms".
  const reading = (stats as { latency?: unknown } | null | undefined)?.latency;
  return (
    <span data-testid="latency" {...helpProps('latencyMeter', logic)}>
      {typeof reading === 'string' ? reading : '0ms'}
    </span>
  );
}

export function Header({ ctx }: { ctx: FrameContext }): ReactNode {
  const { logic, colors, isBeats } = ctx;
  // The layout passes the same pair of names to the connection banner, so a change here must be
  // made there too.
  const product = isBeats ? 'Beltrane' : 'Sondrak';
  const offline = isDisconnected(useBridgeStatus());
  // The dot needs both MIDI access and a live bridge. With `midiReady` still true but the bridge
  // lost, it is red.
  const ready = logic.midiReady === true && !offline;
  const accessError = typeof logic.midiAccessError === 'string' ? logic.midiAccessError : '';
  // The order sets the priority: a lost bridge hides every other state, then readiness, then the
  // access error, and the waiting text comes last. An empty error falls through to waiting.
  const dotTitle = offline
    ? disconnectedTitle(product)
    : logic.midiReady === true
      ? 'MIDI ready'
      : accessError || 'Waiting for MIDI access';
  // Being in networked mode is not enough: at least one connection must be counted. A missing
  // status counts as 0, so the link icon stays away.
  const linked = logic.networkMode === 'networked' && (logic.networkStatus?.connected ?? 0) > 0;
  // Three looks follow from this: "send" gets the orange dot, "internal" gets none, and every
  // other mode gets the cyan receiving dot. A new mode that does not receive clock has to be
  // excluded there.
  const mode = logic.clockMode;
  return (
    <header
      data-testid="header"
      className={`relative flex h-[72px] shrink-0 items-center gap-4 border-b px-4 ${colors.headerPanel ?? ''} ${colors.border ?? ''}`}
    >
      <button type="button" data-testid="logo" title="About" onClick={() => logic.setShowAbout(true)}>
        <LogoMark night={ctx.night} />
      </button>
      <div className="flex flex-col leading-tight">
        <div className="flex items-center gap-2">
          <span data-testid="product-name" style={PRODUCT_NAME_STYLE} className="text-lg">
            {product}
          </span>
          <span
            data-testid="midi-ready"
            data-ready={ready ? 'true' : 'false'}
            data-offline={offline ? 'true' : 'false'}
            title={dotTitle}
            className={`h-2 w-2 rounded-full ${ready ? `${colors.success ?? 'bg-[#4ade80]'} shadow-[0_0_6px_#22c55e]` : 'bg-red-500'}`}
          />
        </div>
        <div className={`flex items-center gap-2 text-[10px] ${colors.textDim ?? ''}`}>
          <LatencyText logic={logic} />
          {linked ? (
            <span title="Network Sync Active" data-testid="network-linked">
              <LinkIcon size={11} />
            </span>
          ) : null}
        </div>
      </div>
      <button
        type="button"
        data-testid="clock-mode"
        className={`flex items-center gap-2 rounded-lg border px-3 py-1.5 text-xs font-bold ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''}`}
        {...helpProps('clockMode', logic)}
        onClick={unlessHelpEditing(logic, () => logic.transport.cycleClockMode())}
      >
        {clockModeLabel(mode)}
        {mode === 'send' ? (
          <span title="Sending clock to external devices" className="h-2 w-2 rounded-full bg-orange-500" />
        ) : null}
        {mode !== 'send' && mode !== 'internal' ? (
          <span title="Receiving clock from external device" className="h-2 w-2 rounded-full bg-cyan-400" />
        ) : null}
      </button>
      <TransportBox ctx={ctx} />
      {isBeats ? <OutputPicker ctx={ctx} /> : <ChordDisplaySlot ctx={ctx} />}
      <IconButtons ctx={ctx} />
    </header>
  );
}

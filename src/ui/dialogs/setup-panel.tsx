// The setup panel: slides in from the right edge over a transparent backdrop. It keeps nothing of its own:
// every control shows a member of `logic` and calls another, which stores what changes.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { reloadPage } from '../../bridge/page-reload.ts';
import type { NetworkRole } from '../../state/types.ts';
import { useEscapeClose } from '../components/keyboard.ts';
import { helpProps } from '../help-hooks.ts';
import { LAYER } from './box.tsx';
import { NetworkKeyField } from './network-key.tsx';
import type { ModalLogic, OverlayProps } from './types.ts';

/**
 * Each networked value is `network-` followed by a role. `networkChoice` builds these values and
 * `networkRoleOf` takes them apart, so the prefix must stay the same in all three places.
 */
export const NETWORK_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['standalone', 'Standalone'],
  ['network-peer', 'Network Peer'],
  ['network-host', 'Network Host'],
  ['network-remote', 'Network Remote'],
];

/**
 * Keyed by the bare role, without the `network-` prefix of the choices.
 */
const ROLE_CAPTIONS: Readonly<Record<string, string>> = {
  peer: 'All devices sync equally',
  host: 'This device is the source of truth',
  remote: 'This device follows the Host',
};

/**
 * The roles that `networkRoleOf` accepts. A new role needs an entry here as well as in the choices
 * and the captions; otherwise picking it would switch to standalone.
 */
const NETWORK_ROLES: readonly NetworkRole[] = ['peer', 'host', 'remote'];

/** The role a network choice names; null for "standalone". */
export function networkRoleOf(choice: string): NetworkRole | null {
  // For `network-host` the slice leaves `host`, which is in the list. `standalone` lacks the
  // prefix, becomes an empty string and finds nothing, so the result is null, as it is for an
  // unknown role. Searching the list also gives the result its type without a cast.
  const role = choice.startsWith('network-') ? choice.slice('network-'.length) : '';
  return NETWORK_ROLES.find((r) => r === role) ?? null;
}

/**
 * The select's value for the current state. Any mode but `standalone` counts as networked, even a
 * missing one, and a missing or empty role reads as peer: an undefined mode and role give
 * `network-peer`.
 */
export function networkChoice(mode: unknown, role: unknown): string {
  return mode === 'standalone' ? 'standalone' : `network-${typeof role === 'string' && role ? role : 'peer'}`;
}

/**
 * Applies the same fallbacks as `networkChoice`, so the caption agrees with the selected entry. A
 * role without a caption gives an empty line.
 */
export function networkCaption(mode: unknown, role: unknown): string {
  if (mode === 'standalone') return 'No network synchronization';
  return ROLE_CAPTIONS[typeof role === 'string' && role ? role : 'peer'] ?? '';
}

/** The tooltip of "Sync Synth Presets". */
export function synthSyncTitle(
  logic: Pick<ModalLogic, 'synthDbInfo'> & { devices: Pick<ModalLogic['devices'], 'synthPresets'> },
): string {
  // A downloaded database takes precedence over the bundled presets. With a count of 1 and version
  // 12 the tooltip starts with `1 device · v12`, and the date of the last check follows on a
  // second line.
  const info = logic.synthDbInfo;
  if (info) {
    const count = typeof info.deviceCount === 'number' ? info.deviceCount : 0;
    // A missing date becomes an empty string and so an invalid Date, whose time is NaN. The check
    // on the next line then leaves the date blank, where formatting it would show `Invalid Date`.
    const fetched = new Date(String(info.lastFetched ?? ''));
    const date = Number.isNaN(fetched.getTime()) ? '' : fetched.toLocaleDateString();
    return `${count} ${count === 1 ? 'device' : 'devices'} · v${String(info.version ?? '')}\nLast checked: ${date}`;
  }
  // Presets that are missing or no object count as empty, since `Object.keys` throws on null and
  // undefined; the tooltip then says `0 bundled devices`.
  const presets =
    logic.devices.synthPresets && typeof logic.devices.synthPresets === 'object'
      ? logic.devices.synthPresets
      : {};
  return `${Object.keys(presets).length} bundled devices`;
}

/**
 * Makes a tooltip from an accent key: `violet` becomes `Violet`. An empty key stays empty.
 */
const capitalised = (key: string) => key.charAt(0).toUpperCase() + key.slice(1);

/**
 * The frame shared by the panel's groups. `logic` is needed only for the contextual help; a
 * section without a `help` key gets no help props at all, as with Metronome Click.
 */
function Section({
  title,
  help,
  logic,
  titleClass,
  children,
  testId,
}: {
  title: string;
  help?: string;
  logic: ModalLogic;
  /**
   * Replaces the default dimming of the heading and is not added to it, so the red Developer title
   * shows at full strength.
   */
  titleClass?: string;
  children: ReactNode;
  testId: string;
}) {
  return (
    <section data-testid={testId} className="mb-5" {...(help ? helpProps(help, logic) : {})}>
      <h3 className={`mb-2 text-[10px] font-bold tracking-wider uppercase ${titleClass ?? 'opacity-70'}`}>
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * One button of an either-or pair. It holds no state: `selected` comes from the caller, so the
 * highlight moves only once the setting itself has changed.
 */
function Choice({
  selected,
  onClick,
  children,
  colors,
}: {
  selected: boolean;
  onClick: () => void;
  children: ReactNode;
  colors: OverlayProps['colors'];
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={`flex-1 rounded px-3 py-1.5 text-xs font-bold ${
        selected
          ? `${colors.accentBg ?? 'bg-[#4a4a4a]'} text-white`
          : `border ${colors.border ?? ''} ${colors.hover ?? ''}`
      }`}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * The inputs are not controlled: a setting reaches the state after its event, and React would meanwhile put
 * the input back to the old value (a box seems not to tick, a quick drag loses steps). The value given is
 * copied into the element instead whenever it changes.
 */
function useShownValue<T extends HTMLElement>(show: (el: T) => void, value: unknown) {
  // Has to be attached to the element by the caller; until then the copying effect finds null and
  // does nothing.
  const ref = useRef<T | null>(null);
  const latestShow = useRef(show);
  // Runs after every render and is declared before the copying effect, because React runs a
  // component's layout effects in order. `show` closes over the value of its own render, so with
  // the order reversed the copy would write the previous value.
  useLayoutEffect(() => {
    latestShow.current = show;
  });
  // Depends on the value alone: a render for some other reason, while the new setting is still on
  // its way, leaves the user's input as it is. As a layout effect it writes before the browser
  // paints, so the old value does not flash up.
  useLayoutEffect(() => {
    if (ref.current) latestShow.current(ref.current);
  }, [value]);
  return ref;
}

/**
 * A checkbox that shows a setting. `defaultChecked` covers the first render, and `useShownValue`
 * brings in later changes, including those made elsewhere than at this box.
 */
function Tick({
  label,
  checked,
  onChange,
  title,
  colors,
}: {
  label: string;
  checked: boolean;
  /**
   * Receives the state of the box after the click. A caller may ignore it and toggle instead, as
   * Launch at Startup does.
   */
  onChange: (next: boolean) => void;
  title?: string;
  colors: OverlayProps['colors'];
}) {
  const ref = useShownValue<HTMLInputElement>((el) => {
    // After the user's own click the box already has the new state, so nothing is written when the
    // setting catches up.
    if (el.checked !== checked) el.checked = checked;
  }, checked);
  return (
    <label className="flex cursor-pointer items-center gap-2 text-xs" title={title}>
      <input
        ref={ref}
        type="checkbox"
        className={colors.checkbox ?? ''}
        defaultChecked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
      {label}
    </label>
  );
}

/**
 * A range input that reports while it is being dragged, because React's `onChange` follows the
 * input event. The setting may therefore lag behind the thumb, which is why the value is not
 * forced back on each render.
 */
function Slider({
  label,
  min,
  max,
  step,
  value,
  onChange,
}: {
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  /**
   * Receives whole numbers only, since the input's text is converted and rounded first.
   */
  onChange: (v: number) => void;
}) {
  const ref = useShownValue<HTMLInputElement>((el) => {
    // The element holds text, so it is converted before comparing: `50` in the input equals the
    // number 50 and is left alone. Writing only on a real difference avoids disturbing the thumb.
    if (Number(el.value) !== value) el.value = String(value);
  }, value);
  return (
    <label className="flex flex-1 flex-col gap-1 text-xs">
      {label}
      <input
        ref={ref}
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        defaultValue={value}
        onChange={(e) => onChange(Math.round(Number(e.target.value)))}
      />
    </label>
  );
}

/**
 * The small button of the Maintenance and Developer grids. `className` comes on top of the shared
 * look, for instance for the red reset button.
 */
function ToolButton({
  children,
  onClick,
  disabled,
  title,
  className,
  colors,
}: {
  children: ReactNode;
  onClick: () => void;
  /**
   * Set while the button's own job is running, so that it cannot be started a second time; the
   * cursor then shows waiting.
   */
  disabled?: boolean;
  title?: string;
  className?: string;
  colors: OverlayProps['colors'];
}) {
  return (
    <button
      type="button"
      title={title}
      disabled={disabled}
      className={`rounded border px-2 py-1.5 text-[11px] font-bold disabled:cursor-wait disabled:opacity-50 ${colors.border ?? ''} ${colors.hover ?? ''} ${className ?? ''}`}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Stays mounted while shut, unlike the dialogs that mount on demand, because the slide needs the
 * element in place before and after it moves. While shut, the panel is pushed out by its full
 * width, made invisible and `inert`, so neither the Tab key nor a screen reader gets into it.
 */
export function SetupPanel({ logic, colors, night }: OverlayProps) {
  const open = logic.showSetupModal === true;
  const beats = logic.product === 'beats';
  const close = () => logic.setShowSetupModal(false);
  // The hook is called on every render, as React requires, and gets null while the panel is shut.
  // Otherwise this always mounted panel would offer to handle Escape when there is nothing to
  // close.
  useEscapeClose(open ? close : null);
  // Anything but `patches` reads as `routes`, so exactly one of the two buttons is highlighted
  // even when the setting is missing.
  const effectOn = logic.effectOn === 'patches' ? 'patches' : 'routes';
  // Falls back to an empty object, because `Object.entries` below throws on null and undefined;
  // the section then shows no swatches.
  const accents =
    logic.beatsAccentChoices && typeof logic.beatsAccentChoices === 'object' ? logic.beatsAccentChoices : {};
  // An empty key falls back to `violet` too, which is why this is `||` and not `??`.
  const accentKey = logic.beatsAccentKey || 'violet';
  const checking = logic.updateStatus?.checking === true;
  const synth = logic.synthDbStatus;
  const helpEditing = logic.helpEditMode === true;
  // The backdrop also stays mounted. While the panel is shut it lets the pointer through;
  // otherwise this invisible full-window layer would swallow every click meant for the content
  // below.
  return (
    <>
      <div
        data-testid="setup-backdrop"
        className={`fixed inset-0 ${LAYER.setupBackdrop} ${open ? '' : 'pointer-events-none'}`}
        onClick={close}
      />
      <aside
        data-testid="setup-panel"
        data-open={open ? 'true' : 'false'}
        aria-hidden={!open}
        inert={!open}
        className={`fixed top-0 right-0 flex h-full w-[320px] flex-col border-l shadow-2xl transition-[transform,visibility] duration-300 ease-in-out ${LAYER.setupPanel} ${
          open ? 'visible translate-x-0' : 'invisible translate-x-full'
        } ${colors.panel ?? ''} ${colors.border ?? ''} ${colors.text ?? ''}`}
      >
        <div className={`flex items-center border-b px-4 py-3 ${colors.border ?? ''}`}>
          <h2 className="text-sm font-bold tracking-wider uppercase">Setup</h2>
          <span
            data-testid="setup-version"
            className={`ml-auto font-mono text-[10px] ${colors.textDim ?? ''}`}
          >
            {logic.appVersionDisplay ?? ''}
          </span>
          <button
            type="button"
            data-testid="setup-close"
            title="Close"
            className="ml-3 text-lg leading-none"
            onClick={close}
          >
            ×
          </button>
        </div>
        <div className="scroll-area flex min-h-0 flex-1 flex-col px-4 py-4">
          <Section testId="setup-theme" title="Theme" help="setupTheme" logic={logic}>
            <div className="flex gap-2">
              <Choice
                selected={logic.theme === 'day'}
                onClick={() => logic.settings.set('theme', 'day')}
                colors={colors}
              >
                Light
              </Choice>
              <Choice
                selected={logic.theme === 'night'}
                onClick={() => logic.settings.set('theme', 'night')}
                colors={colors}
              >
                Dark
              </Choice>
            </div>
          </Section>

          {beats ? (
            <Section testId="setup-accent" title="Dark Accent" logic={logic}>
              <div className="flex gap-3">
                {Object.entries(accents).map(([key, hex]) => {
                  // Decides the tick, the ring and the pressed state together. The ring is white
                  // at night and dark by day, to stand out from the panel, and its offset keeps it
                  // clear of the swatch.
                  const current = key === accentKey;
                  return (
                    <button
                      key={key}
                      type="button"
                      data-testid="accent-swatch"
                      data-key={key}
                      aria-pressed={current}
                      title={capitalised(key)}
                      className="flex h-7 w-7 items-center justify-center rounded text-xs font-bold text-white"
                      style={{
                        backgroundColor: String(hex),
                        outline: current ? `2px solid ${night ? '#ffffff' : '#1d1d1f'}` : undefined,
                        outlineOffset: current ? '2px' : undefined,
                      }}
                      onClick={() => logic.setBeatsAccent(key)}
                    >
                      {current ? '✓' : null}
                    </button>
                  );
                })}
              </div>
            </Section>
          ) : null}

          {beats ? null : (
            <Section testId="setup-effect-on" title="Effect On" help="setupEffectOn" logic={logic}>
              <div className="flex gap-2">
                <Choice
                  selected={effectOn === 'routes'}
                  onClick={() => logic.settings.set('effectOn', 'routes')}
                  colors={colors}
                >
                  Routes
                </Choice>
                <Choice
                  selected={effectOn === 'patches'}
                  onClick={() => logic.settings.set('effectOn', 'patches')}
                  colors={colors}
                >
                  Patches
                </Choice>
              </div>
            </Section>
          )}

          {logic.networkDisabled === false ? (
            <Section testId="setup-network" title="Network" help="setupNetwork" logic={logic}>
              <select
                aria-label="Network"
                className={`w-full rounded border px-2 py-1.5 text-xs ${colors.input ?? ''} ${colors.inputBorder ?? ''}`}
                value={networkChoice(logic.networkMode, logic.networkRole)}
                onChange={(e) => {
                  // Splits the one choice into the two settings it stands for, mode and role;
                  // `networkChoice` joins them again for display.
                  const role = networkRoleOf(e.target.value);
                  if (!role) {
                    // Leaves the stored role alone: only the mode changes.
                    logic.network.setNetworkMode('standalone');
                    return;
                  }
                  // Both calls are needed: the mode alone would keep the earlier role, and the
                  // role alone would leave a standalone app standalone. Picking Network Host gives
                  // the mode `networked` and the role `host`.
                  logic.network.setNetworkMode('networked');
                  logic.settings.set('networkRole', role);
                }}
              >
                {NETWORK_CHOICES.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
              <p className={`mt-1 text-[10px] ${colors.textDim ?? ''}`}>
                {networkCaption(logic.networkMode, logic.networkRole)}
              </p>
              <NetworkKeyField colors={colors} />
            </Section>
          ) : null}

          {beats ? null : (
            <Section testId="setup-options" title="Options" help="setupOptions" logic={logic}>
              <div className="grid grid-cols-2 gap-2">
                <Tick
                  label="Launch at Startup"
                  checked={logic.autostart === true}
                  onChange={() => logic.app.handleToggleAutostart()}
                  colors={colors}
                />
                <Tick
                  label="Keep Monitor Log"
                  checked={logic.logAll === true}
                  onChange={() => logic.settings.set('logAll', !logic.logAll)}
                  colors={colors}
                />
                <Tick
                  label="Warn on delete"
                  title="Warn before deleting Patches and Route Lists"
                  checked={logic.warnOnRouteDelete === true}
                  onChange={(v) => logic.settings.set('warnOnRouteDelete', v)}
                  colors={colors}
                />
                <Tick
                  label="Show Help Panel"
                  title="Show contextual help panel in the left sidebar"
                  checked={logic.helpPanelVisible === true}
                  onChange={(v) => logic.settings.set('helpPanelVisible', v)}
                  colors={colors}
                />
                <Tick
                  label="Reduce CPU Usage"
                  title="Reduces effect animation and idle LFO overhead for slower machines"
                  checked={logic.reduceCpuUsage === true}
                  onChange={(v) => logic.settings.set('reduceCpuUsage', v)}
                  colors={colors}
                />
              </div>
            </Section>
          )}

          <Section testId="setup-click" title="Metronome Click" logic={logic}>
            <div className="flex gap-4">
              <Slider
                label="Vol"
                min={0}
                max={100}
                step={1}
                value={typeof logic.clickVolume === 'number' ? logic.clickVolume : 50}
                onChange={(v) => logic.settings.set('clickVolume', v)}
              />
              <Slider
                label="Pitch"
                min={200}
                max={2000}
                step={50}
                value={typeof logic.clickPitch === 'number' ? logic.clickPitch : 1000}
                onChange={(v) => logic.settings.set('clickPitch', v)}
              />
            </div>
          </Section>

          <Section testId="setup-maintenance" title="Maintenance" help="setupMaintenance" logic={logic}>
            <div className="grid grid-cols-2 gap-2">
              <ToolButton colors={colors} onClick={() => logic.layout.resetWindowSize()}>
                Reset Size
              </ToolButton>
              {beats ? null : (
                <ToolButton colors={colors} onClick={() => logic.monitor.clearLogs()}>
                  Clear Midi Log
                </ToolButton>
              )}
              <ToolButton colors={colors} onClick={() => logic.mappings.clearGlobalMappings()}>
                Clear CC Mapping
              </ToolButton>
              <ToolButton
                colors={colors}
                disabled={checking}
                onClick={() => logic.app.handleCheckForUpdates(true)}
              >
                {checking ? 'Checking...' : 'Check Updates'}
              </ToolButton>
              {beats ? null : (
                <ToolButton
                  colors={colors}
                  title={synthSyncTitle(logic)}
                  disabled={synth === 'checking' || synth === 'updating'}
                  onClick={() => logic.devices.checkSynthDatabase()}
                >
                  {synth === 'checking'
                    ? 'Checking...'
                    : synth === 'updating'
                      ? 'Updating...'
                      : 'Sync Synth Presets'}
                </ToolButton>
              )}
            </div>
          </Section>

          {logic.showAdvancedDev === true ? (
            <Section testId="setup-developer" title="Developer" titleClass="text-red-500" logic={logic}>
              <div className="grid grid-cols-2 gap-2">
                <ToolButton colors={colors} onClick={() => logic.handleManualRefresh(true)}>
                  NUKE ROUTES
                </ToolButton>
                <ToolButton colors={colors} onClick={() => logic.app.handleTestVersionReset()}>
                  SET VERSION 0.0.1
                </ToolButton>
                <ToolButton
                  colors={colors}
                  className="text-red-500"
                  onClick={() => logic.handleResetAllData()}
                >
                  Reset All Data
                </ToolButton>
                <ToolButton
                  colors={colors}
                  className={helpEditing ? 'border-orange-500 bg-orange-500 text-white' : ''}
                  onClick={() => logic.setHelpEditMode(!helpEditing)}
                >
                  {helpEditing ? 'EXIT HELP EDITOR' : 'HELP EDITOR'}
                </ToolButton>
                <ToolButton colors={colors} onClick={() => logic.getHostIpc()?.send('toggle-devtools')}>
                  DEVTOOLS
                </ToolButton>
                <ToolButton
                  colors={colors}
                  onClick={() => {
                    // The product is set before the reload, because the reload discards the
                    // running page and the app then starts afresh.
                    logic.devSetProduct(beats ? 'sondrak' : 'beats');
                    reloadPage();
                  }}
                >
                  {beats ? 'SWITCH TO SONDRAK' : 'SWITCH TO BELTRANE'}
                </ToolButton>
              </div>
            </Section>
          ) : null}

          <div className="flex-1" />
          <button
            type="button"
            data-testid="setup-done"
            className={`mx-auto mt-2 rounded px-8 py-2 text-xs font-bold text-white ${colors.accentBg ?? 'bg-[#4a4a4a]'}`}
            onClick={close}
          >
            Done
          </button>
        </div>
      </aside>
    </>
  );
}

/**
 * The route list: an add-route form over one row per route in stored order. It offers the matrix's route
 * operations as text; every control is a call of `logic`.
 */
import { memo, type ReactNode } from 'react';
import { displayFallback, useInputLit } from '../display.ts';
import { countRender } from '../render-count.ts';
import { BIN } from '../icon-paths.ts';
import { channelText, hasActiveEffect, isRemote, listOf, remoteColor, stop } from './frame-fns.ts';
import type { FrameContext, PortEntry, RouteEntry } from './types.ts';
import { isVirtualOutputId, virtualDeviceOfOutput } from '../../model/port-ids.ts';

/** The list's activity dot stays lit this long after a message from the row's input. */
export const LIST_ACTIVITY_MS = 200;

/**
 * Takes any value, since port ids come from loosely typed state: the typeof test runs first, so
 * the id parser only ever gets a string, and undefined or a number gives false. As a type guard it
 * also narrows the id to string for the caller.
 */
export const isVirtualOutput = (id: unknown): id is string => typeof id === 'string' && isVirtualOutputId(id);

/**
 * MIDI channels as people count them: index 0 gives 1 and index 15 gives 16. The same numbers go
 * to `setSelCh`, with no shift back to zero-based.
 */
const CHANNELS = Array.from({ length: 16 }, (_, i) => i + 1);

/** A row's activity light: its own subscription, so it redraws when it goes on or off and nothing else does. */
function ActivityDotView({
  inputId,
  success,
  stamps,
}: {
  inputId: string;
  /**
   * The class for the lit dot; without one from the theme the dot falls back to a fixed green. The
   * unlit grey is the same in every theme.
   */
  success: string | undefined;
  stamps: Readonly<Record<string, number>> | null | undefined;
}): ReactNode {
  countRender('ActivityDot');
  const lit = useInputLit(inputId, LIST_ACTIVITY_MS, stamps);
  return (
    <span
      data-testid="route-activity"
      data-lit={lit ? 'true' : undefined}
      className={`h-2 w-2 shrink-0 rounded-full ${
        lit ? `${success ?? 'bg-[#4ade80]'} shadow-[0_0_6px_#a3e635]` : 'bg-[#3a3a3a]'
      }`}
    />
  );
}

// The stamps are only the stand-in for a list drawn without the state container: not compared.
const ActivityDot = memo(ActivityDotView, (a, b) => a.inputId === b.inputId && a.success === b.success);

/**
 * Keeps no state of its own: the form's choices and the selection live in `logic`, are read again
 * on each render and are changed only through its setters. The add button therefore passes nothing
 * to `handleAddRoute`; the choices must already have been stored by the selects.
 */
export function RouteList({ ctx }: { ctx: FrameContext }): ReactNode {
  countRender('RouteList');
  const { logic, colors, Icon, getDevName, getNetworkColor, night } = ctx;
  // Remote devices join both name lists because one can stand at either end of a route. They come
  // after the local ports, so a lookup by id finds the local port first if both lists hold the
  // same id.
  const remote = listOf(logic.remoteDevices);
  const inNames: PortEntry[] = [...listOf(logic.inputs), ...remote];
  const outNames: PortEntry[] = [...listOf(logic.outputs), ...remote];
  // The cast borrows the type of `getDevName`'s third parameter; it checks nothing at run time.
  const config = logic.deviceConfig as Parameters<typeof getDevName>[2];
  // The visible ports only fill the form's options. Rows look their ends up in the full name
  // lists, so a route whose port is not among the visible ones still gets its name and colour.
  const visIn = listOf(logic.visIn);
  const visOut = listOf(logic.visOut);
  const routes = listOf(logic.routes);
  // An unset selection becomes null, which equals no row's id, as the rows drawn all have string
  // ids.
  const selected = logic.selectedRouteId ?? null;
  // Decides whether rows offer the delete button: with one virtual device left it is not drawn,
  // with two it is on each row that ends in a virtual output.
  const pairs = listOf(logic.virtualMidiDevices).length;
  const stamps = displayFallback(() => logic.activityMap);
  // Gives undefined for a port that is in neither the local nor the remote list, so a row must
  // cope with a missing input or output.
  const find = (list: readonly PortEntry[], id: string) => list.find((p) => p.id === id);

  const selectClass = `w-full rounded border px-2 py-1 text-xs ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''}`;
  const label = `mb-1 flex items-center justify-between text-[10px] font-bold uppercase ${colors.textDim ?? ''}`;

  // One element placed in several spots: beside the form's Output caption and in every row with a
  // virtual output. Its test id can thus occur more than once on the page.
  const addVirtual = (
    <button
      type="button"
      title="Add Virtual MIDI Device"
      data-testid="route-add-virtual"
      className="rounded px-1 font-bold hover:text-[#D17B17]"
      onClick={(e) => {
        // Inside a row the click would otherwise bubble to the row's own handler, which selects
        // the route and switches the tab.
        e.stopPropagation();
        logic.devices.addVirtualMidiDevice();
      }}
    >
      +
    </button>
  );

  // The selects are controlled: an unset end is shown as the empty "Select..." option. The Output
  // field is a div with an aria-label, unlike its neighbours, because its caption can hold the add
  // button: in a label, a click on the caption text would press that button, the first control
  // inside.
  const form = (
    <div data-testid="route-form" className={`flex items-end gap-2 border-b p-3 ${colors.border ?? ''}`}>
      <label className="min-w-0 flex-1">
        <span className={label}>Input</span>
        <select
          data-testid="route-form-input"
          className={selectClass}
          value={logic.selIn ?? ''}
          onChange={(e) => logic.setSelIn(e.target.value)}
        >
          <option value="">Select...</option>
          {visIn.map((p) => (
            <option key={p.id} value={p.id}>
              {getDevName(p.id, inNames, config)}
            </option>
          ))}
        </select>
      </label>
      <div className="min-w-0 flex-1">
        <span className={label}>
          <span>Output</span>
          {visOut.some((p) => isVirtualOutput(p.id)) ? addVirtual : null}
        </span>
        <select
          data-testid="route-form-output"
          aria-label="Output"
          className={selectClass}
          value={logic.selOut ?? ''}
          onChange={(e) => logic.setSelOut(e.target.value)}
        >
          <option value="">Select...</option>
          {visOut.map((p) => (
            <option key={p.id} value={p.id}>
              {getDevName(p.id, outNames, config)}
            </option>
          ))}
        </select>
      </div>
      <label className="w-24">
        <span className={label}>Channel</span>
        <select
          data-testid="route-form-channel"
          className={selectClass}
          value={String(logic.selCh ?? 'original')}
          onChange={(e) => {
            // Option values are strings, so "5" is stored as the number 5, while 'original', shown
            // as ALL, stays a word. Converting that one too would store NaN.
            const v = e.target.value;
            logic.setSelCh(v === 'original' ? 'original' : Number(v));
          }}
        >
          <option value="original">ALL</option>
          {CHANNELS.map((ch) => (
            <option key={ch} value={String(ch)}>
              Ch {ch}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        data-testid="route-form-add"
        className="rounded bg-[#D17B17] px-4 py-1 text-xs font-bold text-white hover:brightness-110"
        onClick={() => logic.routing.handleAddRoute()}
      >
        Route
      </button>
    </div>
  );

  const rowOf = (route: RouteEntry): ReactNode => {
    const isSelected = route.id === selected;
    const input = find(inNames, route.inputId);
    const output = find(outNames, route.outputId);
    // An input without a remote colour inherits the row's text colour; an output without one takes
    // the theme's accent further down.
    const inColor = remoteColor(getNetworkColor, input);
    const outColor = remoteColor(getNetworkColor, output);
    // A selected row uses fixed day or night colours in place of the theme's panel, border and
    // text classes, so the two sets never compete on one element.
    const look = isSelected
      ? night
        ? 'bg-[#3a3a3a] border-[#5a5a5a] text-[#D17B17]'
        : 'bg-[#f1f5f9] border-[#cbd5e1] text-[#3997A1]'
      : `${colors.panel ?? ''} ${colors.border ?? ''} ${colors.text ?? ''}`;
    const virtual = isVirtualOutput(route.outputId);
    // The input's owner is tried first, then the output's, and within a port `owner` goes before
    // `rawOwner`. An empty colour for the input also moves on to the output: '' for the input and
    // 'text-x' for the output gives 'text-x'. With neither, the dashed arrow pulses in the
    // inherited colour.
    const phantomColor =
      (input?.owner || input?.rawOwner ? getNetworkColor(input.owner || input.rawOwner) : '') ||
      (output?.owner || output?.rawOwner ? getNetworkColor(output.owner || output.rawOwner) : '');
    return (
      <div
        key={route.id}
        data-testid="route-row"
        data-route={route.id}
        data-selected={isSelected ? 'true' : undefined}
        className={`flex cursor-pointer items-center gap-3 rounded border px-3 py-2 text-xs ${look}`}
        onClick={() => {
          // Selecting a route also clears the selected patch device, so this click never leaves
          // both chosen. The tab opened depends on `effectOn`: 'routes' leads to 'ai', anything
          // else to 'log'.
          logic.setSelectedRouteId(route.id);
          logic.setSelectedPatchDeviceId(null);
          logic.setActiveTab(logic.effectOn === 'routes' ? 'ai' : 'log');
        }}
      >
        <ActivityDot inputId={route.inputId} success={colors.success} stamps={stamps} />
        <span
          data-testid="route-input"
          className={`flex max-w-[160px] items-center gap-1 truncate font-mono ${inColor}`}
        >
          {isRemote(input) ? <span>🌐</span> : null}
          <span className="truncate">{getDevName(route.inputId, inNames, config)}</span>
        </span>
        {route.phantom ? (
          <span className={`animate-pulse ${phantomColor}`}>- - -&gt;</span>
        ) : (
          <span className={colors.textDim ?? ''}>➜</span>
        )}
        <span
          data-testid="route-output"
          className={`flex min-w-0 flex-1 items-center gap-1 truncate ${outColor || (colors.accent ?? '')}`}
        >
          {isRemote(output) ? <Icon char="🌐" className="h-3 w-3 shrink-0" /> : null}
          <span className="truncate">{getDevName(route.outputId, outNames, config)}</span>
          {virtual ? (
            <span className="ml-1 flex items-center gap-1">
              {addVirtual}
              {pairs > 1 ? (
                <button
                  type="button"
                  title="Delete Virtual MIDI Device"
                  data-testid="route-remove-virtual"
                  className="rounded p-0.5 hover:text-red-500"
                  onClick={(e) => {
                    // Keeps the press from also selecting the row whose device is being removed.
                    e.stopPropagation();
                    // The row only knows its output port, so the device to remove is worked out
                    // from that port's id.
                    logic.devices.removeVirtualMidiDevice(virtualDeviceOfOutput(route.outputId));
                  }}
                >
                  <Icon char={BIN} className="h-3 w-3" />
                </button>
              ) : null}
            </span>
          ) : null}
        </span>
        <span
          data-testid="route-channel"
          className={`rounded px-1.5 py-0.5 text-[10px] font-bold ${colors.input ?? ''}`}
        >
          {channelText(route.channel) === null ? 'ALL' : `CH ${channelText(route.channel)}`}
        </span>
        {hasActiveEffect(route) ? (
          <span
            data-testid="route-fx"
            className={`rounded border px-1.5 py-0.5 text-[10px] font-bold ${colors.listFxBadge ?? ''}`}
          >
            FX
          </span>
        ) : null}
        <button
          type="button"
          data-testid="route-delete"
          title="Delete route"
          className="ml-auto rounded px-1 hover:text-red-500"
          onClick={(e) => {
            stop(e);
            // The route is named by its two ends, not by its id, the same pair the row was drawn
            // from.
            logic.routing.toggleRoute(route.inputId, route.outputId);
          }}
        >
          ✕
        </button>
      </div>
    );
  };

  // Entries that are null or lack a string id are dropped before `rowOf`, which reads the id
  // straight away and uses it as the React key. The rest keep their stored order.
  return (
    <div data-testid="route-list" className="flex min-h-full flex-col">
      {form}
      <div className="flex flex-col gap-1 p-3">
        {routes.length === 0 ? (
          <div
            data-testid="route-list-empty"
            className={`rounded border border-dashed p-6 text-center text-xs ${colors.border ?? ''} ${colors.textDim ?? ''}`}
          >
            No connections.
          </div>
        ) : (
          routes.filter((r) => r && typeof r.id === 'string').map(rowOf)
        )}
      </div>
    </div>
  );
}

/**
 * STAND-IN for the main window layout `QuorvelLayout` (a later issue): a header with the product name and the
 * tempo field, and the route list with each route's colour, enough to show the root's wiring. The integrator
 * replaces its use in the start-up sequence (boot-steps.tsx, step "app_1") and deletes this file.
 */
import type { ReactNode } from 'react';
import type { NamedPort } from './commands.ts';
import type { LayoutProps } from './types.ts';

const PRODUCT_NAME_STYLE = { fontFamily: "'Garet', sans-serif", fontWeight: 400 } as const;

export function QuorvelLayoutStandIn(props: LayoutProps): ReactNode {
  const { logic, colors, Icon, Scrubber, getDevName, routeColorMap, hoverMap, setHoverMap } = props;
  const inputs = (logic.inputs as readonly NamedPort[] | undefined) ?? [];
  const outputs = logic.outputs ?? [];
  const config = logic.deviceConfig as Parameters<typeof getDevName>[2];
  const routes = logic.routes ?? [];
  const bpm = (logic.globalBpm as number | undefined) ?? 120;
  const setBpm = (logic.setGlobalBpm as ((v: number) => void) | undefined) ?? (() => {});
  return (
    <div className={`flex h-full w-full flex-col ${colors.bg ?? ''} ${colors.text ?? ''}`}>
      <header className={`flex items-center gap-3 px-4 py-2 ${colors.headerPanel ?? ''}`}>
        <span style={PRODUCT_NAME_STYLE} className="text-lg text-[#D17B17]">
          {logic.product === 'beats' ? 'Beltrane' : 'Sondrak'}
        </span>
        <Icon char="◷" className={`h-4 w-4 ${colors.textDim ?? ''}`} />
        <Scrubber
          value={bpm}
          onChange={setBpm}
          className={`w-14 rounded border px-1 text-center ${colors.input ?? ''} ${colors.inputBorder ?? ''}`}
        />
      </header>
      <ul className="scroller-fix flex-1 px-4 py-2 text-sm">
        {routes.map((route) => {
          const inId = String(route.inputId ?? '');
          const outId = String(route.outputId ?? '');
          const hovered = hoverMap.r === inId && hoverMap.c === outId;
          return (
            <li
              key={route.id}
              className={`flex items-center gap-2 px-2 py-0.5 ${hovered ? (colors.matrixRoute ?? '') : ''}`}
              onPointerEnter={() => setHoverMap({ r: inId, c: outId })}
              onPointerLeave={() => setHoverMap({ r: null, c: null })}
            >
              <span
                className="inline-block h-3 w-3 rounded-full"
                style={{ background: routeColorMap[route.id] ?? '#ffffff' }}
              />
              <span>{getDevName(inId, inputs, config)}</span>
              <Icon char="→" className="h-3 w-3" />
              <span>{getDevName(outId, outputs, config)}</span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

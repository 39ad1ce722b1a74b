/**
 * STAND-IN for the state container `useQuorvelLogic` (src/state), until it exists: only the members the root
 * and the placeholder layout read, with no loading, saving or engine. The integrator replaces its use in the
 * start-up sequence (boot-steps.tsx, step "hooks") with the real container and deletes this file.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { NamedPort } from './commands.ts';
import { themeColors, tokenColor, type ThemeName } from './themes.ts';
import type { EnsureBeatsPatchResult, RouteLike, UiLogic } from './types.ts';

const DEFAULT_HELP = 'default';

export function useQuorvelLogicStandIn(): UiLogic {
  const [theme, setTheme] = useState<ThemeName>('night');
  const [routes, setRoutes] = useState<readonly RouteLike[]>([]);
  const [outputs, setOutputs] = useState<readonly NamedPort[]>([]);
  const [globalBpm, setBpm] = useState(120);
  const [effectOn, setEffectOn] = useState<'routes' | 'patches'>('routes');
  const [selectedPatchDeviceId, setSelectedPatchDeviceId] = useState<string | null>(null);
  const [helpContext, setHelpContext] = useState(DEFAULT_HELP);
  const [helpExpanded, setHelpExpanded] = useState(true);
  const [helpEditMode, setHelpEditMode] = useState(false);

  const setHelpCtx = useCallback((id?: string | null) => setHelpContext(id ? id : DEFAULT_HELP), []);
  const setGlobalBpm = useCallback((v: number | string) => {
    const n = Math.round(Number(v));
    if (Number.isFinite(n) && n >= 20 && n <= 300) setBpm(n);
  }, []);
  const ensureBeatsPatch = useCallback(
    (): EnsureBeatsPatchResult => ({ id: 'dorirovodazov', deviceId: outputs[0]?.id ?? 'beats-no-output' }),
    [outputs],
  );

  const colors = useMemo(() => themeColors(theme), [theme]);
  useEffect(() => {
    const bg = tokenColor(colors.bg);
    if (bg) document.body.style.background = bg;
  }, [colors]);

  return {
    theme,
    setTheme,
    colors,
    routes,
    setRoutes,
    outputs,
    setOutputs,
    deviceConfig: {},
    globalBpm,
    setGlobalBpm,
    effectOn,
    setEffectOn,
    selectedPatchDeviceId,
    setSelectedPatchDeviceId,
    ensureBeatsPatch,
    helpContext,
    setHelpContext,
    setHelpCtx,
    helpExpanded,
    setHelpExpanded,
    helpEditMode,
    setHelpEditMode,
    networkStatus: { identity: 'Unknown' },
  };
}

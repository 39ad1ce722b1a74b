// Controller-mapping mode and recall-trigger learning: the screens arm them, the input path completes them.
import type { BaseContext, ContainerMemory } from './context.ts';
import type { RecallCapture, RecallMapping, UsedRecallTarget } from '../model/records.ts';

export const RECALL_LEARN_TIMEOUT_MS = 15000;

export interface RecallLearnOptions {
  scope?: 'patch' | 'profile';
  id?: string;
  onCapture?: (capture: RecallCapture) => void;
  timeoutMs?: number;
}

export interface UsedRecallTargetsOptions {
  excludeScope?: 'patch' | 'profile';
  excludeId?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A trigger the input path would fire on: a program or control change with a number. */
function triggerOf(v: unknown): RecallMapping | null {
  if (!isRecord(v) || (v.type !== 'cc' && v.type !== 'pc') || typeof v.value !== 'number') return null;
  return v as unknown as RecallMapping;
}

export function createMappingActions(ctx: BaseContext, memory: ContainerMemory) {
  const s = ctx.scope;
  const learn = memory.recallLearn;

  const toggleMappingMode = () => {
    let on: boolean | null = null;
    s.setIsMapping((prev) => (on = !prev));
    if (on ?? !s.isMapping) {
      s.triggerFlash('Mapping Mode ON: Select a control');
    } else {
      s.setMappingTarget(null);
      s.triggerFlash('Mapping Mode OFF');
    }
  };

  const clearGlobalMappings = () => {
    s.setGlobalMappings(Object.create(null) as Record<string, never>);
    s.triggerFlash('CC Mappings Cleared');
  };

  const stopTimer = () => {
    ctx.clock().clearTimeout(learn.timer);
    learn.timer = null;
  };

  /** Disarms the arming `token` when it is still the one in force. */
  const disarm = (token: number) => {
    if (learn.current !== token) return false;
    learn.current = null;
    stopTimer();
    s.setPresetRecallLearn((prev) => (prev && prev.token === token ? null : prev));
    return true;
  };

  const enablePresetRecallLearn = (options: RecallLearnOptions = {}) => {
    const { scope, id, onCapture } = options ?? {};
    if (!scope || !id || typeof onCapture !== 'function') return;
    const t = options.timeoutMs;
    const timeoutMs = typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : RECALL_LEARN_TIMEOUT_MS;

    // Each arming has its own token and timer: an earlier arming's time-out must not end this one.
    stopTimer();
    const token = ++learn.lastToken;
    learn.current = token;
    learn.timer = ctx.clock().setTimeout(() => {
      learn.timer = null;
      if (disarm(token)) s.triggerFlash('No MIDI received', true);
    }, timeoutMs);

    s.setPresetRecallLearn({
      scope,
      id,
      token,
      onCapture: (capture: RecallCapture) => {
        // A capture for an arming that was replaced, cancelled or timed out goes nowhere.
        if (!disarm(token)) return;
        onCapture(capture);
      },
    });
    s.triggerFlash('Turn a knob or move a slider...');
  };

  const cancelPresetRecallLearn = () => {
    learn.current = null;
    stopTimer();
    s.setPresetRecallLearn(null);
  };

  const getUsedRecallTargets = (options: UsedRecallTargetsOptions = {}): UsedRecallTarget[] => {
    const { excludeScope, excludeId } = options ?? {};
    const out: UsedRecallTarget[] = [];
    const mappings = isRecord(s.globalMappings) ? s.globalMappings : {};
    for (const [target, m] of Object.entries(mappings)) {
      if (!isRecord(m) || (m.type !== undefined && m.type !== 'cc') || typeof m.cc !== 'number') continue;
      out.push({
        type: 'cc',
        value: m.cc,
        ch: typeof m.ch === 'number' ? m.ch - 1 : null,
        inputId: null,
        sourceLabel: target,
      });
    }
    for (const p of Array.isArray(s.patches) ? s.patches : []) {
      const trigger = triggerOf(p?.recallMapping);
      if (!trigger || (excludeScope === 'patch' && p.id === excludeId)) continue;
      out.push({ ...trigger, sourceLabel: `Patch "${p.name}"` });
    }
    for (const p of Array.isArray(s.savedProfiles) ? s.savedProfiles : []) {
      const trigger = triggerOf(p?.recallMapping);
      if (!trigger || (excludeScope === 'profile' && p.id === excludeId)) continue;
      out.push({ ...trigger, sourceLabel: `Profile "${p.name}"` });
    }
    return out;
  };

  return {
    toggleMappingMode,
    clearGlobalMappings,
    enablePresetRecallLearn,
    cancelPresetRecallLearn,
    getUsedRecallTargets,
  };
}

const open = (v: unknown) => v === null || v === undefined || v === '';

/**
 * The first entry a candidate trigger clashes with: the same kind and number, and channels and inputs that
 * are equal or open on either side. The recall-trigger editor refuses a candidate that has one.
 */
export function findRecallClash(
  candidate: Pick<RecallMapping, 'type' | 'value' | 'ch' | 'inputId'>,
  used: readonly UsedRecallTarget[],
): UsedRecallTarget | null {
  for (const u of used) {
    if (u.type !== candidate.type || u.value !== candidate.value) continue;
    if (!open(u.ch) && !open(candidate.ch) && u.ch !== candidate.ch) continue;
    if (!open(u.inputId) && !open(candidate.inputId) && u.inputId !== candidate.inputId) continue;
    return u;
  }
  return null;
}

// What a recall trigger reads as, and the records the trigger editor would save. Plain functions, so the
// texts and the clash rule are tested without a page.
import { findRecallClash } from '../../actions/mapping.ts';
import type { RecallCapture, RecallMapping, UsedRecallTarget } from '../../model/records.ts';

export type RecallScope = 'patch' | 'profile';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A stored trigger that the screens count: a captured program or control change with a number. */
export function capturedTrigger(v: unknown): RecallMapping | null {
  if (!isRecord(v) || v.captured !== true) return null;
  if ((v.type !== 'pc' && v.type !== 'cc') || typeof v.value !== 'number') return null;
  return v as unknown as RecallMapping;
}

/** The summary button's trigger text; a "pc" record shows even when it was never captured. */
export function summaryTriggerText(v: unknown): string {
  if (!isRecord(v) || typeof v.value !== 'number') return 'None';
  if (v.type === 'pc') return `PC ${v.value + 1}`;
  if (v.type !== 'cc' || v.captured !== true) return 'None';
  const name = typeof v.inputName === 'string' && v.inputName !== '' ? ` · ${v.inputName}` : '';
  return `CC ${v.value}${name}`;
}

/** The editor's trigger box. */
export function triggerBoxText(v: unknown): string {
  const t = capturedTrigger(v);
  if (!t) return 'Set Trigger';
  return t.type === 'pc' ? `PC ${t.value + 1}` : `CC ${t.value}`;
}

/** The value of the trigger list's entry: "none", "pc:<n>" or "cc:<n>". */
export function triggerOption(v: unknown): string {
  const t = capturedTrigger(v);
  return t ? `${t.type}:${t.value}` : 'none';
}

/** A learned message as the record to store: bound to the channel and input it came from. */
export function fromCapture(c: RecallCapture): RecallMapping {
  return {
    type: c.type,
    value: c.value,
    ch: c.ch,
    inputId: c.inputId,
    inputName: c.inputName,
    captured: true,
  };
}

/** A trigger picked from the list, keeping the channel and input of the current record. */
export function fromPick(option: string, current: unknown): RecallMapping | null {
  const m = /^(pc|cc):(\d{1,3})$/.exec(option);
  if (!m) return null;
  const value = Number(m[2]);
  if (value > 127) return null;
  const cur = isRecord(current) ? current : {};
  return {
    type: m[1] as 'pc' | 'cc',
    value,
    ch: typeof cur.ch === 'number' ? cur.ch : null,
    inputId: typeof cur.inputId === 'string' ? cur.inputId : null,
    inputName: typeof cur.inputName === 'string' ? cur.inputName : null,
    captured: true,
  };
}

/** The first use a candidate clashes with, as its label; null when it is free. */
export function clashLabel(candidate: RecallMapping, used: readonly UsedRecallTarget[]): string | null {
  return findRecallClash(candidate, used)?.sourceLabel ?? null;
}

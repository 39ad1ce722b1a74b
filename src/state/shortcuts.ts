// Keyboard shortcuts on the whole window. Screens listen to some of the same keys for their own ends (an
// Escape that closes a menu), and never stop these listeners.
import { publishedIfAny } from '../engine/published.ts';
import { platform } from '../platform/index.ts';
import type { PartsContext, WindowEvents } from './parts-context.ts';

/** What the listeners read of a key-down event. */
export interface KeyDownLike {
  key: string;
  code?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  target?: unknown;
  preventDefault(): void;
}

const ESCAPE_GATE_MS = 100;

// Input types that take no typing: a space there presses or toggles, so it may toggle the transport.
const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'submit',
  'reset',
  'color',
  'file',
  'image',
]);

/** A text input, a text area, a selection list or editable text: the space types there. */
export function isTextTarget(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false;
  const el = target as { tagName?: unknown; type?: unknown; isContentEditable?: unknown };
  if (el.isContentEditable === true) return true;
  const tag = typeof el.tagName === 'string' ? el.tagName.toUpperCase() : '';
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = typeof el.type === 'string' ? el.type.toLowerCase() : 'text';
  return !NON_TEXT_INPUTS.has(type);
}

export interface ShortcutHandlers {
  onShortcutKey(e: KeyDownLike): void;
  onHelpKey(e: KeyDownLike): void;
}

export function createShortcutHandlers(
  ctx: PartsContext,
  refresh: (nuclear: boolean) => void,
): ShortcutHandlers {
  const r = ctx.refs;

  /** A short silence: 100 ms of nothing sent, and latched or held notes of the active patch released. */
  const silence = () => {
    r.panicRef.current = true;
    const patchId = r.activePatchIdRef.current;
    const drain = publishedIfAny('_drainLatchHoldOnPatch');
    if (patchId && typeof drain === 'function') {
      try {
        drain(patchId);
      } catch (err) {
        ctx.log.warn('[KEYS] latch release failed:', err);
      }
    }
    platform().clock.setTimeout(() => {
      r.panicRef.current = false;
    }, ESCAPE_GATE_MS);
    ctx.triggerFlash('All Notes Off');
  };

  return {
    onShortcutKey(e) {
      const key = typeof e.key === 'string' ? e.key : '';
      const command = e.metaKey || e.ctrlKey;
      if ((key === ' ' || e.code === 'Space') && !command && !e.altKey) {
        if (!isTextTarget(e.target)) {
          e.preventDefault();
          const toggle = r.transportToggleRef.current;
          if (!e.repeat && toggle) toggle();
          return;
        }
      }
      const lower = key.toLowerCase();
      if (ctx.state().showSetupModal && command && lower === 'd') {
        e.preventDefault();
        ctx.setters.setShowAdvancedDev((v) => !v);
      }
      if (command && lower === 'r') {
        e.preventDefault();
        refresh(e.shiftKey);
      }
      if (key === 'Escape') {
        if (e.shiftKey) {
          e.preventDefault();
          refresh(true);
        } else {
          silence();
        }
      }
    },

    onHelpKey(e) {
      if (!(e.metaKey && e.ctrlKey) || e.repeat) return;
      if (ctx.state().helpEditMode) ctx.setters.setHelpEditMode(false);
      else ctx.setters.setHelpExpanded((v) => !v);
    },
  };
}

/** Adds both listeners to the window; returns their removal. */
export function bindShortcuts(events: WindowEvents | null, handlers: ShortcutHandlers): () => void {
  if (!events) return () => {};
  const isEscape = (e: unknown) => (e as KeyDownLike).key === 'Escape';
  // Escape silences wherever the focus is, so it is taken on the way down, before a field that keeps its
  // keys to itself can stop it; the other keys leave the screens' own handling first.
  const escape = (e: unknown) => {
    if (isEscape(e)) handlers.onShortcutKey(e as KeyDownLike);
  };
  const shortcut = (e: unknown) => {
    if (!isEscape(e)) handlers.onShortcutKey(e as KeyDownLike);
  };
  const help = (e: unknown) => handlers.onHelpKey(e as KeyDownLike);
  events.addEventListener('keydown', escape, true);
  events.addEventListener('keydown', shortcut);
  events.addEventListener('keydown', help);
  return () => {
    events.removeEventListener('keydown', escape, true);
    events.removeEventListener('keydown', shortcut);
    events.removeEventListener('keydown', help);
  };
}

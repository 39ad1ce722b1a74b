/**
 * The drum-pattern card's two dialogs: "Save changes to this beat?" before a switch away from unsaved work,
 * and "Replace current pattern?" before a dropped MIDI file replaces the grid. Both are drawn at the window's
 * root, so the card's layout and paint isolation never clips them, and a click on the backdrop or Escape cancels.
 */
import { useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ImportSummary } from '../../../beats/midi-import.ts';
import { useEscapeClose } from '../../components/keyboard.ts';
import { importLead, importNotes } from './logic.ts';

/**
 * `night` picks between two fixed sets of class names, while `accent` goes into inline styles.
 * Tailwind generates only classes it finds written whole in the source, so a colour known only at
 * run time can't be part of a class name.
 */
export interface DialogLook {
  night: boolean;
  accent: string;
}

/**
 * Goes on the dialog box so that a click inside it doesn't bubble to the backdrop layer, whose
 * handler cancels. React events follow the component tree even out of a portal, so this also keeps
 * such clicks from the React ancestors of the dialog.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

/**
 * Shell shared by both dialogs. It has no open flag: being mounted is being open, so the parent
 * closes it by no longer rendering it. `onOutside` only reports the wish to close.
 */
function CardDialog(props: {
  testId: string;
  look: DialogLook;
  onOutside: () => void;
  children: ReactNode;
}): ReactNode {
  const { look } = props;
  useEscapeClose(props.onOutside);
  const box = look.night
    ? 'bg-[#1f2023] border-white/10 text-[#E8E8E8]'
    : 'bg-white border-black/10 text-[#1d1d1f]';
  return createPortal(
    <div
      data-testid={`${props.testId}-layer`}
      className="fixed inset-0 z-[85] flex items-center justify-center bg-black/55"
      onClick={props.onOutside}
    >
      <div
        role="dialog"
        aria-modal="true"
        data-testid={props.testId}
        className={`w-[340px] max-w-[90vw] rounded-lg border p-4 shadow-xl ${box}`}
        onClick={stop}
      >
        {props.children}
      </div>
    </div>,
    document.body,
  );
}

function Buttons({ children }: { children: ReactNode }): ReactNode {
  return <div className="mt-4 flex justify-end gap-2">{children}</div>;
}

function PlainButton(props: { look: DialogLook; onClick: () => void; children: ReactNode }): ReactNode {
  const face = props.look.night ? 'bg-white/10 hover:bg-white/15' : 'bg-black/5 hover:bg-black/10';
  return (
    <button type="button" className={`rounded px-3 py-1 text-xs ${face}`} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/**
 * Leaving `disabled` out keeps the button enabled, as the import dialog does; the save prompt
 * passes it to block a blank name.
 */
function AccentButton(props: {
  look: DialogLook;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      disabled={props.disabled}
      className="rounded px-3 py-1 text-xs font-bold text-white disabled:opacity-40"
      style={{ background: props.look.accent }}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export interface SavePromptProps {
  look: DialogLook;
  /** The loaded entry's name ("this beat" when it is gone), or null when no entry is loaded. */
  changedName: string | null;
  /** Whether Save stores a new entry under the typed name. */
  asksName: boolean;
  /**
   * The text is held by the parent: each keystroke goes out through `onName` and shows only once
   * it comes back here.
   */
  name: string;
  onName: (name: string) => void;
  /** Shown when the last Save failed; the prompt stays open. */
  error: string | null;
  /** Changes on every opening, so the field is focused and selected again. */
  openedAt: number;
  /**
   * Also runs for Escape and a backdrop click, so leaving the dialog by either never discards or
   * saves anything by itself.
   */
  onCancel: () => void;
  onDiscard: () => void;
  /**
   * Carries no name, so the caller saves under the `name` it holds, which may still have spaces
   * around it; `commitBeat` trims them.
   */
  onSave: () => void;
}

export function SaveChangesPrompt(p: SavePromptProps): ReactNode {
  const field = useRef<HTMLInputElement | null>(null);
  // Runs before the browser paints, so the field first appears with its text already selected.
  // `name` is left out of the dependencies on purpose: with it, every keystroke would reselect the
  // text and the next one would overwrite it. `asksName` is in because the field exists only while
  // it is true; otherwise the ref is null and nothing happens.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus();
    el.select();
  }, [p.openedAt, p.asksName]);
  // A name of only spaces counts as blank and disables Save. When no name is asked for, `name` is
  // ignored and Save stays enabled even if it is empty.
  const blank = p.asksName && p.name.trim() === '';
  return (
    <CardDialog testId="beat-save-prompt" look={p.look} onOutside={p.onCancel}>
      <h2 data-testid="dialog-title" className="mb-2 text-sm font-bold">
        Save changes to this beat?
      </h2>
      {p.changedName !== null ? (
        <p data-testid="beat-save-text" className="text-xs leading-relaxed">
          You&apos;ve changed <span style={{ color: p.look.accent }}>{p.changedName}</span>. Save it to the
          beat library, or discard your changes.
        </p>
      ) : null}
      {p.asksName ? (
        <input
          ref={field}
          data-testid="beat-save-name"
          type="text"
          className={`mt-3 w-full rounded border px-2 py-1 text-xs outline-none ${
            p.look.night ? 'border-white/15 bg-black/30' : 'border-black/15 bg-white'
          }`}
          placeholder="Beat name"
          value={p.name}
          onChange={(e) => p.onName(e.target.value)}
          onKeyDown={(e) => {
            // Repeats the blank test because a disabled Save button doesn't stop the Enter key in
            // the field.
            if (e.key === 'Enter' && p.name.trim() !== '') p.onSave();
          }}
        />
      ) : null}
      {p.error ? (
        <p data-testid="beat-save-error" role="alert" className="mt-2 text-xs text-[#ef4444]">
          {p.error}
        </p>
      ) : null}
      <Buttons>
        <PlainButton look={p.look} onClick={p.onCancel}>
          Cancel
        </PlainButton>
        <PlainButton look={p.look} onClick={p.onDiscard}>
          Don&apos;t Save
        </PlainButton>
        <AccentButton look={p.look} disabled={blank} onClick={p.onSave}>
          Save
        </AccentButton>
      </Buttons>
    </CardDialog>
  );
}

/**
 * Rounds to at most two decimals without padding zeros: 120.456 becomes 12045.6, then 12046, and
 * shows as "120.46", while 120 stays "120" where `toFixed(2)` would give "120.00".
 */
const showBpm = (bpm: number): string => String(Math.round(bpm * 100) / 100);

/**
 * Only displays the summary; the grid stays as it is until `onReplace` is called. The lead text
 * brings its own leading space, so it directly follows the sentence before it. The notes can use
 * their text as key because each kind appears at most once and is worded differently.
 */
export function ImportConfirm(props: {
  look: DialogLook;
  summary: ImportSummary;
  onCancel: () => void;
  onReplace: () => void;
}): ReactNode {
  const { look, summary: s } = props;
  const dim = look.night ? 'text-[#9a9aa0]' : 'text-[#6e6e73]';
  // An inline colour for the values, which overrides the dimmer text class they inherit from the
  // details block.
  const strong = look.night ? '#E8E8E8' : '#1d1d1f';
  // A missing or empty list shows as a dash, so the line never ends after its label.
  const instruments = Array.isArray(s.instruments) && s.instruments.length ? s.instruments.join(', ') : '—';
  return (
    <CardDialog testId="beat-import-confirm" look={look} onOutside={props.onCancel}>
      <h2 data-testid="dialog-title" className="mb-2 text-sm font-bold">
        Replace current pattern?
      </h2>
      <p data-testid="beat-import-text" className="text-xs leading-relaxed">
        Import <span style={{ color: look.accent }}>{s.fileName}</span> into this Beats card.{importLead(s)}
      </p>
      <div data-testid="beat-import-details" className={`mt-3 space-y-1 text-xs ${dim}`}>
        <div data-testid="beat-import-tempo">
          {s.hasTempo ? (
            <>
              Tempo: <span style={{ color: strong }}>{showBpm(s.bpm)} BPM</span>
            </>
          ) : (
            <>
              Tempo: <span style={{ color: strong }}>none in file</span> — BPM unchanged
            </>
          )}
        </div>
        <div data-testid="beat-import-instruments">
          Instruments: <span style={{ color: strong }}>{instruments}</span>
        </div>
        <div data-testid="beat-import-counts">
          Notes: <span style={{ color: strong }}>{s.onsets}</span> · Pages:{' '}
          <span style={{ color: strong }}>{s.pages}</span>
        </div>
        {importNotes(s).map((n) => (
          <div
            key={n.text}
            data-testid="beat-import-note"
            style={{ color: n.tone === 'amber' ? '#e8a23d' : '#86868b' }}
          >
            {n.text}
          </div>
        ))}
      </div>
      <Buttons>
        <PlainButton look={look} onClick={props.onCancel}>
          Cancel
        </PlainButton>
        <AccentButton look={look} onClick={props.onReplace}>
          Replace
        </AccentButton>
      </Buttons>
    </CardDialog>
  );
}

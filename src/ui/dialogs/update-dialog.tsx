// The update dialog: the offered release with its notes, then the download's progress, then the install.
import { useMemo } from 'react';
import { readUpdateOffer } from '../../actions/updates.ts';
import { useEscapeClose } from '../components/keyboard.ts';
import { Dialog } from './box.tsx';
import { sanitizeReleaseNotes } from './release-notes.ts';
import type { OverlayProps } from './types.ts';

/**
 * Selects what stands below the notes: the progress bar, the install button, or the three choices
 * of the offer. Version, notes and close mark are the same in each view.
 */
export type UpdateView = 'downloading' | 'ready' | 'offer';

/**
 * The order of the tests decides when flags overlap: `{ downloading: true, ready: true }` gives
 * 'downloading', so the install button stays hidden while a download is still reported. Both tests
 * ask for exactly `true`. A missing status, or one with neither flag set, therefore falls through
 * to 'offer'.
 */
export function updateView(
  status: { downloading?: boolean; ready?: boolean } | null | undefined,
): UpdateView {
  if (status?.downloading === true) return 'downloading';
  if (status?.ready === true) return 'ready';
  return 'offer';
}

// Styles for the few tags the notes may hold.
const NOTES_CLASS =
  'scroll-area h-[160px] rounded border p-2 text-xs leading-relaxed [&_a]:underline [&_code]:font-mono ' +
  '[&_h1]:mb-1 [&_h1]:text-sm [&_h1]:font-bold [&_h2]:mb-1 [&_h2]:font-bold [&_h3]:font-bold [&_h4]:font-bold ' +
  '[&_li]:ml-4 [&_ol]:mb-2 [&_ol]:list-decimal [&_p]:mb-2 [&_ul]:mb-2 [&_ul]:list-disc';

/**
 * Every hook here runs before the early return, because React needs the same hooks in the same
 * order on each render, whether the dialog is visible or not. Visibility is therefore worked out
 * first, and the status is read after the return.
 */
export function UpdateDialog({ logic, colors, night }: OverlayProps) {
  const offer = readUpdateOffer(logic.updateData);
  // The fallback gives the memo below a string even when there is no offer, since that hook runs
  // while the dialog is hidden too.
  const notes = offer?.notes ?? '';
  // Keyed on the text of the notes, so the renders caused by download progress reuse the cleaned
  // markup. A new release with other notes is cleaned again.
  const html = useMemo(() => sanitizeReleaseNotes(notes), [notes]);
  // The flag alone is not enough: with `showUpdateModal` true and no readable offer, nothing is
  // drawn. The offer check inside this constant also lets the compiler treat `offer` as present
  // after the return below, where `offer.version` is read without `?.`.
  const shown = logic.showUpdateModal === true && !!offer;
  // Escape is the close mark: it only hides the dialog; a download goes on.
  useEscapeClose(shown ? () => logic.setShowUpdateModal(false) : null);
  if (!shown) return null;
  // May be undefined before the update state exists, hence the `?.` on each later read.
  const status = logic.updateStatus;
  const view = updateView(status);
  // A missing, non-numeric, NaN or infinite value becomes 0, so the label never reads "NaN%". The
  // range is not limited here; the bar does that for its own width, where -5 gives 0% and 130
  // gives 100%.
  const progress =
    typeof status?.progress === 'number' && Number.isFinite(status.progress) ? status.progress : 0;
  // The class names are written out whole for both modes because Tailwind finds classes by
  // scanning the source text. A name assembled from a colour variable would get no style. Text and
  // fill must be changed together to keep one accent.
  const accentText = night ? 'text-[#D17B17]' : 'text-[#3997A1]';
  const accentFill = night ? 'bg-[#D17B17]' : 'bg-[#3997A1]';
  // An error is drawn in the offer view alone, above the button that starts the download, so the
  // message and the next attempt stand together. While a download runs or an install waits, an
  // error left in the status stays hidden. "Remind Me Later" makes the same call as the close
  // mark, whereas "Ignore This Version" goes to an action of its own.
  return (
    <Dialog testId="update-dialog" layer="update" colors={colors} width="w-96">
      <div className="relative">
        <button
          type="button"
          data-testid="update-close"
          title="Close"
          className="absolute -top-1 right-0 text-sm"
          onClick={() => logic.setShowUpdateModal(false)}
        >
          ✕
        </button>
        <h2 className="text-sm font-bold">New Version Available</h2>
        <div data-testid="update-version" className={`mb-3 text-xs font-bold ${accentText}`}>
          {offer.version}
        </div>
        <div
          data-testid="update-notes"
          className={`${NOTES_CLASS} ${colors.border ?? ''} ${colors.input ?? ''}`}
          // Only the sanitiser's output: a few text tags and checked link addresses.
          dangerouslySetInnerHTML={{ __html: html }}
        />
        {view === 'offer' && typeof status?.error === 'string' && status.error !== '' ? (
          <div
            data-testid="update-error"
            className="mt-3 rounded border border-red-500/50 bg-red-500/10 px-2 py-1.5 text-xs text-red-500"
          >
            {status.error}
          </div>
        ) : null}
        <div className="mt-3">
          {view === 'downloading' ? (
            <div data-testid="update-progress">
              <div className={`mb-1 text-xs font-bold ${accentText}`}>Downloading... {progress}%</div>
              <div className={`h-2 w-full overflow-hidden rounded ${colors.input ?? 'bg-black/20'}`}>
                <div
                  data-testid="update-progress-bar"
                  className={`h-full transition-[width] duration-200 ${accentFill}`}
                  style={{ width: `${Math.min(100, Math.max(0, progress))}%` }}
                />
              </div>
            </div>
          ) : view === 'ready' ? (
            <button
              type="button"
              className="w-full rounded bg-green-600 py-2 text-xs font-bold text-white hover:bg-green-500"
              onClick={() => logic.app.handleInstallUpdate()}
            >
              {status?.installing === true ? 'Starting Install...' : 'Install & Restart'}
            </button>
          ) : (
            <div className="flex flex-col gap-2">
              <button
                type="button"
                className={`w-full rounded py-2 text-xs font-bold text-white ${accentFill}`}
                onClick={() => logic.app.handleStartUpdateDownload()}
              >
                Update Now
              </button>
              <button
                type="button"
                className={`w-full rounded border py-2 text-xs font-bold ${colors.border ?? ''} ${colors.hover ?? ''}`}
                onClick={() => logic.setShowUpdateModal(false)}
              >
                Remind Me Later
              </button>
              <button
                type="button"
                className={`text-[10px] hover:text-red-500 ${colors.textDim ?? ''}`}
                onClick={() => logic.app.handleIgnoreUpdate()}
              >
                Ignore This Version
              </button>
            </div>
          )}
        </div>
      </div>
    </Dialog>
  );
}

// Every save dialog of the page: the main process shows the system's own and writes the file; where the
// system has none (or there is no shell), the browser saves the file itself.
import { getHostIpc } from '../bridge/host-bridge.ts';
import { saveInBrowser, type BrowserSaveRequest } from '../platform/index.ts';

export type SaveAnswer = {
  ok?: unknown;
  canceled?: unknown;
  path?: unknown;
  error?: unknown;
  downloaded?: unknown;
} | null;

export async function saveFile(
  channel: 'export-midi-file' | 'save-text-file',
  payload: Record<string, unknown>,
  file: BrowserSaveRequest,
): Promise<SaveAnswer> {
  const ipc = getHostIpc();
  if (ipc) {
    const answer = (await ipc.invoke(channel, payload)) as SaveAnswer & { noDialog?: unknown };
    if (answer?.noDialog !== true) return answer;
  }
  return saveInBrowser(file);
}

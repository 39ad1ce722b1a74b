// A count of draws per view, for finding out what a change redraws. Off unless a test or the developer
// console sets `__renderCounts` to an object; then every counted view adds one under its name per draw.
import { uiWide } from './process-wide.ts';

export function countRender(name: string): void {
  const counts = uiWide.__renderCounts;
  if (counts && typeof counts === 'object') counts[name] = (counts[name] ?? 0) + 1;
}

export { BeatsModeContent, INITIALISING_TEXT } from './content.tsx';
export { BeatsSidePanel } from './side-panel.tsx';

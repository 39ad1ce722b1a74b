// The settings view's lane list, the mapping view's drum-map editor and the drum-map library dropdown.
export { CardMappingLibrary } from './card-library.tsx';
export { LaneList } from './lane-list.tsx';
export { DrumMapEditor } from './map-editor.tsx';
export { MappingLibraryDropdown, type MappingLibraryDropdownProps } from './library.tsx';

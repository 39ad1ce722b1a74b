/**
 * The two themes. Each token is a utility class string that screens put on the element of that role;
 * `scrollbarThumb` and `scrollbarTrack` are plain colours because scrollbars are styled through CSS variables.
 * The class strings are written out in full so the style sheet generator finds them in this file.
 */

// A type rather than an interface, so a theme reads as the state's table of strings.
export type ThemeColors = {
  bg: string;
  panel: string;
  headerPanel: string;
  patchDetailsPanel: string;
  patchListPanel: string;
  monitorPanel: string;
  border: string;
  matrixBorder: string;
  text: string;
  textMuted: string;
  textDim: string;
  iconStd: string;
  buttonText: string;
  input: string;
  inputBorder: string;
  card: string;
  cardHeader: string;
  cardBorder: string;
  hover: string;
  textHoverClass: string;
  matrixBg: string;
  matrixHeader: string;
  matrixCell: string;
  matrixHover: string;
  matrixActive: string;
  matrixRoute: string;
  matrixChannelTag: string;
  listBg: string;
  listFxBadge: string;
  accent: string;
  accentBg: string;
  checkbox: string;
  scrollbarThumb: string;
  scrollbarTrack: string;
  success: string;
  successText: string;
  deleteBg: string;
};

export type ThemeName = 'night' | 'day';

const CHECKBOX_BASE = 'appearance-none w-4 h-4 rounded border cursor-pointer';

const night: ThemeColors = Object.freeze({
  bg: 'bg-[#1C1E21]',
  panel: 'bg-[#1C1E21]',
  headerPanel: 'bg-[#27282C]',
  patchDetailsPanel: 'bg-[#201F23]',
  patchListPanel: 'bg-[#323338]',
  monitorPanel: 'bg-[#323338]',
  border: 'border-[#2a2a2a]',
  matrixBorder: 'border-[#3B3D41]',
  text: 'text-[#D7D7D7]',
  textMuted: 'text-[#7F8082]',
  textDim: 'text-[#7F8082]',
  iconStd: 'text-[#3A3A3A]',
  buttonText: 'text-[#939395]',
  input: 'bg-[#2A2C2F]',
  inputBorder: 'border-[#333333]',
  card: 'bg-[#1C1E21]',
  cardHeader: 'bg-[#1C1E21]',
  cardBorder: 'border-[#2a2a2a]',
  hover: 'hover:bg-[#252525]',
  textHoverClass: 'hover:text-[#D7D7D7]',
  matrixBg: 'bg-[#1C1E21]',
  matrixHeader: 'bg-[#27282C]',
  matrixCell: 'bg-[#1C1E21]',
  matrixHover: 'hover:bg-[#252525]',
  matrixActive: 'bg-[#D17B17] text-white',
  matrixRoute: 'bg-[#333333] text-white',
  matrixChannelTag: 'bg-transparent text-inherit',
  listBg: 'bg-[#232327]',
  listFxBadge: 'bg-[#3a2a4a] text-[#b88cff] border-[#5a4a6a]',
  accent: 'text-[#939395]',
  accentBg: 'bg-[#4a4a4a]',
  checkbox: `${CHECKBOX_BASE} bg-[#4a4a4a] border-[#3a3a3a] checked:bg-white checked:border-white`,
  scrollbarThumb: '#3a3a3a',
  scrollbarTrack: '#1C1E21',
  success: 'bg-[#4ade80]',
  successText: 'text-[#4ade80]',
  deleteBg: 'bg-[#ff6b6b] hover:bg-[#ff7b7b] text-white',
});

const day: ThemeColors = Object.freeze({
  bg: 'bg-[#FFFFFF]',
  panel: 'bg-[#E5E5E5]',
  headerPanel: 'bg-[#EDEDED]',
  patchDetailsPanel: 'bg-[#EDEDEE]',
  patchListPanel: 'bg-[#DCDCDC]',
  monitorPanel: 'bg-[#DCDCDC]',
  border: 'border-[#E2E8F0]',
  matrixBorder: 'border-[#CBD5E1]',
  text: 'text-[#565656]',
  textMuted: 'text-[#565656]',
  textDim: 'text-[#5A5A5A]',
  iconStd: 'text-[#475569]',
  buttonText: 'text-[#F5F5F5]',
  input: 'bg-[#FFFFFF]',
  inputBorder: 'border-[#CBD5E1]',
  card: 'bg-[#FFFFFF]',
  cardHeader: 'bg-[#F8FAFC]',
  cardBorder: 'border-[#E2E8F0]',
  hover: 'hover:bg-[#F1F5F9]',
  textHoverClass: 'hover:text-[#334155]',
  matrixBg: 'bg-[#DCDCDC]',
  matrixHeader: 'bg-[#EDEDED]',
  matrixCell: 'bg-[#FFFFFF]',
  matrixHover: 'hover:bg-[#EFF6FF]',
  matrixActive: 'bg-[#4F616D] text-white',
  matrixRoute: 'bg-[#E2E8F0] text-[#334155]',
  matrixChannelTag: 'bg-transparent text-inherit',
  listBg: 'bg-[#FFFFFF]',
  // The text matches the fill on purpose: the badge shows as a plain grey pill in the day theme.
  listFxBadge: 'bg-[#565656] text-[#565656] border-[#6B6B6B]',
  accent: 'text-[#565656]',
  accentBg: 'bg-[#6B6B6B]',
  checkbox: `${CHECKBOX_BASE} bg-white border-[#CBD5E1] checked:bg-[#C0C0C0] checked:border-[#C0C0C0]`,
  scrollbarThumb: '#94a3b8',
  scrollbarTrack: '#f1f5f9',
  success: 'bg-[#6B6B6B]',
  successText: 'text-[#F5F5F5]',
  deleteBg: 'bg-[#EF4444] hover:bg-[#DC2626] text-white',
});

export const FENNOWAY_THEMES: Readonly<Record<ThemeName, ThemeColors>> = Object.freeze({ night, day });

/** The first colour a token names ('bg-[#1C1E21]' gives '#1C1E21'), for places that need a plain value. */
export function tokenColor(token: string | undefined): string | null {
  const m = token ? /#[0-9a-fA-F]{3,8}\b/.exec(token) : null;
  return m ? m[0] : null;
}

/** The tokens of a theme by name; an empty record for a name that is not a theme (screens must cope). */
export function themeColors(name: unknown): ThemeColors | Record<string, never> {
  return name === 'night' || name === 'day' ? FENNOWAY_THEMES[name] : {};
}

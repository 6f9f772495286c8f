import type { CSSProperties } from 'react';
import {
  ArrowLeft,
  ArrowUp,
  ArrowUpDown,
  Check,
  ChevronDown,
  Copy,
  File as FileGlyph,
  FolderInput,
  MessageSquareText,
  Package,
  Pause,
  Pencil,
  Play,
  Plus,
  Save,
  ScrollText,
  Share2,
  Square,
  SquareCheck,
  Trash2,
  X,
  Menu,
  type LucideIcon,
} from 'lucide-react';

/** Code points of the app's icon font "iconfont", by role. */
export const IconCode = {
  sort: 58880,
  confirm: 58881,
  share: 58882,
  save: 58883,
  archive: 58912,
  move: 58923,
  menu: 58934,
  rename: 58936,
  arrowDown: 58948,
  unchecked: 58954,
  checked: 58955,
  delete: 58976,
  back: 58986,
  pause: 58992,
  agreement: 58997,
  up: 59075,
  close: 59092,
  copy: 59109,
  add: 59164,
  feedback: 59540,
  play: 61566,
} as const;

const GLYPHS: Record<number, LucideIcon> = {
  [IconCode.sort]: ArrowUpDown,
  [IconCode.confirm]: Check,
  [IconCode.share]: Share2,
  [IconCode.save]: Save,
  [IconCode.archive]: Package,
  [IconCode.move]: FolderInput,
  [IconCode.menu]: Menu,
  [IconCode.rename]: Pencil,
  [IconCode.arrowDown]: ChevronDown,
  [IconCode.unchecked]: Square,
  [IconCode.checked]: SquareCheck,
  [IconCode.delete]: Trash2,
  [IconCode.back]: ArrowLeft,
  [IconCode.pause]: Pause,
  [IconCode.agreement]: ScrollText,
  [IconCode.up]: ArrowUp,
  [IconCode.close]: X,
  [IconCode.copy]: Copy,
  [IconCode.add]: Plus,
  [IconCode.feedback]: MessageSquareText,
  [IconCode.play]: Play,
};

/** Whether the icon font has a glyph for the code point. */
export function hasGlyph(codePoint: number): boolean {
  return codePoint in GLYPHS;
}

export interface IconProps {
  codePoint: number;
  size: number;
  color: string;
  /** the accessible name; without it the icon is decorative and hidden from assistive tools */
  label?: string;
  style?: CSSProperties;
}

/** A glyph of the app's icon font, by code point (an unknown one draws a plain file glyph). */
export function Icon({ codePoint, size, color, label, style }: IconProps) {
  const Glyph = GLYPHS[codePoint] ?? FileGlyph;
  const a11y = label === undefined ? { 'aria-hidden': true as const } : { role: 'img', 'aria-label': label };
  return (
    <Glyph
      size={size}
      color={color}
      strokeWidth={2}
      data-code-point={codePoint}
      style={{ flex: 'none', display: 'block', ...style }}
      {...a11y}
    />
  );
}

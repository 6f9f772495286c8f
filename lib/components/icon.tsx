import type { CSSProperties } from 'react';
import {
  ArrowLeft,
  ArrowUp,
  ArrowUpDown,
  Check,
  ChevronDown,
  Copy,
  Eye,
  EyeOff,
  File as FileGlyph,
  FolderInput,
  LayoutGrid,
  List as ListGlyph,
  MessageSquareText,
  Package,
  Pause,
  Pencil,
  Play,
  Plus,
  Save,
  ScrollText,
  Search,
  Share2,
  Trash2,
  X,
  Menu,
  Info,
  ListChecks,
  ListX,
  type LucideIcon,
} from 'lucide-react';
import { IconCode } from './icon_code.ts';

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
  [IconCode.delete]: Trash2,
  [IconCode.back]: ArrowLeft,
  [IconCode.pause]: Pause,
  [IconCode.agreement]: ScrollText,
  [IconCode.up]: ArrowUp,
  [IconCode.close]: X,
  [IconCode.copy]: Copy,
  [IconCode.add]: Plus,
  [IconCode.feedback]: MessageSquareText,
  [IconCode.showPassword]: Eye,
  [IconCode.hidePassword]: EyeOff,
  [IconCode.play]: Play,
  [IconCode.info]: Info,
  [IconCode.selectAll]: ListChecks,
  [IconCode.unselectAll]: ListX,
  [IconCode.hiddenFiles]: Eye,
  [IconCode.search]: Search,
  [IconCode.gridView]: LayoutGrid,
  [IconCode.listView]: ListGlyph,
};

export interface IconProps {
  codePoint: number;
  size: number;
  /** the stroke colour; the surrounding text colour (set by a CSS class) unless given */
  color?: string;
  /** the accessible name; without it the icon is decorative and hidden from assistive tools */
  label?: string;
  style?: CSSProperties;
}

/** A glyph of the app's icon font, by code point (an unknown one draws a plain file glyph). */
export function Icon({ codePoint, size, color = 'currentColor', label, style }: IconProps) {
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

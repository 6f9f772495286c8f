/**
 * Measures, in the page, the contrast of what a person reads and operates: every text (each
 * element with text of its own, and the text typed into a field) against the background it is
 * drawn on, and every control without text of its own (an icon button, a check box) by its
 * glyph's colour against that background. Colours are the computed ones, the background found
 * by compositing the element's own and its ancestors' background colours (and opacities) down
 * to the page. Inactive controls (disabled, aria-disabled) are left out, as the guidelines do.
 */
import type { Page } from '@playwright/test';

/** Text needs 4.5:1 (WCAG 1.4.3), a control's glyph 3:1 (WCAG 1.4.11). */
export const TEXT_CONTRAST = 4.5;
export const CONTROL_CONTRAST = 3;

export interface Measured {
  kind: 'text' | 'control';
  /** the text, or the control's accessible name */
  what: string;
  ratio: number;
  foreground: string;
  background: string;
}

/** Everything measured on the page as it is now, each with its contrast ratio. */
export function measureContrast(page: Page): Promise<Measured[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba => {
      const numbers = colour.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      if (colour.startsWith('color(srgb')) return [numbers[0]! * 255, numbers[1]! * 255, numbers[2]! * 255, numbers[3] ?? 1];
      return [numbers[0]!, numbers[1]!, numbers[2]!, numbers[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba) =>
      [r, g, b]
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const ratio = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light! + 0.05) / (dark! + 0.05);
    };
    const css = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;

    /** The opaque colour behind `element`: its and its ancestors' backgrounds, composited. */
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        const colour = parse(style.backgroundColor);
        const opacity = Number(style.opacity);
        if (colour[3] > 0) layers.push([colour[0], colour[1], colour[2], colour[3] * opacity]);
        if (colour[3] * opacity >= 1) break;
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    /** How much of `element`'s own colour shows: the product of its and its ancestors' opacities. */
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let e: Element | null = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return opacity;
    };
    // a box of 1 px or less is text for screen readers alone (the visually hidden pattern): nobody sees it
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 1 && box.height > 1 && element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const inactive = (element: Element) => element.closest('[aria-disabled="true"], :disabled') !== null;
    const measure = (kind: 'text' | 'control', what: string, element: Element, colour: string) => {
      const background = backgroundOf(element);
      const fg = parse(colour);
      const foreground = over([fg[0], fg[1], fg[2], fg[3] * opacityOf(element)], background);
      return { kind, what, ratio: Math.round(ratio(foreground, background) * 100) / 100, foreground: css(foreground), background: css(background) };
    };

    const results: ReturnType<typeof measure>[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      if (!shown(element) || element.closest('svg')) continue;
      const ownText = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      const field = element instanceof HTMLInputElement && element.type !== 'range' ? element : undefined;
      const typed = field ? field.value || field.placeholder : '';
      if ((ownText || typed) && !inactive(element)) {
        const colour = field && !field.value ? getComputedStyle(element, '::placeholder').color : getComputedStyle(element).color;
        results.push(measure('text', (ownText || typed).slice(0, 60), element, colour));
      }
      const control = element.matches('button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [role="radio"], [role="slider"]');
      if (control && !inactive(element) && !element.textContent?.trim() && !(element instanceof HTMLInputElement && element.type !== 'checkbox' && element.type !== 'range')) {
        const glyph = element.querySelector('svg');
        const colour = glyph ? getComputedStyle(glyph).color : getComputedStyle(element).color;
        results.push(measure('control', element.getAttribute('aria-label') ?? element.tagName, glyph ?? element, colour));
      }
    }
    return results;
  });
}

/** What falls short of its contrast: texts below 4.5:1, controls below 3:1. */
export function shortOfContrast(measured: readonly Measured[]): Measured[] {
  return measured.filter((m) => m.ratio < (m.kind === 'text' ? TEXT_CONTRAST : CONTROL_CONTRAST));
}

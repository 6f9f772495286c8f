/**
 * The app's colours, named once. Views use them through the CSS variables below (classes in
 * app.css); code that needs a colour value (a toast's background) takes the constant.
 */

/** The theme's primary colour family; its primary value is the darkest shade. */
export const primarySwatch = {
  50: '#F3E5F5',
  100: '#E1BEE7',
  200: '#CE93D8',
  300: '#BA68C8',
  400: '#AB47BC',
  500: '#9C27B0',
  600: '#8E24AA',
  700: '#7B1FA2',
  800: '#6A1B9A',
  900: '#4A148C',
} as const;

export const Colors = {
  /** the theme's primary value */
  primary: primarySwatch[900],
  /** icons, action bars, confirm buttons */
  accent: '#6A1B9A',
  textDark: '#4D5156',
  textGrey: '#7E7E80',
  divider: '#EEEEEE',
  /** the background of text fields, the location bar's chips and a chosen menu entry */
  field: '#F2F4F8',
  /** the floating create button */
  fab: '#F9F9FB',
  page: '#FFFFFF',
  /** the part of the video slider not yet played */
  videoTrack: '#212121',
  error: '#F44336',
  success: '#4CAF50',
} as const;

/** The CSS variable of each colour: `--accent`, `--text-dark`, ..., `--primary-50` ... `--primary-900`. */
export function themeVariables(): Record<string, string> {
  const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  return {
    ...Object.fromEntries(Object.entries(Colors).map(([name, colour]) => [`--${kebab(name)}`, colour])),
    ...Object.fromEntries(Object.entries(primarySwatch).map(([shade, colour]) => [`--primary-${shade}`, colour])),
  };
}

/** Sets the theme's CSS variables on an element (the document's root). */
export function applyTheme(element: { style: { setProperty(name: string, value: string): void } }): void {
  for (const [name, value] of Object.entries(themeVariables())) element.style.setProperty(name, value);
}

/**
 * The app's colours, named once, in a light and a dark set: the app follows the system's
 * choice (prefers-color-scheme). Views use them through the CSS variables below (classes in
 * app.css); code that needs a colour value (the installed app's bar) takes the constants.
 * Every text keeps a contrast of at least 4.5:1 against the background it stands on, and
 * every control's glyph at least 3:1, in both sets.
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
  /** the theme's primary value: a file's size */
  primary: primarySwatch[900],
  /** purple drawn on the page: icons, check marks, outlined buttons */
  accent: '#6A1B9A',
  /** purple filled behind `onAccent`: action bars, confirm buttons */
  accentFill: '#6A1B9A',
  onAccent: '#FFFFFF',
  textDark: '#4D5156',
  /** secondary text (a row's time, captions); darker than the first grey #7E7E80, which stayed below 4.5:1 on white */
  textGrey: '#6E6E72',
  divider: '#EEEEEE',
  /** the background of text fields, the location bar's chips and a chosen menu entry */
  field: '#F2F4F8',
  /** the floating create button */
  fab: '#F9F9FB',
  page: '#FFFFFF',
  /** dialogs, sheets, the side menu, menus */
  surface: '#FFFFFF',
  /** the text of a dialog's secondary button (on `divider`) */
  secondaryText: '#000000',
  /** around the app on a wide screen */
  backdrop: primarySwatch[50],
  /** the part of the video slider not yet played */
  videoTrack: '#212121',
  /** error text (a field's error, an alert's message) */
  error: '#D32F2F',
  /** behind white text: an error toast, a button that deletes */
  errorFill: '#D32F2F',
  success: '#2E7D32',
  successFill: '#2E7D32',
} as const;

export type ThemeColours = { readonly [name in keyof typeof Colors]: string };

/** The same roles in the dark: light text on near-black, the purple lightened where it is drawn on the page. */
export const DarkColors: ThemeColours = {
  primary: primarySwatch[200],
  accent: primarySwatch[200],
  accentFill: primarySwatch[800],
  onAccent: '#FFFFFF',
  textDark: '#E4E4E7',
  textGrey: '#A3A3A8',
  divider: '#333338',
  field: '#2C2C31',
  fab: '#2C2C31',
  page: '#121214',
  surface: '#1F1F23',
  secondaryText: '#E4E4E7',
  backdrop: '#0A0A0C',
  videoTrack: '#212121',
  error: '#FF8A80',
  errorFill: '#C62828',
  success: '#81C784',
  successFill: '#2E7D32',
};

/** The installed app's bar (the browser's theme colour) in each scheme: the header's background. */
export const themeColour = { light: Colors.accentFill, dark: DarkColors.page } as const;

/** The CSS variable of each colour: `--accent`, `--text-dark`, ..., `--primary-50` ... `--primary-900`. */
export function themeVariables(colours: ThemeColours = Colors): Record<string, string> {
  const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  return {
    ...Object.fromEntries(Object.entries(colours).map(([name, colour]) => [`--${kebab(name)}`, colour])),
    ...Object.fromEntries(Object.entries(primarySwatch).map(([shade, colour]) => [`--primary-${shade}`, colour])),
  };
}

/** The style sheet that sets the variables: the light set, and the dark one while the system prefers it. */
export function themeStyleSheet(): string {
  const block = (colours: ThemeColours) =>
    Object.entries(themeVariables(colours))
      .map(([name, value]) => `${name}: ${value};`)
      .join(' ');
  return `:root { color-scheme: light; ${block(Colors)} }\n@media (prefers-color-scheme: dark) { :root { color-scheme: dark; ${block(DarkColors)} } }`;
}

/** The id of the theme's style sheet in the page (the built page has it from the start). */
export const THEME_STYLE_ID = 'v-theme';

/** Puts the theme's style sheet into the document's head (once); the system's scheme then switches it by itself. */
export function applyTheme(document: Document): void {
  let style = document.getElementById(THEME_STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = THEME_STYLE_ID;
    document.head.prepend(style);
  }
  style.textContent = themeStyleSheet();
}

/** The two themes' seeds and the fixed colours of the app's own surfaces. */

/** Colours of the app's own surfaces that the toolkit's colour scheme has no role for. */
export interface AppPalette {
  screenBackground: string;
  appBarBackground: string;
  appBarForeground: string;
  card: string;
  textFieldFill: string;
  textFieldHint: string;
  textFieldBorder: string;
  textFieldFocusedBorder: string;
}

export interface ThemeSource {
  name: 'light' | 'dark';
  dark: boolean;
  seed: string;
  /**
   * The seed's hue and chroma at `primaryTone`: dark enough under white text and on the light
   * theme's tinted rows, light enough over the dark theme's surfaces (4.5:1 each).
   */
  primary: string;
  primaryTone: number;
  surface: string;
  palette: AppPalette;
}

export const LIGHT: ThemeSource = {
  name: 'light',
  dark: false,
  seed: '#2563EB',
  primary: '#0F58E0',
  primaryTone: 42,
  surface: '#F8FAFC',
  palette: {
    screenBackground: '#F1F5F9',
    appBarBackground: '#0F172A',
    appBarForeground: '#FFFFFF',
    card: '#FFFFFF',
    textFieldFill: '#FFFFFF',
    textFieldHint: '#64748B',
    textFieldBorder: '#E2E8F0',
    textFieldFocusedBorder: '#2563EB',
  },
};

export const DARK: ThemeSource = {
  name: 'dark',
  dark: true,
  seed: '#3B82F6',
  primary: '#98B8FF',
  primaryTone: 75,
  surface: '#1E293B',
  palette: {
    screenBackground: '#0F172A',
    appBarBackground: '#020617',
    appBarForeground: '#FFFFFF',
    card: '#1E293B',
    textFieldFill: '#1E293B',
    textFieldHint: '#94A3B8',
    textFieldBorder: '#334155',
    textFieldFocusedBorder: '#3B82F6',
  },
};

export const THEME_SOURCES = { light: LIGHT, dark: DARK } as const;

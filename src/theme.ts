import { colorFromHex, cssColor } from './color.ts';

export type Brightness = 'dark' | 'light';

/** The app's one theme: dark, orange primary, white accent; the rest are dark-theme defaults. */
export const theme = {
  brightness: 'dark' as Brightness,
  primaryColor: colorFromHex('#f09c3c'),
  accentColor: 0xffffffff,
  /** Page background of a dark theme. */
  backgroundColor: 0xff303030,
  appBarColor: 0xff212121,
  textColor: 0xffffffff,
  errorColor: 0xffcf6679,
} as const;

/** The theme's colours as CSS custom properties, set once on the root element. */
export function themeCssVariables(): Record<string, string> {
  return {
    '--color-primary': cssColor(theme.primaryColor),
    '--color-accent': cssColor(theme.accentColor),
    '--color-background': cssColor(theme.backgroundColor),
    '--color-app-bar': cssColor(theme.appBarColor),
    '--color-text': cssColor(theme.textColor),
    '--color-error': cssColor(theme.errorColor),
  };
}

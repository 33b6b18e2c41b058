/** The theme's page background colour (the splash page's background). */
export const backgroundColor = '#f6f7fb';

export const ThemeColors = {
  primary: '#2f6fe4',
  pageBackground: backgroundColor,
  text: '#333333',
  textSecondary: '#949494',
  divider: '#f0f0f0',
  orange: '#fd671e',
} as const;

/** Reads the page background colour (kept as a function for pages written against a context). */
export function getBackgroundColor(): string {
  return backgroundColor;
}

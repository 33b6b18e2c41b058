/** The theme's page background colour (the splash page's background). */
export const backgroundColor = 'var(--tv-page)';

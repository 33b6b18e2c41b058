/** The theme's page background colour (the splash page's background). */
export const backgroundColor = '#f6f7fb';

/** The app's name and version, fixed when the app is built: a web app never has to ask. */
export const APP_NAME = 'Tallivo';
export const APP_VERSION: string = __APP_VERSION__;

/** The version shown to the guide on the settings and about pages. */
export const APP_VERSION = '1.89'

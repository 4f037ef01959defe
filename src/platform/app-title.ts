/** The name in the app bar of every page, and the documents' title. */
export const APP_TITLE = 'Orvessa';

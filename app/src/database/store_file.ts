/** The name of the app's one database file. */
export const databaseFileName = 'lumora.db';

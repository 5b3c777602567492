/** The app's seed colour: both colour schemes derive from it, and the user's bubbles wear it. */
export const seedColor = 0xff74aa9c;

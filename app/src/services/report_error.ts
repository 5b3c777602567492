/**
 * Reports an error that was caught and handled, once, where the phone's log sees it (the console
 * reaches logcat through the WebView). Only the error's name and where it was caught: never its
 * message, which may quote what the person wrote or what an answer said.
 */
export type ErrorReporter = (where: string, error: unknown) => void;

export const reportError: ErrorReporter = (where, error) => {
  const name = error instanceof Error ? error.name : typeof error;
  console.error(`Lumora: ${name} caught in ${where}`);
};

/**
 * How a share ended: handed to another app, put on the clipboard instead (the screen then says
 * "Copied"), closed by the person, or impossible.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

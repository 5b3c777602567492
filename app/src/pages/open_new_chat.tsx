import { createContext, useContext } from 'react';

/**
 * Opens a new conversation that asks `question`; calls `shown` once it is on screen and its
 * first frame has been drawn, and resolves when it is closed.
 */
export type OpenNewChat = (question: string, shown?: () => void) => Promise<void>;

/** The opener kept by `NewChatAhead`, for the screens below it. */
export const NewChatContext = createContext<OpenNewChat | null>(null);

const outsideNewChatAhead: OpenNewChat = () =>
  Promise.reject(new Error('Opening a new conversation needs a NewChatAhead above it'));

/**
 * How a screen fetched after Home opens a new conversation: through the `NewChatAhead` above it,
 * which alone knows where the conversation's code comes from.
 */
export function useNewChatAhead(): OpenNewChat {
  return useContext(NewChatContext) ?? outsideNewChatAhead;
}

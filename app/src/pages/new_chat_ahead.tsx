import { useCallback, useContext, useMemo, type ReactNode } from 'react';
import { afterNextPaint } from '../toolkit/after_paint';
import { useNavigator } from '../toolkit/navigator';
import { useRouteAhead } from '../toolkit/route_ahead';
import { loadedLaterPages, loadLaterPages } from './later_pages_loader';
import { NewChatContext, type OpenNewChat } from './open_new_chat';

/**
 * Keeps one new conversation built ahead for every screen below it that opens one with a
 * question (Home and Explore), so that its question is on screen at once.
 */
export function NewChatAhead({ children }: { readonly children: ReactNode }) {
  // Its code is fetched first, so that the build ahead finds it there.
  const openAhead = useRouteAhead(
    () => {
      const { ChatPage } = loadedLaterPages();
      return <ChatPage autofocus={false} />;
    },
    undefined,
    loadLaterPages,
  );
  const open = useCallback<OpenNewChat>(
    async (question, shown = () => {}) => {
      const { ChatPage } = await loadLaterPages();
      // What the opener does once the conversation is shown waits for its first frame.
      await openAhead(
        () => <ChatPage autofocus={false} question={question} />,
        () => void afterNextPaint().then(shown),
      );
    },
    [openAhead],
  );
  return <NewChatContext.Provider value={open}>{children}</NewChatContext.Provider>;
}

/** How the calling screen opens a new conversation: built ahead under `NewChatAhead`, else now. */
export function useOpenNewChat(): OpenNewChat {
  const ahead = useContext(NewChatContext);
  const navigator = useNavigator();
  const now = useMemo<OpenNewChat>(
    () => async (question, shown) => {
      const { ChatPage } = await loadLaterPages();
      const closed = navigator.push(() => <ChatPage autofocus={false} question={question} />);
      if (shown !== undefined) void afterNextPaint().then(shown);
      await closed;
    },
    [navigator],
  );
  return ahead ?? now;
}

import { useCallback, useContext, useMemo, useRef, type ReactNode } from 'react';
import { afterNextPaint } from '../toolkit/after_paint';
import { useNavigator } from '../toolkit/navigator';
import { useRouteAhead } from '../toolkit/route_ahead';
import { loadedLaterPages, loadLaterPages } from './later_pages_loader';
import { NewChatContext, type OpenNewChat } from './open_new_chat';
import { QuestionAhead } from './question_ahead';

/**
 * Keeps one new conversation built ahead for every screen below it that opens one with a
 * question (Home and Explore), so that its question is on screen at once.
 */
export function NewChatAhead({ children }: { readonly children: ReactNode }) {
  // The hand-over of the screen built ahead now; each build ahead makes its own.
  const questionAhead = useRef<QuestionAhead | undefined>(undefined);
  // Its code is fetched first, so that the build ahead finds it there.
  const openAhead = useRouteAhead(
    () => {
      const { ChatPage } = loadedLaterPages();
      const ahead = (questionAhead.current = new QuestionAhead());
      return <ChatPage autofocus={false} questionAhead={ahead} />;
    },
    undefined,
    loadLaterPages,
  );
  const open = useCallback<OpenNewChat>(
    async (question, shown = () => {}) => {
      const { ChatPage } = await loadLaterPages();
      // The screen built ahead sends its chat and question to the store first, and the push
      // below is drawn while the store writes them. No screen ahead, no hand-over: the one
      // pushed instead starts as it is drawn.
      questionAhead.current?.hand(question);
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

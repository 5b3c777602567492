import { useEffect, useState } from 'react';
import { useController } from '../controller/use_controller';
import type { RecentChat } from '../database/model/recent_chat';
import { useServices } from '../services/app_services';
import { AppBar } from '../toolkit/app_bar';
import { Icon } from '../toolkit/icon';
import { ListTile } from '../toolkit/list_tile';
import { useNavigator } from '../toolkit/navigator';
import { cssColor } from '../toolkit/theme';
import {
  rebuildAllChildren,
  RebuildScope,
  useBuildContext,
  useRebuildGeneration,
} from '../util/widget_util';
import { ChatPage } from './chat_page';
import { ChatsPageState } from './chats_page_state';
import { PageColumn, PageMessage, scrollingList, TitleIcon } from '../widget/page_chrome';

// The Material palette's grey, in light and dark mode alike.
const previewGrey = cssColor(0xff9e9e9e);

interface ChatRowProps {
  readonly chat: RecentChat;
  readonly state: ChatsPageState;
  readonly onOpen: (chat: RecentChat) => void;
}

/** One stored chat: its title, a preview of its last message and when that was written. */
function ChatRow({ chat, state, onOpen }: ChatRowProps) {
  // Read so that a rebuild of the list draws the date again from the current time.
  useRebuildGeneration();
  return (
    <ListTile
      leading={<Icon name="chat" variant="round" />}
      title={chat.title}
      titleMaxLines={1}
      subtitle={chat.message}
      subtitleMaxLines={2}
      subtitleColor={previewGrey}
      trailing={state.formatDate(chat)}
      trailingGap={10}
      borderRadius={16}
      onTap={() => onOpen(chat)}
    />
  );
}

/** The third page of the root screen: every stored chat that holds a message, newest first. */
export function ChatsPage() {
  const navigator = useNavigator();
  const services = useServices();
  const [state, snapshot] = useController(() => new ChatsPageState(services));
  const listContext = useBuildContext();
  // Every build of the page reads the list again: those requested from above (a change of page,
  // a return to the root screen) and the page's own after a chat was reopened.
  const generation = useRebuildGeneration();
  const [ownBuilds, setOwnBuilds] = useState(0);
  useEffect(() => {
    void state.load();
  }, [state, generation, ownBuilds]);

  const open = async (chat: RecentChat) => {
    await navigator.push(() => <ChatPage autofocus={false} chatId={chat.id} title={chat.title} />);
    rebuildAllChildren(listContext);
    setOwnBuilds((builds) => builds + 1);
  };

  let body = null;
  if (snapshot.status === 'failed') {
    body = <PageMessage icon="cloud_off" text="Your chats could not be read." />;
  } else if (snapshot.status === 'ready' && snapshot.chats.length === 0) {
    body = <PageMessage icon="face_5" text={'No chats yet!\nPress plus to create a new chat'} />;
  } else if (snapshot.status === 'ready') {
    body = (
      <RebuildScope context={listContext}>
        <ul aria-label="Chats" style={scrollingList}>
          {snapshot.chats.map((chat) => (
            <li
              key={chat.id}
              style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' }}
            >
              <ChatRow chat={chat} state={state} onOpen={(c) => void open(c)} />
            </li>
          ))}
        </ul>
      </RebuildScope>
    );
  }

  return (
    <PageColumn>
      <AppBar title="Chats" leading={<TitleIcon name="chat_bubble_outline" />} />
      {body}
    </PageColumn>
  );
}

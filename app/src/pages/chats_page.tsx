import { useEffect, useRef, useState } from 'react';
import { useController } from '../controller/use_controller';
import type { RecentChat } from '../database/model/recent_chat';
import { SearchResult } from '../database/model/search_result';
import { useServices } from '../services/app_services';
import { AppBar } from '../toolkit/app_bar';
import { plainTextOf } from '../toolkit/chat_view';
import { IconButton, TextButton } from '../toolkit/buttons';
import { Dialog } from '../toolkit/dialog';
import { Icon } from '../toolkit/icon';
import { ListTile } from '../toolkit/list_tile';
import type { PressPoint } from '../toolkit/long_press';
import { Menu } from '../toolkit/menu';
import { useNavigator } from '../toolkit/navigator';
import { Snackbar } from '../toolkit/snackbar';
import { TextField } from '../toolkit/text_field';
import { WindowedList } from '../toolkit/windowed_list';
import { colorVar, cssColor } from '../toolkit/theme';
import {
  rebuildAllChildren,
  RebuildScope,
  useBuildContext,
  useRebuildGeneration,
} from '../util/widget_util';
import { ChatPage } from './chat_page';
import { ChatsPageState, type ChatsNotice, type RenameDraft } from './chats_page_state';
import { PageColumn, PageMessage, scrollingList, TitleIcon } from '../widget/page_chrome';

// The Material palette's grey, in light and dark mode alike.
const previewGrey = cssColor(0xff9e9e9e);
// The snackbar stands above the root screen's plus button (56 px, 16 px from the page's bottom).
const snackbarBottom = 88;
// A row with a one-line title and a two-line preview; rows are measured once drawn.
const rowHeight = 72;
const chatKey = (chat: RecentChat) => String(chat.id);

/** The matching piece of a found chat, its matches emphasised. */
function Snippet({ found }: { readonly found: SearchResult }) {
  const parts = [];
  let at = 0;
  for (const { start, end } of found.matches) {
    if (start > at) parts.push(found.snippet.slice(at, start));
    parts.push(
      <mark
        key={start}
        style={{ background: 'none', color: colorVar('onSurface'), fontWeight: 700 }}
      >
        {found.snippet.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  parts.push(found.snippet.slice(at));
  return <>{parts}</>;
}

interface ChatRowProps {
  readonly chat: RecentChat;
  readonly state: ChatsPageState;
  readonly onOpen: (chat: RecentChat) => void;
  readonly onMenu: (chat: RecentChat, at: PressPoint) => void;
}

/** One stored chat: its title, a preview of its last message (or what matched) and its date. */
function ChatRow({ chat, state, onOpen, onMenu }: ChatRowProps) {
  // Read so that a rebuild of the list draws the date again from the current time.
  useRebuildGeneration();
  return (
    <ListTile
      leading={<Icon name="chat" />}
      title={chat.title}
      titleMaxLines={1}
      subtitle={chat instanceof SearchResult ? <Snippet found={chat} /> : plainTextOf(chat.message)}
      subtitleMaxLines={2}
      subtitleColor={previewGrey}
      trailing={state.formatDate(chat)}
      trailingGap={10}
      borderRadius={16}
      onTap={() => onOpen(chat)}
      onLongPress={(at) => onMenu(chat, at)}
    />
  );
}

function RenameDialog({
  draft,
  state,
}: {
  readonly draft: RenameDraft;
  readonly state: ChatsPageState;
}) {
  const field = useRef<HTMLInputElement>(null);
  // The whole old title is selected, so that typing replaces it.
  useEffect(() => field.current?.select(), []);
  const blank = draft.text.trim() === '';
  return (
    <Dialog
      title="Rename chat"
      onDismiss={() => state.cancelRename()}
      initialFocus={field}
      actions={
        <>
          <TextButton onClick={() => state.cancelRename()}>Cancel</TextButton>
          <TextButton disabled={blank || draft.saving} onClick={() => void state.saveRename()}>
            Save
          </TextButton>
        </>
      }
    >
      <p
        style={{
          margin: 0,
          fontSize: 14,
          lineHeight: '20px',
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
        }}
      >
        {draft.title}
      </p>
      <TextField
        value={draft.text}
        onChange={(text) => state.editRename(text)}
        label="Chat title"
        inputRef={field}
        enterKeyHint="done"
        onSubmit={() => void state.saveRename()}
      />
      {draft.failed && (
        <p role="alert" style={{ margin: 0, color: colorVar('error') }}>
          {draft.storageFull === true
            ? "Not renamed: this phone's storage is full."
            : 'The chat could not be renamed.'}
        </p>
      )}
    </Dialog>
  );
}

const noticeText: Record<ChatsNotice['kind'], string> = {
  deleted: 'Chat deleted',
  copied: 'Copied',
  'not-deleted': 'The chat could not be deleted.',
  'not-shared': 'The chat could not be shared.',
};

/**
 * The third page of the root screen: every stored chat that holds a message, newest first, a
 * search field over them, and each chat's menu (rename, share, delete).
 */
export function ChatsPage() {
  const navigator = useNavigator();
  const services = useServices();
  const [state, snapshot] = useController(() => new ChatsPageState(services));
  const listContext = useBuildContext();
  const [menu, setMenu] = useState<{ chat: RecentChat; at: PressPoint } | null>(null);
  // Every build of the page reads the list again: those requested from above (a change of page,
  // a return to the root screen) and the page's own after a chat was reopened.
  const generation = useRebuildGeneration();
  const [ownBuilds, setOwnBuilds] = useState(0);
  useEffect(() => {
    void state.load();
  }, [state, generation, ownBuilds]);
  // A person who leaves the app has made up their mind about a chat they deleted.
  useEffect(() => {
    const onHide = () => {
      if (document.visibilityState === 'hidden') state.commitPendingDelete();
    };
    document.addEventListener('visibilitychange', onHide);
    return () => document.removeEventListener('visibilitychange', onHide);
  }, [state]);

  const open = async (chat: RecentChat) => {
    await navigator.push(() => <ChatPage autofocus={false} chatId={chat.id} title={chat.title} />);
    rebuildAllChildren(listContext);
    setOwnBuilds((builds) => builds + 1);
  };

  const { list, query, shownQuery, renaming, notice } = snapshot;
  let body = null;
  if (list.status === 'failed') {
    body = <PageMessage icon="cloud_off" text="Your chats could not be read." />;
  } else if (list.status === 'ready' && list.chats.length === 0) {
    body =
      shownQuery !== '' ? (
        <PageMessage icon="search_off" text="No chats match your search." />
      ) : (
        <PageMessage icon="face_5" text={'No chats yet!\nPress plus to create a new chat'} />
      );
  } else if (list.status === 'ready') {
    body = (
      <RebuildScope context={listContext}>
        <WindowedList
          label="Chats"
          items={list.chats}
          itemKey={chatKey}
          estimatedHeight={rowHeight}
          style={scrollingList}
          renderItem={(chat) => (
            <ChatRow
              chat={chat}
              state={state}
              onOpen={(c) => void open(c)}
              onMenu={(c, at) => setMenu({ chat: c, at })}
            />
          )}
        />
      </RebuildScope>
    );
  }
  // Nothing to search before there is a chat: the empty page stays as it always was. While a
  // search is typed or shown, the field stays, however few chats match.
  const showSearch =
    query !== '' || shownQuery !== '' || (list.status === 'ready' && list.chats.length > 0);

  return (
    <PageColumn>
      <AppBar title="Chats" leading={<TitleIcon name="chat_bubble_outline" />} />
      <div
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {showSearch && (
          <TextField
            value={query}
            onChange={(text) => void state.search(text)}
            hint="Search chats"
            prefixIcon={<Icon name="search" />}
            suffix={
              query === '' ? undefined : (
                <IconButton
                  label="Clear search"
                  icon={<Icon name="close" />}
                  onClick={() => void state.search('')}
                />
              )
            }
            enterKeyHint="search"
            dense
            borderRadius={28}
            style={{ flex: 'none', margin: '0 16px 8px' }}
          />
        )}
        {body}
        {notice !== null && (
          <Snackbar
            message={
              notice.kind === 'not-deleted' && notice.storageFull === true
                ? "Not deleted: this phone's storage is full."
                : noticeText[notice.kind]
            }
            action={
              notice.kind === 'deleted'
                ? { label: 'Undo', onPress: () => state.undoDelete() }
                : undefined
            }
            bottom={snackbarBottom}
          />
        )}
      </div>
      {menu !== null && (
        <Menu
          label={menu.chat.title}
          at={menu.at}
          onClose={() => setMenu(null)}
          entries={[
            { label: 'Rename', icon: 'edit', onSelect: () => state.startRename(menu.chat) },
            { label: 'Share', icon: 'share', onSelect: () => void state.share(menu.chat) },
            { label: 'Delete', icon: 'delete', onSelect: () => state.delete(menu.chat) },
          ]}
        />
      )}
      {renaming !== null && <RenameDialog draft={renaming} state={state} />}
    </PageColumn>
  );
}

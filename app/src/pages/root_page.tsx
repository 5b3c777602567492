/*
 * Draws the root screen and wires it to its state object. A tap on a destination only asks the
 * page controller to move; the page view then reports the new page, the state emits it, and the
 * highlight and the "New chat" button follow from that index. The same report drops the focus and
 * has the pages drawn again. Explore, Chats and the conversation page come from the later-pages
 * loader, while Home is imported directly.
 */
import { type CSSProperties, type ReactNode } from 'react';
import { useController } from '../controller/use_controller';
import { useServices } from '../services/app_services';
import { useAfterFirstFrame } from '../toolkit/after_first_frame';
import { FloatingActionButton } from '../toolkit/buttons';
import { dropFocus } from '../toolkit/focus';
import { Icon } from '../toolkit/icon';
import { NavigationBar, type NavigationDestination } from '../toolkit/navigation_bar';
import { useNavigator } from '../toolkit/navigator';
import { PageView } from '../toolkit/page_view';
import { colorVar } from '../toolkit/theme';
import { rebuildAllChildren, RebuildScope, useBuildContext } from '../util/widget_util';
import { HomePage } from './home_page';
import { loadLaterPages, useLaterPages, type LaterPages } from './later_pages_loader';
import { NewChatAhead } from './new_chat_ahead';
import { chatsIndex, RootPageState } from './root_page_state';

/**
 * The order is a contract: a position here is the index passed to the page controller, so it must
 * match the children of `PageView` and the index constants. Chats, third here, is index 2,
 * `chatsIndex`.
 */
const destinations: readonly NavigationDestination[] = [
  { icon: <Icon name="explore" />, label: 'Explore' },
  { icon: <Icon name="home" />, label: 'Home' },
  { icon: <Icon name="chat_bubble_outline" />, label: 'Chats' },
];

// The root screen keeps clear of these edges itself, so the pages' own bars must not do it again.
const edgesKeptClear = {
  '--safe-top': '0px',
  '--safe-left': '0px',
  '--safe-right': '0px',
} as CSSProperties;

/** The app's first screen: Explore, Home and Chats side by side over a navigation bar. */
export function RootPage() {
  const navigator = useNavigator();
  const context = useBuildContext();
  const { fetchDeviceInfo } = useServices();
  const [state, { selectedIndex }] = useController(
    () =>
      new RootPageState({
        openNewChat: async () => {
          const { ChatPage } = await loadLaterPages();
          // Awaited because `newChat` rebuilds the pages once this promise resolves; without it
          // they would be rebuilt as soon as the push had begun.
          await navigator.push(() => <ChatPage autofocus />);
        },
        fetchDeviceInfo,
        unfocus: dropFocus,
        // Must be the same context that `RebuildScope` receives below.
        rebuild: () => rebuildAllChildren(context),
      }),
  );

  // The button sits outside the element that zeroes the safe edges, and absolute positioning
  // ignores this container's padding, so it adds the insets itself: a right inset of 20px puts it
  // 36px from the edge.
  return (
    <div
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        paddingLeft: 'var(--safe-left, 0px)',
        paddingRight: 'var(--safe-right, 0px)',
        background: colorVar('surface'),
      }}
    >
      <div style={{ flex: 1, minHeight: 0, paddingTop: 'var(--safe-top, 0px)' }}>
        <div style={{ height: '100%', ...edgesKeptClear }}>
          <RebuildScope context={context}>
            <NewChatAhead>
              <PageView
                controller={state.pageController}
                onPageChanged={(p) => state.onPageChanged(p)}
              >
                <AfterHome page={({ ExplorePage }) => <ExplorePage />} />
                <HomePage />
                <AfterHome page={({ ChatsPage }) => <ChatsPage />} />
              </PageView>
            </NewChatAhead>
          </RebuildScope>
        </div>
      </div>
      <NavigationBar
        destinations={destinations}
        selectedIndex={selectedIndex}
        onDestinationSelected={(index) => state.onDestinationSelected(index)}
      />
      {selectedIndex === chatsIndex && (
        <FloatingActionButton
          icon={<Icon name="add" />}
          label="New chat"
          onClick={() => void state.newChat()}
          style={{
            position: 'absolute',
            right: 'calc(16px + var(--safe-right, 0px))',
            bottom: 'calc(96px + var(--safe-bottom, 0px))',
          }}
        />
      )}
    </div>
  );
}

/**
 * A page that is not on the first screen: it, and its code, come only once the frame that drew
 * Home has been rendered and the page has gone idle.
 */
function AfterHome({ page }: { readonly page: (pages: LaterPages) => ReactNode }) {
  // Until the pages are loaded this draws nothing, but the element still holds its place in
  // `PageView`, so Home stays at index 1.
  const later = useLaterPages(useAfterFirstFrame());
  return later === undefined ? null : page(later);
}

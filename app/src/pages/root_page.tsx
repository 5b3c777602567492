import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { fetchDeviceInfo } from '../device_info_fetch';
import { FloatingActionButton } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { NavigationBar, type NavigationDestination } from '../toolkit/navigation_bar';
import { useNavigator, type Navigator } from '../toolkit/navigator';
import { PageController, PageView } from '../toolkit/page_view';
import { Curves } from '../toolkit/scroll_animation';
import { colorVar } from '../toolkit/theme';
import {
  dropFocus,
  rebuildAllChildren,
  RebuildScope,
  useBuildContext,
  type BuildContext,
} from '../util/widget_util';
import { ChatPage } from './chat_page';
import { ChatsPage } from './chats_page';
import { ExplorePage } from './explore_page';
import { HomePage } from './home_page';
import { ScreenState } from './screen_state';

const homeIndex = 1;
const chatsIndex = 2;

const destinations: readonly NavigationDestination[] = [
  { icon: <Icon name="explore" variant="round" />, label: 'Explore' },
  { icon: <Icon name="home" variant="round" />, label: 'Home' },
  { icon: <Icon name="chat_bubble_outline" variant="round" />, label: 'Chats' },
];

// The root screen keeps clear of these edges itself, so the pages' own bars must not do it again.
const edgesKeptClear = {
  '--safe-top': '0px',
  '--safe-left': '0px',
  '--safe-right': '0px',
} as CSSProperties;

/** A tap on a destination moves the pages like this, passing those between. */
const destinationAnimation = { durationMs: 250, curve: Curves.easeInOut } as const;

/** The root screen's state: the page controller and the highlighted destination. */
class RootPageState extends ScreenState {
  /** Starts on Home, each page as wide as the view. */
  readonly pageController = new PageController(homeIndex);
  private _selectedIndex = homeIndex;
  private _initStarted = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly context: BuildContext,
  ) {
    super();
  }

  /** Always the page the page view last reported as current. */
  getSelectedIndex = (): number => this._selectedIndex;

  /** The device-information fetch, once per process; nothing waits for it. */
  init(): void {
    if (this._initStarted) return;
    this._initStarted = true;
    void fetchDeviceInfo();
  }

  /** Only moves the pages: the highlight follows the page-changed events the move raises. */
  onDestinationSelected(index: number): void {
    void this.pageController.animateToPage(index, destinationAnimation);
  }

  onPageChanged(page: number): void {
    this._selectedIndex = page;
    this.refresh();
    dropFocus();
    rebuildAllChildren(this.context);
  }

  /** The plus button: an empty conversation whose input takes the focus at once. */
  async newChat(): Promise<void> {
    await this.navigator.push(() => <ChatPage autofocus />);
    rebuildAllChildren(this.context);
  }
}

/** The app's first screen: Explore, Home and Chats side by side over a navigation bar. */
export function RootPage() {
  const navigator = useNavigator();
  const context = useBuildContext();
  const [state] = useState(() => new RootPageState(navigator, context));
  const selectedIndex = useSyncExternalStore(
    state.subscribe,
    state.getSelectedIndex,
    state.getSelectedIndex,
  );
  useEffect(() => state.init(), [state]);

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
            <PageView
              controller={state.pageController}
              onPageChanged={(p) => state.onPageChanged(p)}
            >
              <ExplorePage />
              <HomePage />
              <ChatsPage />
            </PageView>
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
          icon={<Icon name="add" variant="round" />}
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

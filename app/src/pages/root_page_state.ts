import { Controller } from '../controller/controller';
import { PageController } from '../toolkit/page_view';
import { Curves } from '../toolkit/scroll_animation';

/** The index of each page in the page view. */
export const exploreIndex = 0;
export const homeIndex = 1;
export const chatsIndex = 2;

/** A tap on a destination moves the pages like this, passing those between. */
export const destinationAnimation = { durationMs: 250, curve: Curves.easeInOut } as const;

/** What the root screen does outside itself; the view gives it its navigator's routes. */
export interface RootPageRoutes {
  /** Opens an empty conversation whose input takes the focus; resolves when it is closed. */
  readonly openNewChat: () => Promise<void>;
  /** Fills the device information once; nothing waits for it. */
  readonly fetchDeviceInfo: () => Promise<void>;
  /** Takes the keyboard focus away, so the on-screen keyboard closes. */
  readonly unfocus: () => void;
  /** Every page is drawn again from current data. */
  readonly rebuild: () => void;
}

/** What the root screen draws: the destination that is highlighted. */
export interface RootPageSnapshot {
  /** Always the page the page view last reported as current. */
  readonly selectedIndex: number;
}

/** The root screen's state: the page controller and the highlighted destination. */
export class RootPageState extends Controller<RootPageSnapshot> {
  /** Starts on Home, each page as wide as the view. */
  readonly pageController = new PageController(homeIndex);
  private started = false;

  constructor(private readonly routes: RootPageRoutes) {
    super({ selectedIndex: homeIndex });
  }

  /** The device-information fetch, once per process; nothing waits for it. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.routes.fetchDeviceInfo();
  }

  /** Only moves the pages: the highlight follows the page-changed events the move raises. */
  onDestinationSelected(index: number): void {
    void this.pageController.animateToPage(index, destinationAnimation);
  }

  onPageChanged(page: number): void {
    this.emit({ selectedIndex: page });
    this.routes.unfocus();
    this.routes.rebuild();
  }

  /** The plus button: an empty conversation whose input takes the focus at once. */
  async newChat(): Promise<void> {
    await this.routes.openNewChat();
    this.routes.rebuild();
  }
}

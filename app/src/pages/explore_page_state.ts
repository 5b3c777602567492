import type { ExploreCategory, ExploreRoot } from '../model/explore_config';
import { Curves, ListScrollController } from '../toolkit/scroll_animation';
import { Controller } from '../controller/controller';

/** What the Explore page shows. */
export type ExplorePageSnapshot =
  | { readonly status: 'loading' }
  | {
      readonly status: 'ready';
      readonly categories: readonly ExploreCategory[];
      /** Always one of `categories`, compared by identity. */
      readonly selectedCategory: ExploreCategory;
    }
  /** The catalogue could not be loaded, or holds no category to select. */
  | { readonly status: 'unavailable'; readonly reason: 'failed' | 'empty' };

/** How the question list glides back to its top when a category is selected. */
export const scrollToTop = { durationMs: 250, curve: Curves.easeInOut } as const;

/**
 * The state of the Explore page: the catalogue, loaded once, the selected category, and the
 * question list's scroll controller. It lives as long as the page, which is retained off screen.
 */
export class ExplorePageState extends Controller<ExplorePageSnapshot> {
  /** Drives the question list; made with the state and never replaced. */
  readonly scrollController = new ListScrollController();
  private _initStarted = false;

  constructor(private readonly loadCatalogue: () => Promise<ExploreRoot>) {
    super({ status: 'loading' });
  }

  /** The page is on screen: the catalogue is loaded. */
  start(): void {
    void this.init();
  }

  /** Loads the catalogue and selects its first category; runs once however often it is called. */
  async init(): Promise<void> {
    if (this._initStarted) return;
    this._initStarted = true;
    let root: ExploreRoot;
    try {
      root = await this.loadCatalogue();
    } catch {
      this.update({ status: 'unavailable', reason: 'failed' });
      return;
    }
    const [first] = root.categories;
    if (first === undefined) {
      this.update({ status: 'unavailable', reason: 'empty' });
      return;
    }
    this.update({ status: 'ready', categories: root.categories, selectedCategory: first });
  }

  /** Selects `category` (also when it is selected already) and glides the list to its top. */
  select(category: ExploreCategory): void {
    const snapshot = this.getSnapshot();
    if (snapshot.status !== 'ready') return;
    this.update({ ...snapshot, selectedCategory: category });
    void this.scrollController.animateTo(0, scrollToTop);
  }

  private update(snapshot: ExplorePageSnapshot): void {
    this.emit(snapshot);
  }
}

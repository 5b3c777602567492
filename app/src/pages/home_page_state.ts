import { Controller } from '../controller/controller';
import { TextController } from '../toolkit/text_controller';

/** What the Home page does outside itself; the view gives it its navigator's routes. */
export interface HomePageRoutes {
  /**
   * Opens a new conversation that asks `question`; calls `shown` once it comes on screen, and
   * resolves when it is closed.
   */
  readonly openChat: (question: string, shown: () => void) => Promise<void>;
  /** Opens the settings screen; resolves when it is closed. */
  readonly openSettings: () => Promise<void>;
  /** Takes the keyboard focus away, so the on-screen keyboard closes. */
  readonly unfocus: () => void;
  /** Everything on the page is drawn again from current data. */
  readonly rebuild: () => void;
}

/** What the Home page draws: the question box's text. */
export interface HomePageSnapshot {
  readonly question: string;
}

/** The Home page's state: the question box's text, kept while the page is out of view. */
export class HomePageState extends Controller<HomePageSnapshot> {
  /** The question as typed. */
  readonly question = new TextController();
  private readonly unsubscribe: () => void;

  constructor(private readonly routes: HomePageRoutes) {
    super({ question: '' });
    this.unsubscribe = this.question.subscribe(() => this.emit({ question: this.question.text }));
  }

  override dispose(): void {
    super.dispose();
    this.unsubscribe();
    this.question.dispose();
  }

  /** What the person types into the question box. */
  onChanged(text: string): void {
    this.question.text = text;
  }

  /** The keyboard's action key: a question that is blank once trimmed is ignored. */
  async onSubmit(text: string): Promise<void> {
    if (text.trim() === '') return;
    await this.newChat(text);
  }

  /** The "Chat" button: the same test on the box's current text. */
  onTapChat(): Promise<void> {
    const text = this.question.text;
    if (text.trim() !== '') void this.newChat(text);
    return Promise.resolve();
  }

  /** Opens a new conversation that asks `question` (untrimmed: the conversation trims it). */
  async newChat(question: string): Promise<void> {
    // Emptied, and the keyboard closed, as the conversation comes on screen: until then the page
    // changes nothing, so that the frame drawing the question is the first one after the tap.
    await this.routes.openChat(question, () => {
      this.question.clear();
      this.routes.unfocus();
    });
    this.routes.rebuild();
  }

  /** Opens the settings screen; the question box keeps its text. */
  async openSettings(): Promise<void> {
    this.routes.unfocus();
    await this.routes.openSettings();
    this.routes.rebuild();
  }
}

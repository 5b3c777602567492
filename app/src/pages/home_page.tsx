import { useState, useSyncExternalStore } from 'react';
import { FilledButton, IconButton } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { useNavigator, type Navigator } from '../toolkit/navigator';
import { TextController } from '../toolkit/text_controller';
import { TextField } from '../toolkit/text_field';
import {
  dropFocus,
  rebuildAllChildren,
  RebuildScope,
  useBuildContext,
  type BuildContext,
} from '../util/widget_util';
import { ChatPage } from './chat_page';
import { PageColumn } from './page_chrome';
import { SettingsPage } from './settings_page';
import { ScreenState } from './screen_state';

/** The Home page's state: the question box's text, kept while the page is out of view. */
class HomePageState extends ScreenState {
  /** The question as typed. */
  readonly question = new TextController();
  private _builds = 0;

  constructor(
    private readonly navigator: Navigator,
    private readonly context: BuildContext,
  ) {
    super();
  }

  getSnapshot = (): number => this._builds;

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
    this.question.clear();
    dropFocus();
    await this.navigator.push(() => <ChatPage autofocus={false} question={question} />);
    this.rebuild();
  }

  /** Opens the settings screen; the question box keeps its text. */
  async openSettings(): Promise<void> {
    dropFocus();
    await this.navigator.push(() => <SettingsPage />, { edgeSwipeBack: true });
    this.rebuild();
  }

  private rebuild(): void {
    this._builds++;
    this.refresh();
    rebuildAllChildren(this.context);
  }
}

/** The middle page of the root screen: the app's name, the question box and the "Chat" button. */
export function HomePage() {
  const navigator = useNavigator();
  const context = useBuildContext();
  const [state] = useState(() => new HomePageState(navigator, context));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const question = useSyncExternalStore(
    state.question.subscribe,
    () => state.question.text,
    () => state.question.text,
  );

  return (
    <RebuildScope context={context}>
      <PageColumn>
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 4 }}>
          <IconButton
            icon={<Icon name="settings" variant="round" />}
            label="Settings"
            onClick={() => void state.openSettings()}
          />
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
          <img
            src="assets/lumora.png"
            alt=""
            height={50}
            width={50}
            draggable={false}
            style={{ display: 'block', height: 50, width: 'auto', imageRendering: 'auto' }}
          />
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-end',
              marginInlineStart: 8,
            }}
          >
            <h1 style={{ margin: 0, fontSize: 32, fontWeight: 500, lineHeight: 1 }}>Lumora</h1>
            <span style={{ fontSize: 14, lineHeight: '20px', letterSpacing: 0.25 }}>AI Chat</span>
          </div>
        </div>
        <TextField
          value={question}
          onChange={(text) => state.onChanged(text)}
          hint="Ask any question…"
          prefixIcon={<Icon name="lightbulb" variant="outlined" />}
          dense
          borderRadius={90}
          enterKeyHint="send"
          onSubmit={(text) => void state.onSubmit(text)}
          style={{ margin: 16 }}
        />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <FilledButton onClick={() => void state.onTapChat()} style={{ gap: 4, paddingRight: 16 }}>
            <span style={{ fontSize: 18 }}>Chat</span>
            <Icon name="chevron_right" variant="outlined" />
          </FilledButton>
        </div>
        <div style={{ flex: 1 }} />
      </PageColumn>
    </RebuildScope>
  );
}

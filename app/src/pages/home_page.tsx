/*
 * Draws the question box and turns its events into calls on a HomePageState, which does its
 * outside work through the four routes given here. Typed text goes to the state through onChanged
 * and comes back as the snapshot's question, which is the field's value. The keyboard's action key
 * and the Chat button both end in the state's newChat, which opens a conversation and has the page
 * redrawn after it closes.
 */
import { useController } from '../controller/use_controller';
import { FilledButton, IconButton } from '../toolkit/buttons';
import { dropFocus } from '../toolkit/focus';
import { Icon } from '../toolkit/icon';
import { useNavigator } from '../toolkit/navigator';
import { TextField } from '../toolkit/text_field';
import { rebuildAllChildren, RebuildScope, useBuildContext } from '../util/widget_util';
import { PageColumn } from '../widget/page_chrome';
import { HomePageState } from './home_page_state';
import { loadLaterPages } from './later_pages_loader';
import { useOpenNewChat } from './new_chat_ahead';

/** The middle page of the root screen: the app's name, the question box and the "Chat" button. */
export function HomePage() {
  const navigator = useNavigator();
  // The same context goes to the RebuildScope below and to the rebuild route, which ties the
  // state's redraw request to this page's subtree.
  const context = useBuildContext();
  // Under a NewChatAhead this is the opener that uses the conversation built ahead; elsewhere it
  // fetches the screen's code and pushes a new one.
  const openNewChat = useOpenNewChat();
  const [state, { question }] = useController(
    () =>
      new HomePageState({
        openChat: openNewChat,
        openSettings: async () => {
          // A tap can come before the later screens have arrived; it then waits on the fetch
          // already running, since loadLaterPages shares one promise.
          const { SettingsPage } = await loadLaterPages();
          // Awaited because HomePageState.openSettings redraws the page as soon as this route
          // resolves, which must not be before settings closes.
          await navigator.push(() => <SettingsPage />, { edgeSwipeBack: true });
        },
        unfocus: dropFocus,
        rebuild: () => rebuildAllChildren(context),
      }),
  );

  return (
    <RebuildScope context={context}>
      <PageColumn>
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 4 }}>
          <IconButton
            icon={<Icon name="settings" />}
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
          prefixIcon={<Icon name="lightbulb_outline" />}
          dense
          borderRadius={90}
          enterKeyHint="send"
          onSubmit={(text) => void state.onSubmit(text)}
          style={{ margin: 16 }}
        />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          {/* The box keeps the focus, and the keyboard, until the conversation is on screen. */}
          <FilledButton
            onClick={() => void state.onTapChat()}
            keepsFocus
            style={{ gap: 4, paddingRight: 16 }}
          >
            <span style={{ fontSize: 18 }}>Chat</span>
            <Icon name="chevron_right" />
          </FilledButton>
        </div>
        <div style={{ flex: 1 }} />
      </PageColumn>
    </RebuildScope>
  );
}

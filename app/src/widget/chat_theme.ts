import { createElement } from 'react';
import type { ChatTheme } from '../toolkit/chat_view';
import { Icon } from '../toolkit/icon';
import { cssColor } from '../toolkit/theme';
import type { Theme } from '../toolkit/theme_provider';
import { seedColor } from './seed_color';

// The user's bubbles wear the seed colour.
const bubbleColor = seedColor;
const grey = cssColor(0xff9e9cab);
const white = cssColor(0xffffffff);

// Dark text on the light seed colour reads at about 6:1 in both modes; the app's light text of
// dark mode would read at 2:1 there.
const userText = cssColor(0xff1d1c21);

/**
 * The conversation's look. Only the background follows the app's light or dark scheme. The
 * assistant's text has no colour of its own, so it takes the app's text colour and stays readable
 * in both; the user's text is dark on its seed-coloured bubble in both.
 */
export function buildChatTheme(theme: Theme): ChatTheme {
  return {
    backgroundColor: theme.colors.background,
    userBubbleColor: cssColor(bubbleColor),
    userTextColor: userText,
    // The seed colour with its alpha set to 100 of 255.
    assistantBubbleColor: cssColor(((100 << 24) | (bubbleColor & 0xffffff)) >>> 0),
    bubbleRadius: 16,
    messageTextStyle: { fontWeight: 500 },
    emojiFontSize: 40,
    dateHeaderTextStyle: { fontSize: 12, fontWeight: 800, color: grey },
    emptyStateTextStyle: { fontSize: 16, fontWeight: 500, color: grey },
    userNameTextStyle: { fontSize: 12, fontWeight: 800 },
    inputBackgroundColor: cssColor(0xff1d1c21),
    inputBorderRadius: 20,
    inputTextColor: white,
    inputTextStyle: { fontSize: 16, lineHeight: '24px', fontWeight: 500 },
    sendIcon: createElement(Icon, { name: 'send', color: white }),
  };
}

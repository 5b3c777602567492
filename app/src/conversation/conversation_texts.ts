/** The welcome message of a new chat; it is shown, never stored. */
export const welcomeText =
  'Welcome to Lumora! ⚛️\nAsk me any question and I will try my best to answer it.';
/** The answer's placeholder until its first word is revealed. */
export const thinkingText = "I'm thinking\u2026";
/** What stands in the answer's bubble when the answer, or the question's storing, failed. */
export const failureText = 'Something went wrong. Please try again.';
/** The message input's hint once the chat is ready. */
export const hintText = 'Ask any question\u2026';
/** The message input's hint while an answer is coming in. */
export const answeringHintText = 'Answering\u2026';
/** What stands at the oldest end of a stored chat whose older messages could not be read. */
export const olderUnreadText =
  'The older messages of this chat could not be read. Open the chat again to see them.';
/** What the notice says when an answer could not be stored for want of space. */
export const answerNotSavedText = "Not saved: this phone's storage is full";
/** What the notice says when a question could not be stored for want of space. */
export const questionNotSavedText =
  "Not sent: this phone's storage is full. Free some space and send it again.";
/** The quiet line under an answer whose connection went, while it is picked up again. */
export const reconnectingText = 'Reconnecting\u2026';
/** The passing notice after a copy. */
export const copiedText = 'Copied';

import type { Message } from '../database/model/message';

let writtenAtFormat: Intl.DateTimeFormat | undefined;

// Made on first use, like the Chats page's own: a page's first date format loads locale data.
// en-US patterns on the 24-hour clock, as everywhere the app shows a time (h23: hour12:false
// writes midnight as 24:00 in some engines).
function writtenAt(): Intl.DateTimeFormat {
  return (writtenAtFormat ??= new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    numberingSystem: 'latn',
  }));
}

const speaker = { user: 'You:', assistant: 'Lumora:' } as const;

/**
 * A chat as plain text for another app: the title, then each message, oldest first, under a line
 * with who wrote it and when ("You: 3/7/2025, 14:05"), a blank line between messages.
 * `messages` come as the store gives them, newest first.
 */
export function chatTranscript(title: string, messages: readonly Message[]): string {
  const parts = [title];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    parts.push(
      `${speaker[message.role]} ${writtenAt().format(message.timestamp.toDate())}\n${message.text}`,
    );
  }
  return parts.join('\n\n');
}

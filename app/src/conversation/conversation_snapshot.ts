import type { ChatPageSnapshot, ChatStatus } from './chat_page_types';
import { answeringHintText } from './conversation_texts';
import { isActive, type Exchange } from './exchange';
import { assistant, user, type MessageList } from './message_list';
import type { Message } from '../database/model/message';

/** Where a conversation stands, as far as its screen is concerned. */
export interface ConversationStanding {
  readonly chatStatus: Exclude<ChatStatus, 'answering'>;
  readonly exchange: Exchange | undefined;
  readonly list: MessageList;
  /** The chat's bubbles are drawn: its welcome or what is stored, or a failure. */
  readonly drawsBubbles: boolean;
  readonly title: string | undefined;
  readonly hintText: string | undefined;
  readonly unanswered: Message | undefined;
  readonly notice: string | undefined;
  readonly announcement: string;
  readonly passingNotice: string | undefined;
  readonly editing: boolean;
}

/** Ready for a question, with no answer coming in and no question being edited. */
export function isIdle({ chatStatus, exchange, editing }: ConversationStanding): boolean {
  return chatStatus === 'ready' && !isActive(exchange) && !editing;
}

/** The newest bubble, when it is a stored answer and nothing is going on. */
export function regenerableId(standing: ConversationStanding): string | undefined {
  const newest = standing.list.newest;
  if (!isIdle(standing) || newest === undefined || newest.author !== assistant) return undefined;
  return standing.list.isLocal(newest.id) ? undefined : newest.id;
}

/** The newest question, while nothing is going on. */
export function editableId(standing: ConversationStanding): string | undefined {
  if (!isIdle(standing)) return undefined;
  // It stands at the newest end, or under its answer or a failure.
  return standing.list.messages.find((message) => message.author === user)?.id;
}

/** What the screen draws from, as the conversation stands. */
export function conversationSnapshot(standing: ConversationStanding): ChatPageSnapshot {
  const exchange = isActive(standing.exchange) ? standing.exchange : undefined;
  const answering = exchange !== undefined;
  const status: ChatStatus = answering ? 'answering' : standing.chatStatus;
  // Read only by whoever asks for them, so a revealed word copies no list.
  const bubbles = standing.drawsBubbles ? standing.list.asOfNow() : undefined;
  const { hintText } = standing;
  return {
    status,
    title: standing.title,
    get messages() {
      return bubbles?.();
    },
    hasBubbles: bubbles !== undefined,
    hintText: answering && hintText !== undefined ? answeringHintText : hintText,
    canRetry: status === 'ready' && standing.unanswered !== undefined,
    reconnecting: standing.exchange?.kind === 'reconnecting',
    notice: standing.notice,
    announcement: standing.announcement,
    passingNotice: standing.passingNotice,
    editing: standing.editing,
    answeringId: exchange !== undefined && 'bubbleId' in exchange ? exchange.bubbleId : undefined,
    regenerableId: regenerableId(standing),
    editableId: editableId(standing),
  };
}

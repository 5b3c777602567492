import type { LocalDateTime } from './local_date_time';
import { RecentChat } from './recent_chat';

/** Where a match lies in a text: UTF-16 offsets, `end` exclusive. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** One chat found by `Database.searchChats`: its list row, and the text that matched. */
export class SearchResult extends RecentChat {
  /** The newest matching message, or null when only the chat's stored title matched. */
  readonly messageId: number | null;
  /** A short piece of the matching message (or title), cut with "…" where it was shortened. */
  readonly snippet: string;
  /** Where the query matched within `snippet`, in order; the view emphasises these. */
  readonly matches: readonly TextRange[];

  constructor(fields: {
    id: number;
    title: string;
    message: string;
    timestamp: LocalDateTime;
    messageId: number | null;
    snippet: string;
    matches: readonly TextRange[];
  }) {
    super(fields);
    this.messageId = fields.messageId;
    this.snippet = fields.snippet;
    this.matches = fields.matches;
  }
}

// Statement texts of the chat store. Every value is bound to a `?`; none is spliced in.

/** Inserts a chat row with no arguments. */
export const addChatSql = `      INSERT INTO chats DEFAULT VALUES;
`;

/** The chat of one id, with its stored title (NULL when it has none). Arguments: [id]. */
export const getChatSql = `      SELECT
        id
        ,title
      FROM chats
      WHERE
        id = ?;
`;

/** Inserts a message. Arguments: [chat_id, role, text, timestamp text]. */
export const addMessageSql = `      INSERT INTO messages
      (
        chat_id
        ,role
        ,text
        ,timestamp
      )
      VALUES (?, ?, ?, ?);
`;

/** Every message of a chat, newest first by row id. Arguments: [chatId]. */
export const getMessagesSql = `      SELECT
        id
        ,chat_id
        ,role
        ,text
        ,timestamp
      FROM messages m
      WHERE
        m.chat_id = ?
      ORDER BY
        m.id DESC;
`;

/**
 * The context window of a chat, oldest first: the newest messages by row id whose texts, summed
 * from the newest back, stay within the budget. Each row also carries its running "total".
 * Arguments: [chatId, maxLength].
 *
 * Row ids only grow, so they are the conversation's order even when the wall clock moved back
 * between two messages. The walk goes from the chat's newest row back through the chat index and
 * stops at the first message over the budget, so it touches only the window itself.
 */
export const contextWindowSql = `      WITH RECURSIVE
      walk (id, total) AS
      (
        SELECT
          id
          ,length(text)
        FROM messages
        WHERE
          id = (SELECT max(id) FROM messages WHERE chat_id = ?1)
        UNION ALL
        SELECT
          m.id
          ,w.total + length(m.text)
        FROM walk w
        INNER JOIN messages m
          ON m.id = (SELECT max(id) FROM messages WHERE chat_id = ?1 AND id < w.id)
        WHERE
          w.total <= ?2
      )
      SELECT
        m.id
        ,m.chat_id
        ,m.role
        ,m.text
        ,m.timestamp
        ,w.total
      FROM walk w
      INNER JOIN messages m
        ON m.id = w.id
      WHERE
        w.total <= ?2
      ORDER BY
        m.id;
`;

/**
 * One row per chat that holds a message, latest activity first: its id, as "title" its stored
 * title or else the first 63 characters of its first message, the first 127 characters of its
 * newest message as "message", and that message's timestamp. "First" and "newest" go by row id,
 * and so does the order of the chats (by their newest message), whatever the clock said. No
 * arguments.
 */
export const recentChatsSql = `    SELECT
      c.id
      ,coalesce(c.title, substr(oldest.text, 0, 64)) AS title
      ,substr(newest.text, 0, 128) AS message
      ,newest.timestamp
    FROM chats c
    INNER JOIN messages oldest
      ON oldest.id = (SELECT min(id) FROM messages WHERE chat_id = c.id)
    INNER JOIN messages newest
      ON newest.id = (SELECT max(id) FROM messages WHERE chat_id = c.id)
    ORDER BY
      newest.id DESC;
`;

/** Sets a chat's stored title, giving back the chat's id if it exists. Arguments: [title, chatId]. */
export const renameChatSql = `      UPDATE chats
      SET
        title = ?
      WHERE
        id = ?
      RETURNING id;
`;

/** Removes every message of a chat. Arguments: [chatId]. */
export const deleteMessagesOfChatSql = `      DELETE FROM messages
      WHERE
        chat_id = ?;
`;

/** Removes a chat row, giving back its id if it existed. Arguments: [chatId]. */
export const deleteChatSql = `      DELETE FROM chats
      WHERE
        id = ?
      RETURNING id;
`;

// Search. The same private-use characters mark where a snippet's matches begin and end; they are
// taken out again before a snippet reaches the screen.

/** Marks the start of a match inside a search snippet. */
export const matchStart = '\uE000';
/** Marks the end of a match inside a search snippet. */
export const matchEnd = '\uE001';

const searchedChatColumns = `      SELECT
        c.id
        ,coalesce(c.title, substr(oldest.text, 0, 64)) AS title
        ,substr(newest.text, 0, 128) AS message
        ,newest.timestamp`;

const searchedChatJoins = `      INNER JOIN chats c
        ON c.id = found.chat_id
      INNER JOIN messages oldest
        ON oldest.id = (SELECT min(id) FROM messages WHERE chat_id = c.id)
      INNER JOIN messages newest
        ON newest.id = (SELECT max(id) FROM messages WHERE chat_id = c.id)
      LEFT JOIN hits h
        ON h.chat_id = c.id`;

/**
 * The chats whose stored title or any message matches a full-text query, by their newest message
 * first, each with "message_id" (the newest matching message, NULL when only the title matched)
 * and a "snippet" of that message, or else of the title, with its matches marked. Arguments:
 * [the query in the full-text syntax].
 */
export const searchChatsSql = `      WITH
      hits (chat_id, message_id) AS
      (
        SELECT
          m.chat_id
          ,max(m.id)
        FROM messages_fts f
        INNER JOIN messages m
          ON m.id = f.rowid
        WHERE
          messages_fts MATCH ?1
        GROUP BY
          m.chat_id
      )
      ,found (chat_id) AS
      (
        SELECT chat_id FROM hits
        UNION
        SELECT rowid FROM chats_fts WHERE chats_fts MATCH ?1
      )
${searchedChatColumns}
        ,h.message_id
        ,coalesce(
          (
            SELECT snippet(messages_fts, 0, char(57344), char(57345), '…', 12)
            FROM messages_fts
            WHERE messages_fts MATCH ?1 AND rowid = h.message_id
          ),
          (
            SELECT snippet(chats_fts, 0, char(57344), char(57345), '…', 12)
            FROM chats_fts
            WHERE chats_fts MATCH ?1 AND rowid = c.id
          )
        ) AS snippet
      FROM found
${searchedChatJoins}
      ORDER BY
        newest.id DESC;
`;

/**
 * The same rows as `searchChatsSql` for a text the full-text syntax cannot express (punctuation
 * only): a plain substring match, with "hit_text" (the whole matching message, or else the stored
 * title) in place of a snippet. Arguments: [a LIKE pattern whose wildcards are escaped with a backslash].
 */
export const searchChatsLikeSql = `      WITH
      hits (chat_id, message_id) AS
      (
        SELECT
          chat_id
          ,max(id)
        FROM messages
        WHERE
          text LIKE ?1 ESCAPE '\\'
        GROUP BY
          chat_id
      )
      ,found (chat_id) AS
      (
        SELECT chat_id FROM hits
        UNION
        SELECT id FROM chats WHERE title LIKE ?1 ESCAPE '\\'
      )
${searchedChatColumns}
        ,h.message_id
        ,coalesce((SELECT text FROM messages WHERE id = h.message_id), c.title) AS hit_text
      FROM found
${searchedChatJoins}
      ORDER BY
        newest.id DESC;
`;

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

/** Inserts a message. Arguments: [chat_id, role, text, timestamp text, answer_id or NULL]. */
export const addMessageSql = `      INSERT INTO messages
      (
        chat_id
        ,role
        ,text
        ,timestamp
        ,answer_id
      )
      VALUES (?, ?, ?, ?, ?);
`;

/**
 * Inserts the first message of the chat inserted just before it, on the same connection.
 * Arguments: [role, text, timestamp text, answer_id or NULL].
 */
export const addFirstMessageSql = `      INSERT INTO messages
      (
        chat_id
        ,role
        ,text
        ,timestamp
        ,answer_id
      )
      VALUES (last_insert_rowid(), ?, ?, ?, ?);
`;

/** A question's answer id, replaced. Arguments: [answer_id, message id]. */
export const renewAnswerIdSql = `      UPDATE messages
      SET
        answer_id = ?
      WHERE
        id = ?;
`;

/** The installation's id, if it has been made: one row, or none. */
export const installIdSql = `      SELECT
        install_id
      FROM installation
      WHERE
        id = 1;
`;

/** Keeps a new installation id unless one is kept already. Arguments: [install_id]. */
export const addInstallIdSql = `      INSERT OR IGNORE INTO installation
      (
        id
        ,install_id
      )
      VALUES (1, ?);
`;

/** Every message of a chat, newest first by row id. Arguments: [chatId]. */
export const getMessagesSql = `      SELECT
        id
        ,chat_id
        ,role
        ,text
        ,timestamp
        ,answer_id
      FROM messages m
      WHERE
        m.chat_id = ?
      ORDER BY
        m.id DESC;
`;

/**
 * The messages of a chat stored before a row id, newest first by row id, at most a number of them
 * (-1: all). Arguments: [chatId, the row id to stay below, how many].
 */
export const messagesBeforeSql = `      SELECT
        id
        ,chat_id
        ,role
        ,text
        ,timestamp
        ,answer_id
      FROM messages m
      WHERE
        m.chat_id = ?1
        AND m.id < ?2
      ORDER BY
        m.id DESC
      LIMIT ?3;
`;

// The context window's walk, starting below the chat's newest row when `below` says so.
const contextWindow = (below: string) => `      WITH RECURSIVE
      walk (id, total) AS
      (
        SELECT
          id
          ,length(text)
        FROM messages
        WHERE
          id = (SELECT max(id) FROM messages WHERE chat_id = ?1${below})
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
 * The context window of a chat, oldest first: the newest messages by row id whose texts, summed
 * from the newest back, stay within the budget. Each row also carries its running "total".
 * Arguments: [chatId, maxLength].
 *
 * Row ids only grow, so they are the conversation's order even when the wall clock moved back
 * between two messages. The walk goes from the chat's newest row back through the chat index and
 * stops at the first message over the budget, so it touches only the window itself.
 */
export const contextWindowSql = contextWindow('');

/**
 * The context window of a chat as it stood before a row: as `contextWindowSql`, over the
 * messages stored before that row id. Arguments: [chatId, maxLength, the row id to stay below].
 */
export const contextWindowBeforeSql = contextWindow(' AND id < ?3');

// A chat's list row: its title (stored, or from its first message), its newest message and that
// message's timestamp and id ("newest_id").
const chatRow = `    SELECT
      c.id
      ,coalesce(c.title, substr(oldest.text, 0, 64)) AS title
      ,substr(newest.text, 0, 128) AS message
      ,newest.timestamp
      ,newest.id AS newest_id
    FROM chats c
    INNER JOIN messages oldest
      ON oldest.id = (SELECT min(id) FROM messages WHERE chat_id = c.id)
    INNER JOIN messages newest
      ON newest.id = (SELECT max(id) FROM messages WHERE chat_id = c.id)`;

/**
 * One row per chat that holds a message, latest activity first: its id, as "title" its stored
 * title or else the first 63 characters of its first message, the first 127 characters of its
 * newest message as "message", that message's timestamp, and its id as "newest_id". "First"
 * and "newest" go by row id, and so does the order of the chats (by their newest message),
 * whatever the clock said. No arguments.
 */
export const recentChatsSql = `${chatRow}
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

/**
 * Gives an answer a new text and timestamp, giving back its id if it is an answer that exists.
 * Arguments: [text, timestamp text, id].
 */
export const replaceAnswerSql = `      UPDATE messages
      SET
        text = ?1
        ,timestamp = ?2
      WHERE
        id = ?3
        AND role = 'assistant'
      RETURNING id;
`;

/**
 * Gives a question a new text and timestamp, giving back its chat's id if it is a question that
 * exists. Arguments: [text, timestamp text, id].
 */
export const replaceQuestionSql = `      UPDATE messages
      SET
        text = ?1
        ,timestamp = ?2
      WHERE
        id = ?3
        AND role = 'user'
      RETURNING chat_id;
`;

/** Removes the messages of a chat stored after a row. Arguments: [chatId, the row id]. */
export const deleteMessagesAfterSql = `      DELETE FROM messages
      WHERE
        chat_id = ?1
        AND id > ?2;
`;

/** Removes every message of a chat. Arguments: [chatId]. */
export const deleteMessagesOfChatSql = `      DELETE FROM messages
      WHERE
        chat_id = ?;
`;

/** Removes every chat that holds no message. No arguments. */
export const deleteEmptyChatsSql = `      DELETE FROM chats
      WHERE
        NOT EXISTS (SELECT 1 FROM messages m WHERE m.chat_id = chats.id);
`;

/** Removes a chat row, giving back its id if it existed. Arguments: [chatId]. */
export const deleteChatSql = `      DELETE FROM chats
      WHERE
        id = ?
      RETURNING id;
`;

// Search. A search reads its hits newest first in batches and stops once it has the chats it
// shows, so a common word costs what is shown, not every message that holds it.

/**
 * Messages that match a full-text query, newest first, below a row id. Arguments: [the query in
 * the full-text syntax, the row id to stay below, how many].
 */
export const searchMessagesSql = `      SELECT
        f.rowid AS message_id
        ,m.chat_id
      FROM messages_fts f
      INNER JOIN messages m
        ON m.id = f.rowid
      WHERE
        messages_fts MATCH ?1
        AND f.rowid < ?2
      ORDER BY
        f.rowid DESC
      LIMIT ?3;
`;

/** The chats whose stored title matches a full-text query, with the title. Arguments: [the query]. */
export const searchTitlesSql = `      SELECT
        c.id AS chat_id
        ,c.title
      FROM chats_fts f
      INNER JOIN chats c
        ON c.id = f.rowid
      WHERE
        chats_fts MATCH ?1;
`;

/**
 * Messages whose text holds a substring, newest first, below a row id: for what the full-text
 * syntax cannot express (punctuation only). Arguments: [a LIKE pattern whose wildcards are
 * escaped with a backslash, the row id to stay below, how many].
 */
export const searchMessagesLikeSql = `      SELECT
        id AS message_id
        ,chat_id
      FROM messages
      WHERE
        text LIKE ?1 ESCAPE '\\'
        AND id < ?2
      ORDER BY
        id DESC
      LIMIT ?3;
`;

/** The chats whose stored title holds a substring, with the title. Arguments: [a LIKE pattern]. */
export const searchTitlesLikeSql = `      SELECT
        id AS chat_id
        ,title
      FROM chats
      WHERE
        title LIKE ?1 ESCAPE '\\';
`;

/** The texts of the given messages. Arguments: [a JSON array of message ids]. */
export const messageTextsSql = `      SELECT
        id
        ,text
      FROM messages
      WHERE
        id IN (SELECT value FROM json_each(?1));
`;

/**
 * The list rows of the given chats, as `recentChatsSql` gives them; chats without messages are
 * left out. Arguments: [a JSON array of chat ids].
 */
export const chatRowsSql = `${chatRow}
    WHERE
      c.id IN (SELECT value FROM json_each(?1));
`;

// Statement texts of the chat store. Every value is bound to a `?`; none is spliced in.

/** Inserts a chat row with no arguments. */
export const addChatSql = `      INSERT INTO chats DEFAULT VALUES;
`;

/** The chat of one id. Arguments: [id]. */
export const getChatSql = `      SELECT
        id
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

/** Every message of a chat, newest first. Arguments: [chatId]. */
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
        m.timestamp DESC;
`;

/**
 * The context window as a self-join, whose cost grows with the square of the chat's length. The
 * app never runs it: it is kept so that a test and a benchmark can run it beside
 * `contextWindowSql`, which returns the same rows. Arguments: [chatId, maxLength].
 */
export const quadraticContextSql = `      SELECT
        m.id
        ,m.chat_id
        ,m.role
        ,m.text
        ,m.timestamp
        ,sum(length(mm.text)) AS total
      FROM messages m
      INNER JOIN messages mm
        ON m.timestamp <= mm.timestamp
        AND m.chat_id = mm.chat_id
      WHERE m.chat_id = ?
      GROUP BY
        m.id
        ,m.chat_id
        ,m.role
        ,m.text
        ,m.timestamp
      HAVING sum(length(mm.text)) <= ?
      ORDER BY 
        m.timestamp;
`;

/**
 * The context window of a chat, oldest first: the newest messages whose texts, summed from the
 * newest back, stay within the budget. One sort of the chat and a window sum replace the
 * self-join; the RANGE frame counts messages with equal timestamps together, so they are taken
 * or left out together. The sum runs over ids and lengths only, and the kept rows are joined back
 * for their texts, which keeps whole texts out of the sort. Each row also carries its running
 * "total". Arguments: [chatId, maxLength].
 */
export const contextWindowSql = `      SELECT
        m.id
        ,m.chat_id
        ,m.role
        ,m.text
        ,m.timestamp
        ,w.total
      FROM
      (
        SELECT
          id
          ,sum(length(text)) OVER (
            ORDER BY timestamp DESC
            RANGE UNBOUNDED PRECEDING
          ) AS total
        FROM messages
        WHERE
          chat_id = ?
      ) w
      INNER JOIN messages m
        ON m.id = w.id
      WHERE w.total <= ?
      ORDER BY
        m.timestamp;
`;

/**
 * One row per chat that holds a message, latest activity first: its id, the first 63 characters
 * of its earliest message as "title", the first 127 of its latest as "message", and that latest
 * message's timestamp. No arguments.
 */
export const recentChatsSql = `    WITH recent_chats
    (
      id
      ,title
      ,message
      ,timestamp
    )
    AS
    (
      SELECT
        c.id
        ,(
          SELECT
            substr(text, 0, 64)
          FROM messages m
          WHERE
            m.chat_id = c.id
          ORDER BY
            m.timestamp
          LIMIT 1
        )
        ,(
          SELECT
            substr(text, 0, 128)
          FROM messages m
          WHERE
            m.chat_id = c.id
          ORDER BY
            m.timestamp DESC
          LIMIT 1
        )
        ,(
          SELECT
            timestamp
          FROM messages m
          WHERE
            m.chat_id = c.id
          ORDER BY timestamp DESC
          LIMIT 1
        )
      FROM chats c
    )
    SELECT *
    FROM recent_chats
    WHERE
      title IS NOT NULL
    ORDER BY
      timestamp DESC;
`;

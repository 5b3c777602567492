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
 * newest back, stay within the budget, messages with equal timestamps taken or left out together.
 * Each row also carries its running "total". Arguments: [chatId, maxLength].
 *
 * Messages are nearly always stored in time order, so the statement first walks the chat from its
 * newest row id back through the chat index, adding lengths, and stops at the first message over
 * the budget: that touches only the window itself. The walk stands for the timestamp order only
 * when every step went back in time and no older row carries a later timestamp than where the walk
 * stopped; those checks cost one pass over timestamps and no sort. When the clock has moved back
 * and they fail, a window sum over the whole chat, sorted by timestamp, gives the answer instead;
 * its RANGE frame counts equal timestamps together. Either way the cost grows linearly with the
 * chat, never with its square.
 */
export const contextWindowSql = `      WITH RECURSIVE
      walk (id, ts, total, ordered) AS
      (
        SELECT
          id
          ,timestamp
          ,length(text)
          ,1
        FROM messages
        WHERE
          id = (SELECT max(id) FROM messages WHERE chat_id = ?1)
        UNION ALL
        SELECT
          m.id
          ,m.timestamp
          ,w.total + length(m.text)
          ,m.timestamp <= w.ts
        FROM walk w
        INNER JOIN messages m
          ON m.id = (SELECT max(id) FROM messages WHERE chat_id = ?1 AND id < w.id)
        WHERE
          w.total <= ?2
          AND w.ordered
      )
      ,walk_end (stop_ts, ordered, last_id) AS
      (
        SELECT
          (SELECT ts FROM walk WHERE total > ?2)
          ,coalesce((SELECT min(ordered) FROM walk), 1)
          ,(SELECT min(id) FROM walk)
      )
      ,walk_holds (ok) AS MATERIALIZED
      (
        SELECT
          e.ordered = 1
          AND (
            e.stop_ts IS NULL
            OR coalesce(
              (SELECT max(timestamp) FROM messages WHERE chat_id = ?1 AND id < e.last_id),
              ''
            ) <= e.stop_ts
          )
        FROM walk_end e
      )
      SELECT
        m.id
        ,m.chat_id
        ,m.role
        ,m.text
        ,m.timestamp
        ,sum(length(m.text)) OVER (
          ORDER BY m.timestamp DESC
          RANGE UNBOUNDED PRECEDING
        ) AS total
      FROM walk w
      INNER JOIN walk_end e
      INNER JOIN messages m
        ON m.id = w.id
      WHERE
        (SELECT ok FROM walk_holds)
        AND (e.stop_ts IS NULL OR w.ts > e.stop_ts)
      UNION ALL
      SELECT
        m.id
        ,m.chat_id
        ,m.role
        ,m.text
        ,m.timestamp
        ,s.total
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
          chat_id = ?1
          AND NOT (SELECT ok FROM walk_holds)
      ) s
      INNER JOIN messages m
        ON m.id = s.id
      WHERE s.total <= ?2
      ORDER BY
        timestamp;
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

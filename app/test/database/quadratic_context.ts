// The context window as first written: a self-join ordered by timestamp, whose cost grows with
// the square of the chat's length. The app never runs it; the equivalence test and the context
// window benchmark run it beside the store's own statement.

/**
 * For each message, the sum of the lengths of every message of its chat with an equal or later
 * timestamp; the messages whose sum stays within the budget, in timestamp order. Arguments:
 * [chatId, maxLength].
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

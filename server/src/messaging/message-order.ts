/** The first key of the lock that puts message writes in turn (the second is the schema's). */
const MESSAGE_ORDER_LOCK = 0x6d736773;

/**
 * The statement every transaction that stores messages runs before its first message row
 * (PostgreSQL), so that message ids follow commit order: a reader who has seen id 11 never
 * sees id 10 appear later (readers page and catch up by "ids above the last one I have").
 *
 * PostgreSQL hands out ids when a row is inserted, not when its transaction commits; two
 * transactions writing at once (on one instance's connections, or on two instances') may
 * commit the later id first. Each one therefore takes this transaction-level advisory lock and
 * holds it to its commit: transactions storing messages insert and commit one after another,
 * in the order of their ids. The group-commit writer takes it in its insert statement itself,
 * after its batch's conversations and members are written, so that a batch holds the turn for
 * the round trips of its insert and its commit only. That cannot close a cycle with the rows'
 * own locks: whoever holds the turn touches only rows no one waiting for it has written
 * (message rows and their counters; messages are stored by that writer only). It is per
 * schema: deployments sharing one database in schemas of their own do not wait for each other.
 *
 * SQLite needs nothing: its transactions take turns, and ids are handed out within them.
 */
export const TAKE_MESSAGE_TURN = `SELECT pg_advisory_xact_lock(${MESSAGE_ORDER_LOCK}, hashtext(current_schema()))`;

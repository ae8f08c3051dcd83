'use strict'
/**
 * Commits batches of the SQLite store's writes on one write connection. The writer thread uses it, and so does the
 * server's thread for a small batch when nothing else is on its way (a hop to the thread and back costs more than
 * such a commit). Plain CommonJS, so that the writer thread, evaluated from a string, can require it too.
 *
 * The batches of one call share one transaction, each in a savepoint: one that fails is undone with those after it
 * (they were decided on top of it), while those before it still commit. Every write names the row it expects to find
 * (an update or removal the stored text of the document, an insert none), so a batch that meets a row changed by
 * another writer of the file fails instead of overwriting it.
 */

const REFUSAL = 'An earlier write of the store failed, so this one was not made'

/** Opens a write connection with the store's settings; the file must exist unless `create` is set. */
function openWriteConnection(Database, options) {
  const db = new Database(options.file, { fileMustExist: !options.create })
  db.pragma('synchronous = NORMAL')
  // A group's savepoints keep their undo pages in memory; past 64 KB SQLite would spill them to a new temporary
  // file in the system's temporary directory for every such group.
  db.pragma('temp_store = MEMORY')
  db.pragma('busy_timeout = ' + Math.floor(options.busyTimeoutMs))
  // The default 2 MB page cache makes every group re-read the index pages it touched last time.
  db.pragma('cache_size = -65536')
  db.pragma('wal_autocheckpoint = ' + Math.floor(options.autocheckpointPages))
  db.pragma('journal_size_limit = ' + Math.floor(options.maxWalBytes))
  return db
}

function conflict(what) {
  const err = new Error('The database was changed by another writer (' + what + '); nothing of this batch was written')
  err.code = 'SCRIVLET_WRITE_CONFLICT'
  return err
}

const failure = (err) => ({ message: err && err.message ? String(err.message) : String(err), code: err && err.code })

function createCommitter(db, outcomesTable) {
  const begin = db.prepare('BEGIN IMMEDIATE')
  const commit = db.prepare('COMMIT')
  const savepoint = db.prepare('SAVEPOINT batch')
  const release = db.prepare('RELEASE batch')
  const rollbackTo = db.prepare('ROLLBACK TO batch')
  const recordOutcome = db.prepare(
    'INSERT INTO ' +
      outcomesTable +
      ' (user_key, call_id, outcome, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_key, call_id) DO NOTHING',
  )
  const pruneOutcomes = db.prepare('DELETE FROM ' + outcomesTable + ' WHERE expires_at <= ?')
  const tables = new Map()

  function tableStatements(table, index) {
    let s = tables.get(table)
    if (s) return s
    if (index !== undefined) {
      db.exec(
        'CREATE TABLE IF NOT EXISTS ' +
          table +
          ' (_id TEXT PRIMARY KEY NOT NULL, owner TEXT, deleted INTEGER NOT NULL DEFAULT 0, doc TEXT NOT NULL);' +
          'CREATE INDEX IF NOT EXISTS ' +
          index +
          ' ON ' +
          table +
          ' (owner, deleted, _id);',
      )
    }
    const prefix = 'INSERT INTO ' + table + ' (_id, owner, deleted, doc) VALUES (?, ?, ?, ?)'
    s = {
      insert: db.prepare(prefix + ' ON CONFLICT (_id) DO NOTHING'),
      update: db.prepare('UPDATE ' + table + ' SET owner = ?, deleted = ?, doc = ? WHERE _id = ? AND doc = ?'),
      updateDoc: db.prepare('UPDATE ' + table + ' SET doc = ? WHERE _id = ? AND doc = ?'),
      remove: db.prepare('DELETE FROM ' + table + ' WHERE _id = ? AND doc = ?'),
    }
    tables.set(table, s)
    return s
  }

  function apply(op) {
    let changes
    switch (op[0]) {
      case 'insert':
        changes = tableStatements(op[1], op[2]).insert.run(op[3], op[4], op[5], op[6]).changes
        break
      case 'update':
        changes = tableStatements(op[1]).update.run(op[3], op[4], op[5], op[2], op[6]).changes
        break
      case 'updateDoc':
        changes = tableStatements(op[1]).updateDoc.run(op[3], op[2], op[4]).changes
        break
      case 'remove':
        changes = tableStatements(op[1]).remove.run(op[2], op[3]).changes
        break
      case 'outcome':
        changes = recordOutcome.run(op[1], op[2], op[3], op[4]).changes
        break
      default:
        throw new Error('Unknown write ' + op[0])
    }
    if (changes !== 1) throw conflict(op[0] + ' ' + (op[0] === 'outcome' ? 'of a call' : 'in ' + op[1]))
  }

  /** Answers for a group whose batches from the first on all failed, the first with `err`. */
  function failAll(group, err) {
    try {
      if (db.inTransaction) db.exec('ROLLBACK')
    } catch {
      // The transaction is gone either way.
    }
    // Statements of tables whose creation was rolled back would fail on their next use.
    tables.clear()
    const [first, ...rest] = group
    const failed = [{ seqs: [first.seq], ...failure(err) }]
    if (rest.length > 0) failed.push({ seqs: rest.map((b) => b.seq), message: REFUSAL })
    return failed
  }

  return {
    /** Commits `group` (batches of `{seq, ops}`); returns the seqs committed and those that failed, in order. */
    commitGroup(group) {
      if (!group.some((b) => b.ops.length > 0)) return { done: group.map((b) => b.seq), failed: [] }
      let kept = group.length
      let error = null
      try {
        begin.run()
        for (let i = 0; i < group.length; i++) {
          savepoint.run()
          try {
            for (const op of group[i].ops) apply(op)
            release.run()
          } catch (err) {
            // SQLite ends the whole transaction itself on some errors (a full disk, I/O): then nothing is kept.
            if (!db.inTransaction) throw err
            rollbackTo.run()
            release.run()
            kept = i
            error = err
            break
          }
        }
        commit.run()
      } catch (err) {
        return { done: [], failed: failAll(group, err) }
      }
      const done = group.slice(0, kept).map((b) => b.seq)
      if (!error) return { done, failed: [] }
      // Creations of tables undone with the savepoint are gone too.
      tables.clear()
      return { done, failed: failAll(group.slice(kept), error) }
    },
    prune(nowMs) {
      return pruneOutcomes.run(nowMs).changes
    },
  }
}

module.exports = { REFUSAL, openWriteConnection, createCommitter, failure }

import Database from 'better-sqlite3';

/** SQLite's codes for a file whose bytes are not (or no longer) a database. */
const NOT_A_DATABASE = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/**
 * Opens a SQLite file and reads its header at once, so a file that is not a database fails here
 * with a text that names it (`shownName`, relative to the data folder) instead of SQLite's bare
 * "file is not a database" at some later statement. The error keeps SQLite's code.
 */
export function openDatabaseFile(
  path: string,
  shownName: string,
  options?: Database.Options,
): Database.Database {
  const db = new Database(path, options);
  try {
    db.pragma('schema_version');
  } catch (error) {
    db.close();
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'string' || !NOT_A_DATABASE.has(code)) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw Object.assign(
      new Error(
        `The file ${shownName} in the data folder is not a database (${reason}). ` +
          'Move it out of the data folder, or put back a good copy of it, and start Sorvandelle again.',
        { cause: error },
      ),
      { code },
    );
  }
  return db;
}

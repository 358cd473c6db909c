/** The SQLite engine loaded and one database opened in memory: the least a local store needs. */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

void sqlite3InitModule().then((sqlite3) => new sqlite3.oo1.DB(':memory:'));

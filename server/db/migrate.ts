import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

/** The migration files of `folder`, in the order they are applied. */
export function migrationFiles(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .sort();
}

/** Applies the .sql files of `folder` in name order, each once, recording each in schema_migrations. */
export function applyMigrations(db: Database.Database, folder: string, now: string): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied TEXT NOT NULL)');
  const done = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .all()
      .map((row) => (row as { name: string }).name),
  );
  const applied: string[] = [];
  const files = migrationFiles(folder);
  const record = db.prepare('INSERT INTO schema_migrations (name, applied) VALUES (?, ?)');
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(path.join(folder, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(file, now);
    })();
    applied.push(file);
  }
  return applied;
}

/** Runs `step` once per database, recorded under `name` like a migration. */
export function applyOnce(db: Database.Database, name: string, now: string, step: () => void): boolean {
  const seen = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(name);
  if (seen) return false;
  db.transaction(() => {
    step();
    db.prepare('INSERT INTO schema_migrations (name, applied) VALUES (?, ?)').run(name, now);
  })();
  return true;
}

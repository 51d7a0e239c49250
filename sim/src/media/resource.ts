// A resource (announcement) text set in place of the service's default. Kept in the database so a text set through the control API survives restarts.
import type { Db } from '../db/database';

/** Longest resource text accepted. */
export const MAX_RESOURCE_CHARS = 16_000;

const KEY = 'resource.text';

export class ResourceText {
  constructor(private readonly db: Db) {}

  /** The text set, or null for the service's default. */
  get(): string | null {
    const row = this.db.prepare('SELECT value FROM sim_settings WHERE key = ?').get(KEY) as
      | { value: string }
      | undefined;
    return row?.value ?? null;
  }

  set(text: string): void {
    this.db
      .prepare(
        'INSERT INTO sim_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(KEY, text);
  }

  reset(): void {
    this.db.prepare('DELETE FROM sim_settings WHERE key = ?').run(KEY);
  }
}

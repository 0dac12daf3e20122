// The schema both databases render from one description must be the one their released
// migrations built: databases made by earlier versions open and migrate as before.
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrate as migratePostgres, migrations as postgresMigrations } from '../src/store/postgres/migrations';
import { migrate as migrateSqlite, migrateWith, migrations as sqliteMigrations } from '../src/store/sqlite/migrations';
import { releasedPostgresMigrations, releasedSqliteMigrations } from './fixtures/released_migrations';
import { postgresForFile } from './support/postgres';

describe('sqlite schema', () => {
  it('renders every migration to the text released', () => {
    // SQLite keeps the text of each CREATE statement in the file: the same schema is the same text.
    expect(sqliteMigrations).toEqual(releasedSqliteMigrations);
  });

  /** Everything the file says of its tables and indexes. */
  function schemaOf(db: Database.Database) {
    // Sorting by type and name makes the comparison independent of the order in which objects were
    // created. `sql` is null for the indexes SQLite makes itself for UNIQUE and PRIMARY KEY
    // constraints, so those are matched by name and table.
    const objects = db
      .prepare<[], { type: string; name: string; tbl_name: string; sql: string | null }>(
        'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name',
      )
      .all();
    const tables = objects.filter((o) => o.type === 'table').map((o) => o.name);
    return {
      objects,
      version: db.pragma('user_version', { simple: true }),
      tables: tables.map((t) => ({
        t,
        columns: db.pragma(`table_info(${t})`),
        indexes: db.pragma(`index_list(${t})`),
        foreignKeys: db.pragma(`foreign_key_list(${t})`),
      })),
    };
  }

  it('builds what the released migrations built, in a new file and in files of every earlier version', () => {
    const released = new Database(':memory:');
    migrateWith(released, releasedSqliteMigrations);
    // `schemaOf` returns plain rows, so the result outlives the database closed next and serves as
    // the reference for every pass of the loop.
    const expected = schemaOf(released);
    released.close();
    // These two checks keep the loop from passing by comparing one empty schema with another.
    expect(expected.version).toBe(releasedSqliteMigrations.length);
    expect(expected.tables.map((t) => t.t)).toContain('picture_tokens');

    // Both ends are included: 0 is a new file, and the last pass starts from a file already up to
    // date, which must come out unchanged. With three migrations the starts are 0, 1, 2 and 3.
    for (let version = 0; version <= releasedSqliteMigrations.length; version++) {
      const db = new Database(':memory:');
      migrateWith(db, releasedSqliteMigrations, version);
      migrateSqlite(db);
      // `from` is the same on both sides and only makes a failure show which starting version
      // broke.
      expect({ from: version, schema: schemaOf(db) }).toEqual({ from: version, schema: expected });
      db.close();
    }
  });
});

describe('postgres schema', () => {
  // Called while the suite is being collected, so that its hooks are registered. `server()` throws
  // until `beforeAll` has run, so it is called only from within a test.
  const server = postgresForFile();

  it('renders every migration to the text released', () => {
    expect(postgresMigrations).toEqual(releasedPostgresMigrations);
  });

  async function withClient<T>(url: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    const client = await pool.connect();
    try {
      // The `await` matters: without it `finally` would release the client while `work` was still
      // using it.
      return await work(client);
    } finally {
      // Release comes before `end`, which waits for clients that are still checked out and would
      // otherwise never finish.
      client.release();
      await pool.end();
    }
  }

  /** A database as the released migrations left it at `version`, with the version recorded as they did. */
  async function releasedAt(version: number): Promise<string> {
    const url = await server().createDatabase();
    await withClient(url, async (client) => {
      await client.query('CREATE TABLE lumeta_schema (version INTEGER NOT NULL)');
      // One at a time and in order, as later migrations build on earlier ones: version 2 runs
      // entries 0 and 1.
      for (const sql of releasedPostgresMigrations.slice(0, version)) await client.query(sql);
      await client.query('INSERT INTO lumeta_schema (version) VALUES ($1)', [version]);
    });
    return url;
  }

  /** Columns, constraints, indexes and storage of every table of the public schema, and the recorded version. */
  function schemaOf(url: string) {
    return withClient(url, async (client) => {
      // The queries below are awaited one after another on the single client.
      const rows = async (sql: string) => (await client.query(sql)).rows;
      return {
        version: await rows('SELECT version FROM lumeta_schema'),
        columns: await rows(
          `SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default, is_identity, identity_generation
           FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
        ),
        constraints: await rows(
          `SELECT c.conrelid::regclass::text AS table_name, c.conname, c.contype, pg_get_constraintdef(c.oid) AS definition
           FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace WHERE n.nspname = 'public'
           ORDER BY table_name, c.conname`,
        ),
        indexes: await rows(`SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY tablename, indexname`),
        storage: await rows(
          `SELECT c.relname, a.attname, a.attstorage FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
           JOIN pg_namespace n ON n.oid = c.relnamespace
           WHERE n.nspname = 'public' AND c.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped ORDER BY c.relname, a.attnum`,
        ),
      };
    });
  }

  it('builds what the released migrations built, in a new database and in databases of every earlier version', async () => {
    const expected = await schemaOf(await releasedAt(releasedPostgresMigrations.length));
    expect(expected.version).toEqual([{ version: releasedPostgresMigrations.length }]);
    // `attstorage` 'e' is EXTERNAL, meaning out of line and uncompressed.
    // `information_schema.columns` does not show it, hence the separate storage query.
    expect(expected.storage).toContainEqual({ relname: 'pictures', attname: 'data', attstorage: 'e' });

    // Unlike the databases from `releasedAt`, this one has no `lumeta_schema` table, so the
    // migration itself must end up with the same table and version row.
    const fresh = await server().createDatabase();
    await withClient(fresh, (client) => migratePostgres(client));
    expect(await schemaOf(fresh)).toEqual(expected);

    // Starts at 1 because the fresh database above covers the empty case, and stops short of the
    // newest version: with four migrations the starts are 1, 2 and 3.
    for (let version = 1; version < releasedPostgresMigrations.length; version++) {
      const url = await releasedAt(version);
      await withClient(url, (client) => migratePostgres(client));
      expect({ from: version, schema: await schemaOf(url) }).toEqual({ from: version, schema: expected });
    }
  });
});

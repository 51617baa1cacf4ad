import { sql, type Kysely } from 'kysely'
import { engineOf } from '..'

// Migrations see the database as it was when they were written, so they do not use the current table types.
type Db = Kysely<unknown>

/** A title as a list shows it in one language: the Chinese one when that translation is empty. */
const title = (row: string, column: string) => sql.raw(`coalesce(nullif(${row}.${column}, ''), ${row}.name)`)

/**
 * The orders the catalogue lists page by, and a full-text index of the titles in each language (trigram
 * tokens: any substring of three or more characters matches, Chinese titles included, and no character
 * of the search text is a wildcard). Triggers keep the index in step with the dramas table.
 * A version number that every change of a drama or an episode raises tells readers that keep a copy of
 * catalogue rows when their copy is out of date.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.createIndex('dramas_sort').on('dramas').column('sort').execute()
  await db.schema.createIndex('dramas_hot').on('dramas').columns(['is_hot', 'hot_order']).execute()
  if (engineOf(db) === 'postgres') return upPostgres(db)

  await sql`create virtual table drama_titles using fts5(zh, en, zhf, tokenize = 'trigram')`.execute(db)
  const values = (row: 'new' | 'd') =>
    sql`${sql.raw(row)}.id, ${sql.raw(row)}.name, ${title(row, 'name_en')}, ${title(row, 'name_zhf')}`
  await sql`insert into drama_titles (rowid, zh, en, zhf) select ${values('d')} from dramas d`.execute(db)
  await sql`create trigger drama_titles_insert after insert on dramas begin
    insert into drama_titles (rowid, zh, en, zhf) values (${values('new')});
  end`.execute(db)
  await sql`create trigger drama_titles_update after update of name, name_en, name_zhf on dramas begin
    delete from drama_titles where rowid = old.id;
    insert into drama_titles (rowid, zh, en, zhf) values (${values('new')});
  end`.execute(db)
  await sql`create trigger drama_titles_delete after delete on dramas begin
    delete from drama_titles where rowid = old.id;
  end`.execute(db)

  await sql`create table catalogue_version (id integer primary key check (id = 1), version integer not null)`.execute(
    db,
  )
  await sql`insert into catalogue_version (id, version) values (1, 1)`.execute(db)
  for (const table of ['dramas', 'episodes']) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.raw(`${table}_${event}_version`)} after ${sql.raw(event)} on ${sql.raw(table)} begin
        update catalogue_version set version = version + 1;
      end`.execute(db)
    }
  }
}

/**
 * PostgreSQL: the titles are a view of the dramas table (always in step, no triggers), searched with
 * `like` on trigram indexes of each language's lower-cased title; the version is raised by one
 * statement trigger per table.
 */
async function upPostgres(db: Db): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db)
  const columns = { zh: sql.raw('name'), en: title('dramas', 'name_en'), zhf: title('dramas', 'name_zhf') }
  await sql`create view drama_titles as select id as rowid, ${columns.zh} as zh, ${columns.en} as en, ${columns.zhf} as zhf from dramas`.execute(
    db,
  )
  for (const [lang, column] of Object.entries(columns))
    await sql`create index ${sql.raw(`drama_titles_${lang}`)} on dramas using gin (lower(${column}) gin_trgm_ops)`.execute(
      db,
    )

  await sql`create table catalogue_version (id integer primary key check (id = 1), version bigint not null)`.execute(db)
  await sql`insert into catalogue_version (id, version) values (1, 1)`.execute(db)
  await sql`create function raise_catalogue_version() returns trigger language plpgsql as $$
    begin update catalogue_version set version = version + 1; return null; end $$`.execute(db)
  for (const table of ['dramas', 'episodes'])
    await sql`create trigger ${sql.raw(`${table}_version`)} after insert or update or delete on ${sql.raw(table)}
      for each statement execute function raise_catalogue_version()`.execute(db)
}

export async function down(db: Db): Promise<void> {
  if (engineOf(db) === 'postgres') {
    for (const table of ['dramas', 'episodes'])
      await sql`drop trigger ${sql.raw(`${table}_version`)} on ${sql.raw(table)}`.execute(db)
    await sql`drop function raise_catalogue_version`.execute(db)
    await sql`drop table catalogue_version`.execute(db)
    await sql`drop view drama_titles`.execute(db)
    for (const lang of ['zh', 'en', 'zhf']) await sql`drop index ${sql.raw(`drama_titles_${lang}`)}`.execute(db)
    await db.schema.dropIndex('dramas_hot').execute()
    await db.schema.dropIndex('dramas_sort').execute()
    return
  }
  for (const table of ['dramas', 'episodes'])
    for (const event of ['insert', 'update', 'delete'])
      await sql`drop trigger ${sql.ref(`${table}_${event}_version`)}`.execute(db)
  await sql`drop table catalogue_version`.execute(db)
  for (const trigger of ['drama_titles_insert', 'drama_titles_update', 'drama_titles_delete'])
    await sql`drop trigger ${sql.ref(trigger)}`.execute(db)
  await sql`drop table drama_titles`.execute(db)
  await db.schema.dropIndex('dramas_hot').execute()
  await db.schema.dropIndex('dramas_sort').execute()
}

// Secrets of this installation (the signing keys of media addresses and demo identities): made at first
// use and kept in the database, so every instance of the service signs and checks alike.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema'
import { nowSeconds } from './time'

const known = new WeakMap<Kysely<Database>, Map<string, Promise<Buffer>>>()

async function load(db: Kysely<Database>, name: string): Promise<Buffer> {
  // The first instance to get here writes it; everyone then reads the same value.
  await db
    .insertInto('secrets')
    .values({ name, value: randomBytes(32).toString('base64url'), created_at: nowSeconds() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return Buffer.from(row.value, 'base64url')
}

/** The 32-byte secret of that name. A secret never changes once made, so it is read once per process. */
export function installationSecret(db: Kysely<Database>, name: string): Promise<Buffer> {
  let secrets = known.get(db)
  if (!secrets) known.set(db, (secrets = new Map()))
  let secret = secrets.get(name)
  if (!secret) {
    secret = load(db, name)
    secrets.set(name, secret)
    secret.catch(() => secrets.delete(name))
  }
  return secret
}

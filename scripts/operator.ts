// Operator accounts of the console, from the command line:
//   npm run operator -- add NAME [--role content|finance|support|admin]   (admin by default)
//   npm run operator -- password NAME
//   npm run operator -- list
// The password comes from VELMORA_OPERATOR_PASSWORD, else from standard input when it is not a
// terminal (echo pw | npm run operator -- add ann), else it is asked for without echo. The database is
// the service's: VELMORA_DB (data/velmora.db) or VELMORA_DATABASE_URL.
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { OPERATOR_ROLES, type OperatorRole } from '../contract'
import { hashPassword } from '../server/src/auth'
import { addOperator } from '../server/src/console/session'
import { migrateToLatest, openEngine } from '../server/src/db'

const MIN_PASSWORD = 10

async function readPassword(): Promise<string> {
  if (process.env.VELMORA_OPERATOR_PASSWORD) return process.env.VELMORA_OPERATOR_PASSWORD
  const input = process.stdin
  if (!input.isTTY) {
    let text = ''
    for await (const chunk of input) text += String(chunk)
    return text.split(/\r?\n/)[0] ?? ''
  }
  process.stdout.write('Password: ')
  input.setRawMode(true)
  input.resume()
  input.setEncoding('utf8')
  return new Promise((done) => {
    let typed = ''
    input.on('data', (key: string) => {
      for (const ch of key) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false)
          input.pause()
          process.stdout.write('\n')
          return done(typed)
        }
        if (ch === '\u0003') process.exit(130)
        typed = ch === '\u007f' ? typed.slice(0, -1) : typed + ch
      }
    })
  })
}

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

async function main(): Promise<void> {
  const [command, name, ...rest] = process.argv.slice(2)
  const roleAt = rest.indexOf('--role')
  const role = (roleAt >= 0 ? rest[roleAt + 1] : 'admin') as OperatorRole
  if (!OPERATOR_ROLES.includes(role)) fail(`the role is one of ${OPERATOR_ROLES.join(', ')}`)
  const databaseUrl = process.env.VELMORA_DATABASE_URL || undefined
  const dbPath = resolve(process.env.VELMORA_DB || 'data/velmora.db')
  if (!databaseUrl) mkdirSync(dirname(dbPath), { recursive: true })
  const { db, sqlite } = openEngine({ dbPath, databaseUrl })
  try {
    await migrateToLatest(db)
    if (command === 'list') {
      for (const o of await db.selectFrom('operators').select(['name', 'role']).orderBy('name').execute())
        console.log(`${o.name}\t${o.role}`)
      return
    }
    if (!name || !/^[\w.@-]{1,64}$/.test(name))
      fail('usage: npm run operator -- add NAME [--role ROLE] | password NAME | list')
    const password = await readPassword()
    if (password.length < MIN_PASSWORD) fail(`the password needs at least ${MIN_PASSWORD} characters`)
    if (command === 'add') {
      const exists = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
      if (exists) fail(`${name} exists already`)
      await addOperator(db, name, password, role)
      console.log(`operator ${name} added (${role})`)
    } else if (command === 'password') {
      const changed = await db
        .updateTable('operators')
        .set({ password_hash: await hashPassword(password) })
        .where('name', '=', name)
        .executeTakeFirst()
      if (!changed.numUpdatedRows) fail(`no operator ${name}`)
      // a new password ends every session of the old one
      await db
        .deleteFrom('operator_sessions')
        .where('operator_id', 'in', db.selectFrom('operators').select('id').where('name', '=', name))
        .execute()
      console.log(`password of ${name} changed`)
    } else fail('usage: npm run operator -- add NAME [--role ROLE] | password NAME | list')
  } finally {
    await db.destroy()
    if (sqlite?.open) sqlite.close()
  }
}

await main()

// What to tell whoever started the service when it cannot start: what is wrong and where, in words.
import { dirname, resolve } from 'node:path'

interface Where {
  dbPath: string
  host: string
  port: number
}

/** The error and its causes, outermost first (a failed migration carries the database's error as its cause). */
function chain(err: unknown): { code?: string; message?: string }[] {
  const found = []
  for (let e: unknown = err; e && typeof e === 'object' && found.length < 10; e = (e as { cause?: unknown }).cause) {
    found.push(e as { code?: string; message?: string })
  }
  return found
}

/** One explanation for a start-up failure; null when it is none of the known ones (then the error itself is shown). */
export function explainStartFailure(err: unknown, where: Where): string | null {
  const file = resolve(where.dbPath)
  for (const { code = '', message = '' } of chain(err)) {
    if (code.startsWith('SQLITE_READONLY') || /readonly database/i.test(message)) {
      return (
        `The database file ${file} is read-only, and the service must write to it (and to the -wal and -shm ` +
        `files beside it in ${dirname(file)}). Make the file and its folder writable for the user the service ` +
        `runs as, or point VELMORA_DB at a writable file.`
      )
    }
    if (code.startsWith('SQLITE_CANTOPEN')) {
      return `The database file ${file} cannot be opened or created. Check that ${dirname(file)} exists and is writable, or point VELMORA_DB elsewhere.`
    }
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
      return `${file} is not a readable Velmora database (${code}).`
    if (code === 'EACCES' || code === 'EROFS' || code === 'EPERM') {
      return `The service may not write where it keeps its data (${dirname(file)}): ${message}. Make that folder writable or point VELMORA_DB elsewhere.`
    }
    if (code === 'EADDRINUSE')
      return `Port ${where.port} on ${where.host} is already in use. Stop what listens there or choose another PORT.`
    if (code === 'EADDRNOTAVAIL') return `${where.host} is not an address of this machine. Choose another HOST.`
  }
  return null
}

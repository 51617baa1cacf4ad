import { readdir } from 'node:fs/promises'
import { join, sep } from 'node:path'

/**
 * Source modules of a folder in name order: `.ts`/`.js` files, tests and declarations left out; with
 * `nested`, those of its subfolders too, named by their path (`accounts/passport`).
 */
export async function importFolder<T>(folder: string, nested = false): Promise<{ name: string; module: T }[]> {
  const files = (await readdir(folder, { recursive: nested }))
    .filter((file) => /\.(ts|js)$/.test(file) && !/\.(test|d)\.ts$/.test(file))
    .sort()
  const modules = []
  for (const file of files) {
    const name = file
      .replace(/\.(ts|js)$/, '')
      .split(sep)
      .join('/')
    modules.push({ name, module: (await import(join(folder, file))) as T })
  }
  return modules
}

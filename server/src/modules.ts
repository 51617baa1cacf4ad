import { readdir } from 'node:fs/promises'
import { join } from 'node:path'

/** Source modules of a folder in name order: `.ts`/`.js` files, tests and declarations left out. */
export async function importFolder<T>(folder: string): Promise<{ name: string; module: T }[]> {
  const files = (await readdir(folder))
    .filter((file) => /\.(ts|js)$/.test(file) && !/\.(test|d)\.ts$/.test(file))
    .sort()
  const modules = []
  for (const file of files) {
    modules.push({ name: file.replace(/\.(ts|js)$/, ''), module: (await import(join(folder, file))) as T })
  }
  return modules
}

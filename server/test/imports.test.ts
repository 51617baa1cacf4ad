// The service's modules import each other without a cycle at run time: a cycle leaves one of them
// half-initialised while the other runs, which shows as an undefined import far from its cause.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const sourceDir = fileURLToPath(new URL('../src/', import.meta.url))
const files = readdirSync(sourceDir, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
  .map((file) => join(sourceDir, file))
const known = new Set(files)

/** The service modules a file imports for their values (type-only imports leave no trace at run time). */
function runtimeImports(file: string): string[] {
  const tree = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest)
  const targets: string[] = []
  for (const node of tree.statements) {
    let from: ts.Expression | undefined
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause
      const typeOnly =
        clause?.isTypeOnly ||
        (clause && !clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings)
          ? clause.namedBindings.elements.every((e) => e.isTypeOnly)
          : false)
      if (!typeOnly) from = node.moduleSpecifier
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly) from = node.moduleSpecifier
    if (!from || !ts.isStringLiteral(from) || !from.text.startsWith('.')) continue
    const base = resolve(dirname(file), from.text)
    const target = [`${base}.ts`, join(base, 'index.ts')].find((f) => known.has(f))
    if (target) targets.push(target)
  }
  return targets
}

function cycles(): string[][] {
  const graph = new Map(files.map((f) => [f, runtimeImports(f)]))
  const found: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (file: string) => {
    if (state.get(file) === 'done') return
    if (state.get(file) === 'open') {
      found.push(path.slice(path.indexOf(file)).map((f) => f.slice(sourceDir.length)))
      return
    }
    state.set(file, 'open')
    path.push(file)
    for (const next of graph.get(file) ?? []) visit(next)
    path.pop()
    state.set(file, 'done')
  }
  for (const file of files) visit(file)
  return found
}

describe('service imports', () => {
  it('form no cycle at run time', () => {
    expect(cycles()).toEqual([])
  })
})

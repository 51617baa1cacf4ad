/*
 * Checks the names shown for refused form fields, then reads the service's own TypeScript sources
 * and holds their message texts to rules. Every non-test source is parsed once, as the module
 * loads, and both source tests walk those same trees through one shared visitor. They gather
 * faults as strings with file and line and compare the whole list with an empty one at the end, so
 * a failing run names all the faults it found, not just the first.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { fieldName } from './i18n'

describe('field names in refusals', () => {
  // The `constructor` row holds the lookup to the table's own keys: plain indexing would find the
  // one inherited from Object.prototype instead of falling back to the field's name.
  it.each([
    ['api/user/reg', 'username', 'e-mail address'],
    // the withdrawal form's "username" is the account holder's name, not the sign-in name
    ['/api/video/cash_out', 'username', 'name'],
    ['/api/video/cash_out', 'bank_card', 'bank card number'],
    ['api/video/indexdata', 'pageSize', 'pageSize'],
    ['api/video/indexdata', 'constructor', 'constructor'],
  ])('%s %s is named %j', (path, field, english) => {
    const name = fieldName(path, field)
    expect(typeof name === 'string' ? name : name.en).toBe(english)
  })
})

// Every text the service sends is written once in three languages, `t(en, zh, zhf)`, and every
// answer's `msg` is one of them in the request's language: the source is read to hold it to that.
const sourceDir = fileURLToPath(new URL('.', import.meta.url))
const sources = readdirSync(sourceDir, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
  .map((file) => {
    // The closing `true` of createSourceFile sets parent links; `getStart()` and `getText()` are
    // called below without a source file and find it through them.
    const text = readFileSync(join(sourceDir, file), 'utf8')
    return { file, tree: ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true) }
  })

function calls(visit: (node: ts.Node, file: string, tree: ts.SourceFile) => void) {
  for (const { file, tree } of sources) {
    const walk = (node: ts.Node): void => {
      visit(node, file, tree)
      ts.forEachChild(node, walk)
    }
    walk(tree)
  }
}

const where = (tree: ts.SourceFile, node: ts.Node) =>
  `${tree.fileName}:${tree.getLineAndCharacterOfPosition(node.getStart()).line + 1}`
/**
 * An empty literal gives '' and anything computed gives undefined, so callers compare with
 * undefined and not by truthiness.
 */
const literal = (node: ts.Node | undefined) =>
  node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined
/** The written part of a text: a literal, or a template's fixed pieces around what it fills in. */
const written = (node: ts.Node | undefined) =>
  node && ts.isTemplateExpression(node)
    ? node.head.text + node.templateSpans.map((span) => ` ${span.literal.text}`).join('')
    : literal(node)
/**
 * Sorted, because word order differs between languages: "{min} to {max}" and "{max}, {min}" both
 * give max, min. Repeats stay in the list, so the counts must match too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()
const HAN = /\p{Script=Han}/u

describe('service messages', () => {
  it('every t() holds three written languages: Chinese in both Chinese ones, the same placeholders', () => {
    const faults: string[] = []
    let seen = 0
    calls((node, _, tree) => {
      if (!ts.isCallExpression(node) || !ts.isIdentifier(node.expression) || node.expression.text !== 't') return
      seen++
      const [en, zh, zhf] = node.arguments.map(written)
      const at = where(tree, node)
      if (node.arguments.length !== 3 || en === undefined || zh === undefined || zhf === undefined)
        return void faults.push(`${at}: not three written texts`)
      if (!en.trim() || !zh.trim() || !zhf.trim()) faults.push(`${at}: an empty text`)
      // Placeholders are removed first, as their names are Latin letters. A text left without
      // three letters in a row, such as "{n} s", needs no Chinese.
      if (/[A-Za-z]{3}/.test(en.replace(/\{\w+\}/g, '')) && !(HAN.test(zh) && HAN.test(zhf)))
        faults.push(`${at}: ${JSON.stringify(en)} is not in Chinese in both Chinese texts`)
      const names = placeholders(en).join()
      if (placeholders(zh).join() !== names || placeholders(zhf).join() !== names)
        faults.push(`${at}: placeholders differ between the languages`)
    })
    // Without this floor, a walk that found no calls would pass with an empty fault list.
    expect(seen).toBeGreaterThan(50)
    expect(faults).toEqual([])
  })

  it('no answer carries a message written in one language only', () => {
    const faults: string[] = []
    calls((node, _, tree) => {
      let message: ts.Node | undefined
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        if (node.expression.text === 'ok') message = node.arguments[1]
        if (node.expression.text === 'fail') message = node.arguments[0]
      }
      if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && node.name.text === 'msg')
        message = node.initializer
      if (message && (literal(message) !== undefined || ts.isTemplateExpression(message)))
        faults.push(`${where(tree, message)}: ${message.getText()}`)
    })
    expect(faults).toEqual([])
  })
})

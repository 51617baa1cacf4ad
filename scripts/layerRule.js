// The app's import rule by layer: each files block of eslint.config.js says which files its files may
// import, as globs over the repository's paths; packages are allowed unless the block says otherwise.
// Import paths are resolved against the importing file, so a folder moved inside its layer keeps its rule.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository: the globs are over its paths, wherever ESLint is run from. */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * "app/src/components/**" as a regular expression; `*` stays within one folder, `**` spans any. A folder's
 * "/**" takes the folder itself too, as an import of its index names it.
 */
function globToRegExp(glob) {
  const folder = glob.endsWith('/**')
  const body = folder ? glob.slice(0, -3) : glob
  let out = ''
  for (let i = 0; i < body.length; i++) {
    const c = body[i]
    if (c === '*' && body[i + 1] === '*') {
      const slash = body[i + 2] === '/'
      out += slash ? '(?:.*/)?' : '.*'
      i += slash ? 2 : 1
    } else if (c === '*') out += '[^/]*'
    else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&')
  }
  return new RegExp(`^${out}${folder ? '(?:/.*)?' : ''}$`)
}

/** The repository path an import names, without a script extension; null for a package. */
function target(spec, file, root) {
  if (!spec.startsWith('.') && !spec.startsWith('/')) return null
  const abs = path.resolve(path.dirname(file), spec)
  return path
    .relative(root, abs)
    .split(path.sep)
    .join('/')
    .replace(/\.(ts|js)$/, '')
}

export const layerRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each layer of the app to the imports its row of docs/architecture.md allows.' },
    schema: [
      {
        type: 'object',
        properties: {
          layer: { type: 'string' },
          allow: { type: 'array', items: { type: 'string' } },
          packages: { type: 'boolean' },
          ownLogic: { type: 'boolean' },
        },
        required: ['layer', 'allow'],
        additionalProperties: false,
      },
    ],
    messages: {
      layer: '{{layer}} may not import "{{spec}}": it may import {{allowed}}.',
    },
  },
  create(context) {
    const { layer, allow, packages = true, ownLogic = false } = context.options[0]
    const file = context.filename
    const patterns = allow.map(globToRegExp)
    // A screen's view binds its own logic: "pages/my/wallet.vue" may import "./wallet".
    const own = path
      .relative(root, file)
      .split(path.sep)
      .join('/')
      .replace(/\.vue$/, '')
    const allowed = [...allow, ...(ownLogic ? ['its own logic'] : []), ...(packages ? ['packages'] : [])]
    const check = (node) => {
      const source = node.source
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return
      const spec = source.value
      const to = target(spec, file, root)
      const ok = to === null ? packages : (ownLogic && to === own) || patterns.some((re) => re.test(to))
      if (!ok)
        context.report({
          node: source,
          messageId: 'layer',
          data: { layer, spec, allowed: allowed.join(', ') || 'nothing' },
        })
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

export const layersPlugin = { rules: { 'may-import': layerRule } }

/*
 * Fetches the OpenAPI document once from a running test server and compares it with the contract's
 * route lists, the server's own routing and the copy kept in docs. The tests share that server and
 * document and only read them. A second group needs neither: it checks the naming rules of the
 * contract that operation ids and tags are built from.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allRoutes, consoleRouteList } from '../../contract'
import { startTestServer, type TestServer } from '../test/helpers'

let server: TestServer
let doc: any
beforeAll(async () => {
  server = await startTestServer()
  const res = await server.get('api/openapi.json')
  // A failure here stops the whole file, so no test runs against a missing document.
  expect(res.status).toBe(200)
  doc = res.body
})
afterAll(() => server.close())

const methods = ['get', 'post', 'put', 'patch', 'delete', 'head', 'options']
/**
 * A function rather than a constant, because the document is loaded only in beforeAll, after this
 * line has run.
 */
const operations = () =>
  Object.entries<Record<string, any>>(doc.paths).flatMap(([path, item]) =>
    Object.entries(item)
      .filter(([method]) => methods.includes(method))
      .map(([method, op]) => ({ path, method, op })),
  )

describe('the OpenAPI document', () => {
  it('is an OpenAPI 3 document whose every operation has an id and an answer', () => {
    expect(doc.openapi).toMatch(/^3\.\d+\.\d+$/)
    expect(typeof doc.info?.title).toBe('string')
    expect(typeof doc.info?.version).toBe('string')
    const ops = operations()
    expect(ops.length).toBeGreaterThan(0)
    for (const { path, op } of ops) {
      expect(path).toMatch(/^\/(admin\/)?api\//)
      expect(op.responses?.['200']?.content?.['application/json']?.schema?.properties).toHaveProperty('code')
    }
    const ids = ops.map(({ op }) => op.operationId)
    // A set drops duplicates, so two operations sharing an id would make it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('holds every path of the contract, marking those the service does not serve and this app’s own', () => {
    const routes = [...allRoutes(), ...consoleRouteList()]
    // Equal counts here and the lookup of each route below together prove both directions: no
    // route is missing and no extra operation is documented.
    expect(operations()).toHaveLength(routes.length)
    for (const { group, operation, route } of routes) {
      const op = doc.paths[`/${route.path}`]?.[route.method.toLowerCase()]
      expect(op?.operationId, `${route.method} ${route.path}`).toBe(`${group}.${operation}`)
      const served = server.app.hasRoute({ method: route.method, url: `/${route.path}` })
      // The path is compared along with the value so that a failure names the route. A served
      // route carries no mark at all, hence undefined and not true.
      expect([route.path, op['x-served']]).toEqual([route.path, served ? undefined : false])
      expect([route.path, op['x-extension']]).toEqual([route.path, route.extension])
      if (route.user === 'required') expect(op.responses).toHaveProperty('401')
    }
    // every path is served now: none carries the mark
    expect(server.app.hasRoute({ method: 'POST', url: '/api/video/videoinfo' })).toBe(true)
    expect(doc.paths['/api/user/tapLove'].post['x-served']).toBeUndefined()
  })

  it('keeps its paths, and the methods of each, in alphabetical order, however the routes registered', () => {
    const paths = Object.keys(doc.paths)
    // The default sort compares UTF-16 code units, as the < in the document builder does; a
    // locale-aware sort here could disagree with it.
    expect(paths).toEqual([...paths].sort())
    for (const item of Object.values<Record<string, unknown>>(doc.paths))
      expect(Object.keys(item)).toEqual(Object.keys(item).sort())
  })

  it('leaves the static files out', () => {
    expect(Object.keys(doc.paths).filter((path) => !/^\/(admin\/)?api\//.test(path))).toEqual([])
  })

  it('marks the console’s paths as one group of their own, with the roles that may use each', () => {
    const consoleOps = operations().filter(({ path }) => path.startsWith('/admin/api/'))
    expect(consoleOps.map(({ path }) => path).sort()).toEqual(
      consoleRouteList()
        .map(({ route }) => `/${route.path}`)
        .sort(),
    )
    for (const { op } of consoleOps) {
      expect(op.tags).toEqual(['console'])
      expect(op['x-console']).toBe(true)
      expect(op['x-roles']).toBeDefined()
    }
    // Every console operation was just seen to carry the tag, so an equal count means that no
    // operation outside /admin/api/ has it.
    expect(operations().filter(({ op }) => op.tags?.includes('console'))).toHaveLength(consoleOps.length)
  })

  it('is the one written to docs/openapi.json (npm run openapi writes it again)', () => {
    const written = JSON.parse(readFileSync(new URL('../../docs/openapi.json', import.meta.url), 'utf8'))
    // Fails after any change to the contract until the file is written again. Key order does not
    // matter to toEqual, so a reordered file would still pass.
    expect(written).toEqual(doc)
  })
})

describe('the contract', () => {
  it('groups the console’s paths (admin/api/<group>/<operation>) likewise', () => {
    for (const { group, operation, route } of consoleRouteList()) {
      // A path such as admin/api/users/list gives the group console.users and the operation list;
      // a fifth segment would land in more and fail the comparison.
      const [admin, api, area, last, ...more] = route.path.split('/')
      expect([route.path, admin, api, group, operation, more]).toEqual([
        route.path,
        'admin',
        'api',
        `console.${area}`,
        last,
        [],
      ])
      expect(route.params.properties).toHaveProperty('lang')
    }
  })

  it('groups each path by its second segment and names it by its last, one route per method and path', () => {
    const seen = new Set<string>()
    for (const { group, operation, route } of allRoutes()) {
      const segments = route.path.split('/')
      expect([route.path, segments[0], segments[1]]).toEqual([route.path, 'api', group])
      // One route departs from the rule: GET api/video/lists is named searchLists instead of
      // lists. Ids consist of group and operation without the method, so two methods on one path
      // need different names.
      expect([route.path, operation]).toEqual([
        route.path,
        route.method === 'GET' && route.path === 'api/video/lists' ? 'searchLists' : segments.at(-1),
      ])
      expect(seen.has(`${route.method} ${route.path}`)).toBe(false)
      seen.add(`${route.method} ${route.path}`)
      expect(route.params.properties).toHaveProperty('lang')
    }
  })

  it('lets every path that acts for the user take its token (an upload takes it as a header)', () => {
    // Collects the offending paths instead of asserting inside a loop, so a failure lists all of
    // them at once.
    const tokenless = allRoutes()
      .filter(({ route }) => route.user === 'required' && !route.upload && !('token' in route.params.properties))
      .map(({ route }) => route.path)
    expect(tokenless).toEqual([])
  })
})

// The OpenAPI document of the backend contract, built by @fastify/swagger from the schemas the service
// registers its paths with. Paths of the contract that the service does not serve yet are added from
// the contract itself, marked `x-served: false`, so a team writing its own backend sees all of it.
import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { allRoutes, consoleRouteList, unauthorized, type Route } from '../../contract'

export const OPENAPI_PATH = '/api/openapi.json'

type Json = Record<string, unknown>
type Paths = Record<string, Record<string, Json>>

const plain = (schema: unknown): Json => JSON.parse(JSON.stringify(schema))

const description = `The backend of the Velmora app. Requests are form-encoded (GET in the query, POST in the body);
every answer is JSON with \`code\` (1 success), \`msg\` (in the language of \`lang\`) and \`data\`, and some
with further top-level fields. A refusal answers HTTP 200 with \`code\` 0 and \`data\` null. Paths that act
for a user answer HTTP 401 without a valid \`token\`. An empty parameter counts as absent.`

/** An operation as swagger writes one for a served route, for a route that only the contract knows. */
function operationOf(group: string, operation: string, route: Route): Json {
  const params = plain(route.params) as { properties: Record<string, Json>; required?: string[] }
  const required = new Set(params.required ?? [])
  const op: Json = { operationId: `${group}.${operation}`, summary: route.summary, tags: [group] }
  if (route.method === 'GET') {
    op.parameters = Object.entries(params.properties).map(([name, { description: about, ...schema }]) => ({
      schema,
      in: 'query',
      name,
      required: required.has(name),
      ...(about ? { description: about } : {}),
    }))
  } else if (route.upload) {
    const form = {
      ...params,
      properties: { file: { type: 'string', format: 'binary' }, ...params.properties },
      required: ['file', ...required],
    }
    op.requestBody = { required: true, content: { 'multipart/form-data': { schema: form } } }
  } else {
    op.requestBody = { required: true, content: { 'application/x-www-form-urlencoded': { schema: params } } }
  }
  const answer = (schema: unknown) => ({
    description: 'Default Response',
    content: { 'application/json': { schema: plain(schema) } },
  })
  op.responses =
    route.user === 'required' ? { 200: answer(route.answer), 401: answer(unauthorized) } : { 200: answer(route.answer) }
  if (route.extension) op['x-extension'] = true
  op['x-served'] = false
  return op
}

/** Adds every contract route that no registered route documented. */
function completeFromContract(document: Json): Json {
  const paths = ((document.paths as Paths | undefined) ?? {}) as Paths
  for (const { group, operation, route } of [...allRoutes(), ...consoleRouteList()]) {
    const url = `/${route.path}`
    const method = route.method.toLowerCase()
    if (paths[url]?.[method]) continue
    paths[url] = { ...paths[url], [method]: operationOf(group, operation, route) }
  }
  // Routes register in the order their plugins finish, which varies: the document keeps one order.
  const sorted = <T>(record: Record<string, T>) =>
    Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
  return {
    ...document,
    paths: sorted(Object.fromEntries(Object.entries(paths).map(([url, item]) => [url, sorted(item)]))),
  }
}

/** Registers the document builder (before any route) and serves the document at /api/openapi.json. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Velmora backend', version: '1', description },
    },
    // only the contract's paths, which carry their group as tag; static files stay out
    hideUntagged: true,
    transformObject: (document) =>
      'openapiObject' in document ? completeFromContract(document.openapiObject as Json) : document.swaggerObject,
  })
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger())
}

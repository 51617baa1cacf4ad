// Paged lists: a 1-based page number and a page size, ten by default, at most fifty.
import { field } from './http'

export const pagingFields = {
  page: field.int({ min: 1, max: 100_000, fallback: 1 }),
  pageSize: field.int({ min: 1, max: 50, fallback: 10 }),
}

/** For a query's `$call`: the rows of one page. */
export function onPage({ page, pageSize }: { page: number; pageSize: number }) {
  return <Q extends { limit(n: number): Q; offset(n: number): Q }>(query: Q): Q => query.limit(pageSize).offset((page - 1) * pageSize)
}

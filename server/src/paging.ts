// Paged lists: a 1-based page number and a page size (the contract bounds both).

/** For a query's `$call`: the rows of one page. */
export function onPage({ page, pageSize }: { page: number; pageSize: number }) {
  return <Q extends { limit(n: number): Q; offset(n: number): Q }>(query: Q): Q =>
    query.limit(pageSize).offset((page - 1) * pageSize)
}

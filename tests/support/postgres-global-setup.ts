// Replaced by the PostgreSQL harness: starts one real PostgreSQL server for the *.pg.test.ts files.
export default function setup(): void {}

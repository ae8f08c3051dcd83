/*
 * Sends literals built by `quoteJson` and `jsonArray` to a real PostgreSQL server and compares
 * what it reads back with the JavaScript values. One database and one client serve the whole run,
 * because `standard_conforming_strings` is set per session and the queries must run in the session
 * that set it.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../../tests/support/postgres-server.js'
import { jsonArray, quoteJson } from './sql-literal.js'

let db: TestDatabase
let client: pg.Client
beforeAll(async () => {
  db = await createTestDatabase(inject('databaseUrl'))
  client = new pg.Client({ connectionString: db.url })
  await client.connect()
})
afterAll(async () => {
  await client?.end()
  await db?.drop()
})

/**
 * These contain backslashes, so both server tests take the E'' branch. The two characters \'
 * become \\' in JSON, then \\\\'' in the literal. No NUL here: `->>` cannot return one as text.
 */
const awkward = [
  "it's",
  'back\\slash',
  "\\'",
  "'; DROP TABLE call_outcomes; --",
  "E'x'",
  '$$ $tag$',
  '"quoted" \\" \\\\',
  'line\nbreak\ttab \u0001 \u2028',
  'Grüße 😀 標',
  '',
]

describe.each(['on', 'off'])('SQL literals with standard_conforming_strings %s', (setting) => {
  beforeAll(async () => {
    await client.query(`SET standard_conforming_strings = ${setting}`)
  })

  test('every value of a JSON array literal reads back unchanged', async () => {
    const selects = awkward.map((_, i) => `(${jsonArray(awkward)}->>${i}) AS v${i}`).join(', ')
    const { rows } = await client.query<Record<string, string>>(`SELECT ${selects}`)
    expect(awkward.map((_, i) => rows[0]![`v${i}`])).toEqual(awkward)
  })

  test('a quoted document is stored as the very text written', async () => {
    const json = JSON.stringify({ z: awkward, a: { "k'\\": 1 }, nul: 'a\u0000b' })
    const { rows } = await client.query<{ t: string }>(`SELECT (${quoteJson(json)}::json)::text AS t`)
    expect(rows[0]!.t).toBe(json)
  })
})

test('text with a raw NUL character is refused rather than quoted', () => {
  expect(() => quoteJson('"a\u0000b"')).toThrow(TypeError)
})

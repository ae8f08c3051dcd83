import type { IncomingMessage } from 'node:http'
import { expect, test } from 'vitest'
import { clientAddressOf } from './client-address.js'

const request = (forwarded: string | string[] | undefined) =>
  ({ headers: { 'x-forwarded-for': forwarded }, socket: { remoteAddress: '10.0.0.9' } }) as unknown as IncomingMessage

test.each<[string | string[] | undefined, boolean, string]>([
  ['203.0.113.7', false, '10.0.0.9'],
  ['203.0.113.7', true, '203.0.113.7'],
  ['1.2.3.4, 203.0.113.7', true, '203.0.113.7'],
  [['1.2.3.4', '5.6.7.8, 203.0.113.7'], true, '203.0.113.7'],
  [undefined, true, '10.0.0.9'],
  [' , ', true, '10.0.0.9'],
])('X-Forwarded-For %j with trustProxy %s gives %s', (forwarded, trustProxy, expected) => {
  expect(clientAddressOf(request(forwarded), trustProxy)).toBe(expected)
})

/*
 * Checks how a request is reduced to the address that limits count by: which source is used, the
 * socket or X-Forwarded-For, and how that address is then shortened. The requests are bare objects
 * with just the two fields that are read.
 */
import type { IncomingMessage } from 'node:http'
import { expect, test } from 'vitest'
import { clientAddressOf, limitedAddress } from './client-address.js'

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

// The hex form works out as cb00 = 203 and 0, 7107 = 113 and 7, so it equals the dotted one. `::1`
// has zeros up front but no ffff group, so it stays IPv6.
test.each<[string, string]>([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['::FFFF:cb00:7107', '203.0.113.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['2001:db8:1:2::1.2.3.4', '2001:db8:1:2::/64'],
  ['unknown', 'unknown'],
  ['', ''],
])('the address %j counts as %j', (address, expected) => {
  expect(limitedAddress(address)).toBe(expected)
})

test('the addresses of one IPv6 /64, forwarded or not, are one client', () => {
  const at = (remoteAddress: string, forwarded?: string) =>
    ({ headers: { 'x-forwarded-for': forwarded }, socket: { remoteAddress } }) as unknown as IncomingMessage
  // The two differ only after the fourth group.
  expect(clientAddressOf(at('2001:db8:1:2::a'), false)).toBe(clientAddressOf(at('2001:db8:1:2:ffff::b'), false))
  expect(clientAddressOf(at('10.0.0.9', '2001:db8:1:2::a'), true)).toBe('2001:db8:1:2::/64')
  expect(clientAddressOf(at('2001:db8:1:3::a'), false)).not.toBe(clientAddressOf(at('2001:db8:1:2::a'), false))
})

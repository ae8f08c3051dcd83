import { expect, test } from 'vitest'
import { ClientAddresses } from './client-addresses.js'

test('P40 an address that reconnects keeps the time it owes; another address owes nothing', () => {
  const addresses = new ClientAddresses({ maxConnectionsPerAddress: 5, maxReadMsPerSecond: 10 })
  const share = addresses.open('203.0.113.1')!
  expect(share.overBudget(() => {})).toBe(false)
  share.charge(50)
  addresses.closer(share)()
  // Closing and opening again once cost nothing: every costly frame came on a fresh connection with a fresh budget.
  expect(addresses.open('203.0.113.1')!.overBudget(() => {})).toBe(true)
  expect(addresses.open('203.0.113.2')!.overBudget(() => {})).toBe(false)
})

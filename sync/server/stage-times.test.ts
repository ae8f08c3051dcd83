/*
 * Sends updates from one connection to another through a started server and checks what the
 * process-wide stageTimes gathered. The setup traffic passes before the stamps are enabled, so
 * samples come only from updates made after enable(), and disable() both ends the run and hands
 * over the summaries.
 */
import { afterEach, beforeEach, expect, test } from 'vitest'
import { LOCAL_STAGES, stageTimes } from './stage-times.js'
import { ownerItems, startTestSyncServer, type TestSyncServer } from './test-harness.js'

let server: TestSyncServer

beforeEach(async () => {
  server = await startTestSyncServer({ setup: ownerItems })
})
afterEach(async () => {
  // stageTimes outlives the server, so a test failing between enable and disable would otherwise
  // leave it on for the next one.
  stageTimes.disable()
  await server.close()
})

async function twoDevices() {
  const writer = await server.connectAs('u1')
  const reader = await server.connectAs('u1')
  await writer.sub('items')
  await reader.sub('items')
  const inserted = await writer.call('/items/insert', [{ _id: 'a', owner: 'u1', title: 'first' }])
  expect(inserted.error).toBeUndefined()
  await reader.waitFor((m) => m.type === 'added' && m.id === 'a')
  return { writer, reader }
}

async function updateSeenByOther(
  writer: Awaited<ReturnType<typeof twoDevices>>['writer'],
  reader: typeof writer,
  title: string,
) {
  // Taken before the call: the reader may get its message ahead of the writer's answer.
  const since = reader.messages.length
  const answer = await writer.call('/items/update', ['a', { $set: { title } }])
  expect(answer.result).toBe(1)
  await reader.waitFor((m) => m.type === 'changed' && (m.fields as { title?: string }).title === title, since)
}

test('an update seen by another connection is stamped at every stage of its path, once each', async () => {
  const { writer, reader } = await twoDevices()
  stageTimes.enable()
  for (const title of ['b', 'c', 'd']) await updateSeenByOther(writer, reader, title)
  const report = stageTimes.disable()
  // Stages without samples are left out, so equality also shows that no change took the
  // other-process path.
  expect(report.map((s) => s.name)).toEqual([...LOCAL_STAGES])
  for (const stage of report) {
    expect(stage.count).toBe(3)
    expect(stage.p50Us).toBeGreaterThanOrEqual(0)
    expect(stage.p999Us).toBeGreaterThanOrEqual(stage.p50Us)
  }
})

test('while off nothing is kept, and turning on starts from nothing', async () => {
  const { writer, reader } = await twoDevices()
  await updateSeenByOther(writer, reader, 'b')
  expect(stageTimes.disable()).toEqual([])
  stageTimes.enable()
  await updateSeenByOther(writer, reader, 'c')
  expect(stageTimes.disable().find((s) => s.name === 'total in the server')?.count).toBe(1)
})

/*
 * Two tables feed MethodErrors, plain objects and bare values to the helpers, fixing which
 * failures match a code and reason and what text is left to show for the others.
 */
import { expect, test } from 'vitest'
import { MethodError } from '../../../sync/errors.js'
import { errorCode, errorReason, isMethodError, reasonOrMessage } from './method-errors.js'

// An undefined reason in the fourth column is not compared, so the code alone decides. The string
// 'boom' is read as a message without a code, so even the code 'boom' fails to match.
test.each<[string, unknown, string | number, string | undefined, boolean]>([
  ['code and reason', new MethodError(403, 'User not found'), 403, 'User not found', true],
  ['code alone', new MethodError('NotFound', 'The Note could not be found'), 'NotFound', undefined, true],
  ['another reason', new MethodError(403, 'Incorrect password'), 403, 'User not found', false],
  // The message is a rendering only: a wire error whose message text differs still matches.
  ['message ignored', { error: 403, reason: 'User not found', message: 'anything' }, 403, 'User not found', true],
  ['message alone never matches', { message: 'User not found [403]' }, 403, 'User not found', false],
  ['code as text is not the number', new MethodError('403', 'User not found'), 403, undefined, false],
  ['no object', 'boom', 'boom', undefined, false],
])('isMethodError: %s', (_name, err, code, reason, expected) => {
  expect(isMethodError(err, code, reason)).toBe(expected)
})

// The shown text falls back from reason to message to the default: null becomes the message 'null'
// through String(), while {} has neither and gets the default.
test.each<[unknown, string | number | undefined, string, string]>([
  [new MethodError(403, 'Token expired'), 403, 'Token expired', 'Token expired'],
  [new Error('socket closed'), undefined, '', 'socket closed'],
  [null, undefined, '', 'null'],
  [{}, undefined, '', 'Something went wrong'],
])('fields of %o', (err, code, reason, shown) => {
  expect([errorCode(err), errorReason(err), reasonOrMessage(err)]).toEqual([code, reason, shown])
})

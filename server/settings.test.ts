/*
 * Feeds plain objects to the settings loader in place of the process environment, so no test
 * touches real variables. It checks the complete defaults, then single variables and what follows
 * from them, then refused values with the message they give. The last test makes sure that
 * credentials in an address stay out of the error.
 */
import { resolve } from 'node:path'
import { describe, expect, test } from 'vitest'
import { loadSettings, SettingsError, type Settings } from './settings.js'

describe('loadSettings', () => {
  test('defaults without any variable', () => {
    // The type argument makes the compiler demand every setting here, so a new one cannot be added
    // without stating its default. The byte limits are written out: 64 * 1024 is 65536.
    expect(loadSettings({})).toEqual<Settings>({
      port: 3000,
      host: '127.0.0.1',
      rootUrl: 'http://localhost:3000/',
      dataDir: resolve('data'),
      databaseUrl: null,
      mailUrl: null,
      mailFrom: 'no-reply@localhost',
      diagnosticMailTo: 'no-reply@localhost',
      diagnosticActionUrl: 'https://example.invalid/',
      dropboxSecurityUrl: 'https://www.dropbox.com/account/security',
      logLevel: 'info',
      clientVersion: null,
      trustProxy: false,
      limits: {
        maxSubscriptions: 1000,
        maxSubscriptionBytes: 65536,
        maxPendingMessages: 1000,
        maxPendingBytes: 16777216,
        maxBufferedBytes: 67108864,
        maxCallsPerSecond: 2000,
        maxConnectionsPerAddress: 200,
        maxReadMsPerSecond: 100,
        maxSignedOutOutcomes: 1000,
        mailsPerAddress: 3,
        mailsPerClient: 10,
        signupsPerClient: 10,
      },
    })
  })

  // Each row lists only the settings it is about. In the first, PORT parses to 8080 and, with
  // ROOT_URL unset, the root address is built from that port.
  test.each<[string, Record<string, string>, Partial<Settings>]>([
    ['the root address follows the port', { PORT: '8080' }, { port: 8080, rootUrl: 'http://localhost:8080/' }],
    [
      'a root address gets its final slash',
      { ROOT_URL: 'https://notes.example.com/app' },
      { rootUrl: 'https://notes.example.com/app/' },
    ],
    [
      'a root address with its slash stays',
      { ROOT_URL: 'https://notes.example.com/' },
      { rootUrl: 'https://notes.example.com/' },
    ],
    [
      'the diagnostic recipient follows the sender',
      { MAIL_FROM: 'hello@example.com' },
      { diagnosticMailTo: 'hello@example.com' },
    ],
    [
      'both mail addresses',
      { MAIL_FROM: 'a@x.org', DIAGNOSTIC_MAIL_TO: 'b@x.org' },
      { mailFrom: 'a@x.org', diagnosticMailTo: 'b@x.org' },
    ],
    [
      'PostgreSQL',
      { DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db' },
      { databaseUrl: 'postgres://u:p@127.0.0.1:5432/db' },
    ],
    ['SMTP', { MAIL_URL: 'smtps://u:p@mail.example.com:465' }, { mailUrl: 'smtps://u:p@mail.example.com:465' }],
    ['a relative data folder becomes absolute', { DATA_DIR: 'var/db' }, { dataDir: resolve('var/db') }],
    [
      'empty values count as unset',
      { PORT: '', HOST: ' ', LOG_LEVEL: '' },
      { port: 3000, host: '127.0.0.1', logLevel: 'info' },
    ],
    ['log level in any case', { LOG_LEVEL: 'DEBUG' }, { logLevel: 'debug' }],
    ['port 0 for a free port', { PORT: '0' }, { port: 0 }],
    ['client version', { CLIENT_VERSION: 'abc123' }, { clientVersion: 'abc123' }],
    ['behind a proxy', { TRUST_PROXY: 'true' }, { trustProxy: true }],
    ['not behind a proxy', { TRUST_PROXY: '0' }, { trustProxy: false }],
    [
      'limits',
      { MAX_SUBSCRIPTIONS: '50', MAX_BUFFERED_BYTES: '1048576', MAILS_PER_CLIENT: '100' },
      { limits: expect.objectContaining({ maxSubscriptions: 50, maxBufferedBytes: 1048576, mailsPerClient: 100 }) },
    ],
  ])('%s', (_name, env, expected) => {
    // Compares only the listed keys, so defaults elsewhere do not matter to a row.
    expect(loadSettings(env)).toMatchObject(expected)
  })

  // The patterns are anchored, so a message must begin with the variable's name. Near misses take
  // different paths: 'localhost:3000' parses as an address with the protocol `localhost:` and
  // fails the protocol check, while 'not a url' does not parse at all. '70000' has the right form
  // but is out of range. '1e3' would be 1000 to `Number`, yet only digits are accepted. The
  // newline in MAIL_FROM survives trimming because it is inside the text, and the address pattern
  // refuses it.
  test.each<[Record<string, string>, RegExp]>([
    [{ PORT: 'http' }, /^PORT must be a number from 0 to 65535/],
    [{ PORT: '70000' }, /^PORT must be/],
    [{ PORT: '-1' }, /^PORT must be/],
    [{ ROOT_URL: 'localhost:3000' }, /^ROOT_URL must begin with http:\/\/ or https:\/\//],
    [{ ROOT_URL: 'not a url' }, /^ROOT_URL is not a valid address/],
    [{ DATABASE_URL: 'mysql://u:secret@h/db' }, /^DATABASE_URL must begin with postgres:\/\/ or postgresql:\/\//],
    [{ MAIL_URL: 'http://u:secret@h' }, /^MAIL_URL must begin with smtp:\/\/ or smtps:\/\//],
    [{ MAIL_FROM: 'nobody' }, /^MAIL_FROM must be one e-mail address/],
    [{ MAIL_FROM: 'a@b.c\nBcc: x@y.z' }, /^MAIL_FROM must be one e-mail address/],
    [{ DIAGNOSTIC_MAIL_TO: 'a@b.c, d@e.f' }, /^DIAGNOSTIC_MAIL_TO must be one e-mail address/],
    [{ DIAGNOSTIC_ACTION_URL: 'javascript:alert(1)' }, /^DIAGNOSTIC_ACTION_URL must begin with/],
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of debug, info, warn, error, silent/],
    [{ MAX_SUBSCRIPTIONS: '0' }, /^MAX_SUBSCRIPTIONS must be a whole number of at least 1, not "0"/],
    [{ MAX_CALLS_PER_SECOND: '1e3' }, /^MAX_CALLS_PER_SECOND must be a whole number/],
    [{ MAILS_PER_ADDRESS: '-3' }, /^MAILS_PER_ADDRESS must be a whole number/],
    [{ TRUST_PROXY: 'yes please' }, /^TRUST_PROXY must be 1, true, 0 or false/],
  ])('%j is refused', (env, message) => {
    // The class and the message are separate checks, hence two calls; loading keeps no state
    // between them.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  test('an address with credentials is not repeated in the error', () => {
    // The two addresses fail at different points: the first parses but has the wrong protocol, the
    // second has a port that `URL` rejects. Both messages must name the variable without quoting
    // its value.
    expect(() => loadSettings({ DATABASE_URL: 'mysql://u:secret@h/db' })).not.toThrow(/secret/)
    expect(() => loadSettings({ MAIL_URL: 'smtp://u:secret@h:notaport' })).not.toThrow(/secret/)
  })
})

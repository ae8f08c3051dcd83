/**
 * A small reader of the mails our server sends (one HTML part, maybe a text part): headers with encoded words,
 * multipart bodies, quoted-printable and base64. Enough for tests to read subjects, senders and links; it is no
 * general MIME parser.
 */

export interface MailMessageView {
  /** Header names in lower case; the first occurrence of each, unfolded and decoded. */
  headers: Record<string, string>
  subject: string
  from: string
  to: string
  html: string | null
  text: string | null
  /** The href of every link of the HTML part, entities decoded, in order. */
  links: string[]
}

function decodeBytes(bytes: Buffer, charset = 'utf-8'): string {
  try {
    return new TextDecoder(charset).decode(bytes)
  } catch {
    return bytes.toString('utf8')
  }
}

function qpBytes(text: string): Buffer {
  const bytes: number[] = []
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16))
      i += 2
    } else {
      bytes.push(...Buffer.from(c, 'utf8'))
    }
  }
  return Buffer.from(bytes)
}

/** RFC 2047 encoded words: =?charset?B|Q?text?= ; blanks between two encoded words are dropped. */
export function decodeHeaderValue(value: string): string {
  return value
    .replace(/(=\?[^?]+\?[BbQq]\?[^?]*\?=)\s+(?==\?)/g, '$1')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_m, charset: string, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? decodeBytes(Buffer.from(text, 'base64'), charset)
        : decodeBytes(qpBytes(text.replace(/_/g, ' ')), charset),
    )
}

function splitHead(raw: string): { head: string; body: string } {
  const match = /\r?\n\r?\n/.exec(raw)
  return match
    ? { head: raw.slice(0, match.index), body: raw.slice(match.index + match[0].length) }
    : { head: raw, body: '' }
}

function parseHeaders(head: string): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':')
    if (colon <= 0) continue
    const name = line.slice(0, colon).trim().toLowerCase()
    if (!(name in headers)) headers[name] = decodeHeaderValue(line.slice(colon + 1).trim())
  }
  return headers
}

function contentType(value: string | undefined): { type: string; params: Record<string, string> } {
  const [type = 'text/plain', ...rest] = (value ?? 'text/plain').split(';')
  const params: Record<string, string> = {}
  for (const part of rest) {
    const eq = part.indexOf('=')
    if (eq > 0)
      params[part.slice(0, eq).trim().toLowerCase()] = part
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
  }
  return { type: type.trim().toLowerCase(), params }
}

function decodeBody(raw: string, encoding: string | undefined, charset: string | undefined): string {
  // The line break that ends the body belongs to what follows it (a boundary, the end of the message).
  const body = raw.replace(/\r?\n$/, '')
  switch ((encoding ?? '7bit').toLowerCase()) {
    case 'quoted-printable':
      return decodeBytes(qpBytes(body.replace(/=\r?\n/g, '')), charset)
    case 'base64':
      return decodeBytes(Buffer.from(body.replace(/\s+/g, ''), 'base64'), charset)
    default:
      return body
  }
}

function collectParts(raw: string, into: { html: string | null; text: string | null }): Record<string, string> {
  const { head, body } = splitHead(raw)
  const headers = parseHeaders(head)
  const { type, params } = contentType(headers['content-type'])
  if (type.startsWith('multipart/') && params.boundary) {
    const delimiter = `--${params.boundary}`
    const sections = body.split(delimiter).slice(1)
    for (const section of sections) {
      if (section.startsWith('--')) break
      collectParts(section.replace(/^\r?\n/, ''), into)
    }
  } else if (type === 'text/html' && into.html === null) {
    into.html = decodeBody(body, headers['content-transfer-encoding'], params.charset)
  } else if (type === 'text/plain' && into.text === null) {
    into.text = decodeBody(body, headers['content-transfer-encoding'], params.charset)
  }
  return headers
}

export function decodeHtmlEntities(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
      return String.fromCodePoint(code)
    }
    return named[ref.toLowerCase()] ?? m
  })
}

export function parseMailMessage(raw: string): MailMessageView {
  const parts = { html: null as string | null, text: null as string | null }
  const headers = collectParts(raw, parts)
  const links = [...(parts.html ?? '').matchAll(/href\s*=\s*"([^"]*)"/gi)].map((m) => decodeHtmlEntities(m[1]!))
  return {
    headers,
    subject: headers.subject ?? '',
    from: headers.from ?? '',
    to: headers.to ?? '',
    html: parts.html,
    text: parts.text,
    links,
  }
}

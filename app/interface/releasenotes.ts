// Release notes from the network's Atom feed. The feed is read with entity
// processing off, so no document can declare entities that expand (one that
// names an external entity is refused); only the five predefined entities and
// character references are decoded, after parsing, as plain text.

import { XMLParser } from 'fast-xml-parser'
import { request } from 'undici'
import { isRecord } from '../common/channels/index.js'
import { CodedError } from '../common/codederror.js'

export const RELEASE_NOTES_TIMEOUT_MS = 2500
const MAX_FEED_BYTES = 4 * 1024 * 1024

export interface ReleaseNotesEntry {
    title: string
    content: string
}

export type ReleaseNotesResult =
    | { status: 'found', entry: ReleaseNotesEntry }
    | { status: 'none' }
    | { status: 'failed', code: string }

export class ReleaseNotesError extends CodedError<'NOTES_HTTP_STATUS' | 'NOTES_TOO_LARGE' | 'NOTES_NOT_ATOM'> {
    override readonly name = 'ReleaseNotesError'
}

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

/** Decodes the predefined XML entities and character references; any other reference stays as written. */
export function decodeXmlText(text: string): string {
    return text.replace(/&(?:#(\d{1,7})|#x([0-9A-Fa-f]{1,6})|([A-Za-z]+));/g, (whole, decimal?: string, hex?: string, name?: string) => {
        if (name !== undefined) return PREDEFINED[name] ?? whole
        const point = decimal !== undefined ? Number(decimal) : Number.parseInt(hex!, 16)
        return point > 0 && point <= 0x10ffff && !(point >= 0xd800 && point <= 0xdfff) ? String.fromCodePoint(point) : whole
    })
}

const CDATA = '__cdata'

/** An element's text: character data decoded, CDATA sections as written. */
function textOf(value: unknown): string {
    if (typeof value === 'string') return decodeXmlText(value)
    if (typeof value === 'number' || typeof value === 'boolean') return String(value)
    if (Array.isArray(value)) return value.map(textOf).join('')
    if (!isRecord(value)) return ''
    const sections = value[CDATA]
    const raw = Array.isArray(sections) ? sections.join('') : typeof sections === 'string' ? sections : ''
    return raw + textOf(value['#text'])
}

const parser = new XMLParser({
    processEntities: false,
    ignoreAttributes: true,
    parseTagValue: false,
    trimValues: true,
    cdataPropName: CDATA,
    isArray: (name) => name === 'entry'
})

/**
 * The entry for `version` in an Atom document: the one whose id, after its
 * last `/`, is `v<version>`; the last of several. Undefined when none is.
 */
export function findReleaseNotes(xml: string, version: string): ReleaseNotesEntry | undefined {
    let document: unknown
    try {
        document = parser.parse(xml)
    } catch {
        throw new ReleaseNotesError('NOTES_NOT_ATOM', 'The release feed is not an XML document.')
    }
    const feed = isRecord(document) ? document.feed : undefined
    if (!isRecord(feed)) throw new ReleaseNotesError('NOTES_NOT_ATOM', 'The release feed is not an Atom feed.')
    const entries = Array.isArray(feed.entry) ? feed.entry : []
    let found: ReleaseNotesEntry | undefined
    for (const entry of entries) {
        if (!isRecord(entry)) continue
        const id = textOf(entry.id)
        if (id.slice(id.lastIndexOf('/') + 1) !== `v${version}`) continue
        found = { title: textOf(entry.title), content: textOf(entry.content) }
    }
    return found
}

/** Fetches the feed (bounded in time and size) and finds the entry of `version`. */
export async function fetchReleaseNotes(feedUrl: string, version: string, timeoutMs = RELEASE_NOTES_TIMEOUT_MS): Promise<ReleaseNotesResult> {
    try {
        const signal = AbortSignal.timeout(timeoutMs)
        const { statusCode, body } = await request(feedUrl, { method: 'GET', signal })
        if (statusCode !== 200) {
            body.dump().catch(() => undefined)
            return { status: 'failed', code: `HTTP ${statusCode}` }
        }
        const chunks: Buffer[] = []
        let length = 0
        for await (const chunk of body as AsyncIterable<Buffer>) {
            length += chunk.length
            if (length > MAX_FEED_BYTES) {
                body.destroy()
                throw new ReleaseNotesError('NOTES_TOO_LARGE', 'The release feed is too large.')
            }
            chunks.push(chunk)
        }
        const entry = findReleaseNotes(Buffer.concat(chunks).toString('utf8'), version)
        return entry ? { status: 'found', entry } : { status: 'none' }
    } catch (error) {
        const code = (error as { code?: unknown, name?: unknown })
        return { status: 'failed', code: typeof code.code === 'string' ? code.code : typeof code.name === 'string' ? code.name : 'UNKNOWN' }
    }
}

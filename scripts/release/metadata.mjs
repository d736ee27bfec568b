// The update feed's metadata of a release (`latest-linux.yml`, `latest.yml`,
// `latest-mac.yml`) and its entry of the Atom release-notes feed.

import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { stringify as toYaml } from 'yaml'

export const DEFAULT_WEBSITE = 'https://vantorel.example'

/** The metadata file of each system's releases. */
export const METADATA_FILES = { linux: 'latest-linux.yml', win32: 'latest.yml', darwin: 'latest-mac.yml' }

export async function sha512Of(file) {
    const hash = createHash('sha512')
    for await (const chunk of createReadStream(file)) hash.update(chunk)
    return hash.digest('base64')
}

const escapeXml = (text) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c])

/** The release's entry of the Atom feed; its id ends in `/v<version>`. */
export function atomEntry({ version, website = DEFAULT_WEBSITE, notes, date }) {
    const link = `${website}/releases/v${version}`
    return `<entry>
    <title>v${escapeXml(version)}</title>
    <id>${escapeXml(link)}</id>
    <updated>${date}</updated>
    <link href="${escapeXml(link)}"/>
    <content type="html">${escapeXml(notes)}</content>
</entry>
`
}

/**
 * The metadata entry of one archive: its name, SHA-512 and size, and what
 * `sign` (when given) adds to it. Every archive of every system passes here.
 */
export async function archiveEntry({ version, path, file }, { sign } = {}) {
    const { size } = await stat(path)
    const sha512 = await sha512Of(path)
    const extra = sign ? await sign({ version, file, sha512, size }) : {}
    return { url: file, sha512, size, ...extra }
}

/**
 * The metadata of one release: `files` lists its archives for one system
 * (the first is also `path`). A single archive may be given as `file`,
 * `sha512` and `size`, with `signed` holding the fields signReleaseFile gave.
 */
export function releaseMetadata({ version, files, file, sha512, size, date, signed = {} }) {
    const entries = files ?? [{ url: file, sha512, size, ...signed }]
    const [first] = entries
    return toYaml({ version, files: entries, path: first.url, sha512: first.sha512, releaseDate: date })
}

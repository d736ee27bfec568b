// The update feed: the shipped configuration naming it, the metadata of its
// newest release, and the rules that decide whether that release is offered.
// Pure: the caller fetches and reads files.

import semver from 'semver'
import { parse as parseYaml } from 'yaml'
import { isRecord } from '../../common/channels/index.js'
import { CodedError } from '../../common/codederror.js'
import { updateMetadataUrl } from '../../status/minecraftstatus.js'

export type UpdateErrorCode =
    | 'UPDATE_CONFIG_INVALID'
    | 'UPDATE_INSECURE_URL'
    | 'UPDATE_NO_RELEASES'
    | 'UPDATE_NO_SUITABLE_RELEASE'
    | 'UPDATE_METADATA_INVALID'
    | 'UPDATE_SIZE_MISMATCH'
    | 'UPDATE_HASH_MISMATCH'
    | 'UPDATE_DOWNLOAD_FAILED'
    | 'UPDATE_NOT_INSTALLED'
    | 'UPDATE_INSTALL_UNSUPPORTED'
    | 'UPDATE_ARCHIVE_INVALID'
    | 'UPDATE_SELF_TEST_FAILED'
    | 'UPDATE_SELF_TEST_TIMEOUT'
    | 'UPDATE_ARCHIVE_TOO_LARGE'
    | 'UPDATE_NOT_DOWNLOADED'
    | 'UPDATE_SWITCH_FAILED'
    | 'UPDATE_SIGNATURE_MISSING'
    | 'UPDATE_TIMEOUT'
    | 'UPDATE_SIGNATURE_INVALID'

export class UpdateError extends CodedError<UpdateErrorCode> {
    override readonly name = 'UpdateError'
}

export interface FeedConfiguration {
    url: string
    channel: string
}

export interface ReleaseSignature {
    keyId: string
    /** Base64 Ed25519 signature. */
    signature: string
}

/** One file of a release as the metadata lists it; `url` is resolved against the feed. */
export interface ReleaseFile {
    url: string
    /** The last part of the url's path, decoded: the name the signatures cover. */
    name: string
    /** Base64 SHA-512 of the file. */
    sha512: string
    size: number
    signatures: ReleaseSignature[]
}

/** What the service reports about a release. */
export interface UpdateInfo {
    version: string
    files: ReleaseFile[]
    path: string
    releaseDate?: string
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * Feed, metadata and downloads go over HTTPS; plain http only to a loopback
 * host (the demo network and the tests run there).
 */
export function isAllowedUpdateUrl(address: string): boolean {
    let url: URL
    try {
        url = new URL(address)
    } catch {
        return false
    }
    if (url.username !== '' || url.password !== '') return false
    if (url.protocol === 'https:') return true
    return url.protocol === 'http:' && (LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname))
}

/** The configuration file's feed; throws UPDATE_CONFIG_INVALID for another provider or a missing url. */
export function parseFeedConfiguration(text: string): FeedConfiguration {
    let parsed: unknown
    try {
        parsed = parseYaml(text)
    } catch {
        throw new UpdateError('UPDATE_CONFIG_INVALID', 'The update configuration is not YAML.')
    }
    if (!isRecord(parsed) || parsed.provider !== 'generic' || typeof parsed.url !== 'string') {
        throw new UpdateError('UPDATE_CONFIG_INVALID', 'The update configuration names no generic feed.')
    }
    if (!isAllowedUpdateUrl(parsed.url)) throw new UpdateError('UPDATE_INSECURE_URL', 'The update feed is not an HTTPS address.')
    const channel = typeof parsed.channel === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(parsed.channel) ? parsed.channel : 'latest'
    return { url: parsed.url, channel }
}

export function metadataUrl(feed: FeedConfiguration, platform: NodeJS.Platform): string {
    return updateMetadataUrl(feed.url, feed.channel, platform)
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/
const BASE64_ED25519 = /^[A-Za-z0-9+/]{86}==$/
/** More signatures than a key rotation needs are not read. */
const MAX_SIGNATURES = 8

function signaturesOf(value: unknown): ReleaseSignature[] {
    if (!Array.isArray(value)) return []
    return value.slice(0, MAX_SIGNATURES).filter((entry): entry is ReleaseSignature =>
        isRecord(entry) && typeof entry.keyId === 'string' && /^[0-9a-f]{16}$/.test(entry.keyId)
        && typeof entry.signature === 'string' && BASE64_ED25519.test(entry.signature))
}

/** The file name at the end of an address; a name that is not plain text is refused with a code. */
export function fileNameOf(url: URL): string {
    const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1)
    let name: string
    try {
        name = decodeURIComponent(last)
    } catch {
        throw new UpdateError('UPDATE_METADATA_INVALID', 'A file of the release has a name with a bad percent escape.')
    }
    if (name === '' || name === '.' || name === '..' || /[\/\\\u0000-\u001f]/.test(name)) {
        throw new UpdateError('UPDATE_METADATA_INVALID', 'A file of the release has no usable name.')
    }
    return name
}

function fileOf(entry: unknown, base: string, fallback: { sha512?: unknown, size?: unknown }): ReleaseFile {
    if (!isRecord(entry) || typeof entry.url !== 'string') throw new UpdateError('UPDATE_METADATA_INVALID', 'A file of the release has no url.')
    const sha512 = entry.sha512 ?? fallback.sha512
    const size = entry.size ?? fallback.size
    if (typeof sha512 !== 'string' || !BASE64_SHA512.test(sha512) || !Number.isSafeInteger(size) || (size as number) <= 0) {
        throw new UpdateError('UPDATE_METADATA_INVALID', 'A file of the release has no usable sha512 and size.')
    }
    let url: URL
    try {
        url = new URL(entry.url, base)
    } catch {
        throw new UpdateError('UPDATE_METADATA_INVALID', 'A file of the release has an unusable url.')
    }
    return { url: url.toString(), name: fileNameOf(url), sha512, size: size as number, signatures: signaturesOf(entry.signatures) }
}

/** The metadata (`latest-linux.yml`) of the feed's newest release. */
export function parseReleaseMetadata(text: string, metadataAddress: string): UpdateInfo {
    let parsed: unknown
    try {
        parsed = parseYaml(text)
    } catch {
        throw new UpdateError('UPDATE_METADATA_INVALID', 'The release metadata is not YAML.')
    }
    if (!isRecord(parsed) || typeof parsed.version !== 'string') throw new UpdateError('UPDATE_NO_RELEASES', 'The feed names no release.')
    if (semver.valid(parsed.version) === null) throw new UpdateError('UPDATE_METADATA_INVALID', 'The release version is not a semantic version.')
    const entries = Array.isArray(parsed.files) && parsed.files.length > 0
        ? parsed.files
        : typeof parsed.path === 'string' ? [{ url: parsed.path }] : []
    if (entries.length === 0) throw new UpdateError('UPDATE_NO_SUITABLE_RELEASE', 'The release has no files.')
    const files = entries.slice(0, 16).map((entry) => fileOf(entry, metadataAddress, parsed))
    const path = typeof parsed.path === 'string' ? parsed.path : files[0].url
    const releaseDate = typeof parsed.releaseDate === 'string' ? parsed.releaseDate : undefined
    return { version: parsed.version, files, path, ...(releaseDate ? { releaseDate } : {}) }
}

/**
 * Whether pre-releases are accepted: always when the setting asks for them,
 * otherwise only while the running version is itself a pre-release.
 */
export function acceptsPrereleases(allowPrerelease: boolean, runningVersion: string): boolean {
    return allowPrerelease || (semver.prerelease(runningVersion) ?? []).length > 0
}

/** Whether a release is offered to a launcher of `runningVersion`. */
export function isOffered(candidate: string, runningVersion: string, allowPrerelease: boolean): boolean {
    if (semver.valid(candidate) === null || semver.valid(runningVersion) === null) return false
    if (!semver.gt(candidate, runningVersion)) return false
    return (semver.prerelease(candidate) ?? []).length === 0 || acceptsPrereleases(allowPrerelease, runningVersion)
}

/** The processor an archive's name ends with (`...-linux-arm64.tar.gz`), if any. */
const ARCH_MARK = /-(x64|arm64|ia32|armv7l)\.(tar\.gz|zip|exe|dmg)$/i

/**
 * The release archive of a platform and processor among the files, by its
 * name: one made for this processor, else one that names none; never one
 * made for another processor.
 */
export function archiveFor(info: UpdateInfo, platform: NodeJS.Platform, arch: string = process.arch): ReleaseFile | undefined {
    const ending = platform === 'linux' ? /\.tar\.gz$/i : platform === 'win32' ? /\.(exe|zip)$/i : /\.(zip|dmg)$/i
    const candidates = info.files.map((file) => ({ file, path: new URL(file.url).pathname })).filter(({ path }) => ending.test(path))
    const markOf = (path: string) => ARCH_MARK.exec(path)?.[1].toLowerCase()
    return (candidates.find(({ path }) => markOf(path) === arch) ?? candidates.find(({ path }) => markOf(path) === undefined))?.file
}

/** A base64 SHA-512 as the hexadecimal digest the download engine compares. */
export function sha512Hex(base64: string): string {
    return Buffer.from(base64, 'base64').toString('hex')
}

// The update feed's requests. Redirects are followed here, hop by hop, and
// every hop must be an address updates may come from (HTTPS, or plain http
// to a loopback host): a feed or a redirect can never lead the launcher to
// plain http elsewhere. The metadata has one deadline from connecting to its
// last byte, so a server that trickles it cannot hold the check open.

import { Agent, request, type Dispatcher } from 'undici'
import { CodedError } from '../../common/codederror.js'
import { UpdateError, isAllowedUpdateUrl } from './updatefeed.js'

export const METADATA_TIMEOUT_MS = 10_000
/** Release metadata is a few hundred bytes. */
export const MAX_METADATA_BYTES = 1024 * 1024
export const MAX_REDIRECTIONS = 5
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])

/** A failure of the transfer itself: `HTTP <status>` or the connection's own code (`ECONNREFUSED`). */
export class FeedRequestError extends CodedError<string> {
    override readonly name = 'FeedRequestError'
}

export interface FeedRequestOptions {
    timeoutMs?: number
}

/**
 * Sends a GET for `address` and for every redirect it answers with, each hop
 * checked; hands the final answer (any status but a redirect) to `take`,
 * which reads or drops its body. The whole exchange, `take` included, has
 * one deadline.
 */
async function follow<T>(address: string, timeoutMs: number, take: (response: Dispatcher.ResponseData, url: string) => Promise<T>): Promise<T> {
    const agent = new Agent({ connect: { timeout: timeoutMs }, headersTimeout: timeoutMs, bodyTimeout: timeoutMs })
    const deadline = new AbortController()
    const timer = setTimeout(() => deadline.abort(new UpdateError('UPDATE_TIMEOUT', `The update feed did not answer within ${timeoutMs} ms.`)), timeoutMs)
    try {
        let current = address
        for (let hops = 0; ; hops++) {
            if (!isAllowedUpdateUrl(current)) throw new UpdateError('UPDATE_INSECURE_URL', 'The update feed led to an address that is not HTTPS.')
            const response = await request(current, { method: 'GET', signal: deadline.signal, dispatcher: agent })
            const location = response.headers.location
            if (!REDIRECT_STATUSES.has(response.statusCode)) return await take(response, current)
            await response.body.dump()
            if (hops >= MAX_REDIRECTIONS || typeof location !== 'string') throw new FeedRequestError('TOO_MANY_REDIRECTS', 'The update feed redirects too often.')
            try {
                current = new URL(location, current).href
            } catch {
                throw new UpdateError('UPDATE_INSECURE_URL', 'The update feed redirects to an unusable address.')
            }
        }
    } catch (error) {
        throw deadline.signal.aborted ? deadline.signal.reason : error
    } finally {
        clearTimeout(timer)
        await agent.destroy().catch(() => undefined)
    }
}

/** Drops a body that will not be read (its connection goes with it). */
function drop(response: Dispatcher.ResponseData): void {
    response.body.on('error', () => undefined)
    response.body.destroy()
}

async function okOrThrow(response: Dispatcher.ResponseData): Promise<void> {
    if (response.statusCode === 200) return
    await response.body.dump()
    throw new FeedRequestError(`HTTP ${response.statusCode}`, `The update feed answered with HTTP ${response.statusCode}.`)
}

/** The release metadata's text; fails with UPDATE_TIMEOUT, UPDATE_INSECURE_URL, UPDATE_METADATA_INVALID (too large) or a FeedRequestError. */
export function fetchMetadata(address: string, options: FeedRequestOptions = {}): Promise<string> {
    return follow(address, options.timeoutMs ?? METADATA_TIMEOUT_MS, async (response) => {
        await okOrThrow(response)
        const chunks: Buffer[] = []
        let size = 0
        for await (const chunk of response.body as AsyncIterable<Buffer>) {
            size += chunk.length
            if (size > MAX_METADATA_BYTES) {
                drop(response)
                throw new UpdateError('UPDATE_METADATA_INVALID', 'The release metadata is too large.')
            }
            chunks.push(chunk)
        }
        return Buffer.concat(chunks, size).toString('utf8')
    })
}

/**
 * Where a release file is finally served, after its redirects, each hop
 * checked. The download then goes to that address and follows no redirect
 * of its own.
 */
export function resolveDownload(address: string, options: FeedRequestOptions = {}): Promise<string> {
    return follow(address, options.timeoutMs ?? METADATA_TIMEOUT_MS, async (response, url) => {
        drop(response)
        if (response.statusCode !== 200) throw new FeedRequestError(`HTTP ${response.statusCode}`, `The release answered with HTTP ${response.statusCode}.`)
        return url
    })
}

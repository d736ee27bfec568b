// The navigation guard of the sign-in windows. A sign-in window may show only
// the pages its kind allows: a navigation the page starts elsewhere is stopped
// and offered to the system browser, a main-frame redirect elsewhere is
// stopped (the browser's own request routing never sees redirect hops, so the
// guard holds every document answer through the DevTools protocol and reads
// its Location before the target is requested), and new windows are refused.

import type { CDPSession, Page } from 'playwright-core'

export type OpenExternal = (url: string) => Promise<void> | void

/** A target the guard can reason about: an http(s) address without user name or password. */
export function usableTarget(value: string): URL | undefined {
    let url: URL
    try {
        url = new URL(value)
    } catch {
        return undefined
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
    if (url.username !== '' || url.password !== '') return undefined
    return url
}

const SECRET_PARAMETERS = new Set(['code', 'access_token', 'id_token', 'refresh_token', 'client_secret', 'code_verifier'])

function isLocalHost(hostname: string): boolean {
    const host = hostname.toLowerCase()
    return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || host.startsWith('127.')
}

function carriesSecret(url: URL): boolean {
    const fragment = new URLSearchParams(url.hash.startsWith('#') ? url.hash.slice(1) : url.hash)
    for (const params of [url.searchParams, fragment]) {
        for (const name of params.keys()) if (SECRET_PARAMETERS.has(name.toLowerCase())) return true
    }
    return false
}

/** Whether an address may be handed to the system browser: not local, and carrying no secret. */
export function mayOpenExternally(value: string): boolean {
    const url = usableTarget(value)
    return url !== undefined && !isLocalHost(url.hostname) && !carriesSecret(url)
}

/** Offers an address to the system browser; local addresses and secrets never leave. */
export async function openAuthLink(value: string, openExternal: OpenExternal): Promise<void> {
    if (!mayOpenExternally(value)) return
    try {
        await openExternal(usableTarget(value)?.href ?? value)
    } catch {
        // The user's browser not starting changes nothing for the sign-in.
    }
}

export interface GuardOptions {
    /** The destinations this kind of window may show. */
    isAllowed(url: URL): boolean
    openExternal: OpenExternal
    /**
     * A replacement address for a top-level GET the window may show, or
     * undefined to let it through as it is (the network sign-in adds `simple`
     * to its login pages this way).
     */
    rewrite?(url: URL): string | undefined
    /** Told of every stop, by kind only (for tests and the log). */
    onStopped?(kind: 'navigation' | 'redirect' | 'popup', url: string): void
}

interface PausedRequest {
    requestId: string
    request: { url: string, method: string }
    frameId: string
    resourceType: string
    responseStatusCode?: number
    responseHeaders?: { name: string, value: string }[]
    redirectedRequestId?: string
}

export interface NavigationGuard {
    readonly session: CDPSession
    /** The first address a refused new window of this page asked for. */
    offerPopupTarget(url: string): void
    dispose(): Promise<void>
}

/** Installs the guard on a page before it loads anything. */
export async function installNavigationGuard(page: Page, options: GuardOptions): Promise<NavigationGuard> {
    const session = await page.context().newCDPSession(page)
    const tree = await session.send('Page.getFrameTree') as { frameTree: { frame: { id: string } } }
    const mainFrameId = tree.frameTree.frame.id
    const allowed = (value: string): boolean => {
        const url = usableTarget(value)
        return url !== undefined && options.isAllowed(url)
    }

    const onPaused = (event: PausedRequest) => {
        void decide(event).catch(() => undefined)
    }
    async function decide(event: PausedRequest): Promise<void> {
        const { requestId } = event
        const mainFrame = event.frameId === mainFrameId && event.resourceType === 'Document'
        if (event.responseStatusCode !== undefined) {
            const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value
            if (mainFrame && event.responseStatusCode >= 300 && event.responseStatusCode < 400 && location !== undefined) {
                let target: string
                try {
                    target = new URL(location, event.request.url).href
                } catch {
                    target = ''
                }
                if (!allowed(target)) {
                    options.onStopped?.('redirect', target)
                    await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
                    return
                }
            }
            await session.send('Fetch.continueResponse', { requestId }).catch(() => session.send('Fetch.continueRequest', { requestId }))
            return
        }
        if (mainFrame) {
            const target = event.request.url
            if (!allowed(target)) {
                // A hop of a redirect was already judged at its answer; what
                // arrives here unannounced is a navigation the page started.
                const kind = event.redirectedRequestId === undefined ? 'navigation' : 'redirect'
                options.onStopped?.(kind, target)
                await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
                if (kind === 'navigation' && target !== '') await openAuthLink(target, options.openExternal)
                return
            }
            const replacement = event.request.method === 'GET' ? options.rewrite?.(new URL(target)) : undefined
            if (replacement !== undefined && replacement !== target) {
                await session.send('Fetch.fulfillRequest', {
                    requestId,
                    responseCode: 302,
                    responseHeaders: [{ name: 'Location', value: replacement }, { name: 'Cache-Control', value: 'no-store' }]
                })
                return
            }
        }
        await session.send('Fetch.continueRequest', { requestId })
    }

    session.on('Fetch.requestPaused', onPaused)
    await session.send('Fetch.enable', {
        patterns: [
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }
        ]
    })

    // A popup's target is known either at once or only from its first request,
    // which the context's request routing (the host's, or the sign-in
    // window's own) refuses; both report here, and each target is offered once.
    const offeredPopupTargets = new Set<string>()
    const offerPopupTarget = (target: string) => {
        if (!usableTarget(target) || allowed(target) || offeredPopupTargets.has(target)) return
        offeredPopupTargets.add(target)
        void openAuthLink(target, options.openExternal)
    }
    const onPopup = (popup: Page) => {
        const target = popup.url()
        const close = () => void popup.close().catch(() => undefined)
        options.onStopped?.('popup', target)
        if (usableTarget(target)) {
            close()
            offerPopupTarget(target)
            return
        }
        // Still blank: its target shows in its first request, which the
        // context's routing refuses; it is closed then, or soon in any case.
        const timer = setTimeout(close, 2000)
        popup.once('request', (request) => {
            clearTimeout(timer)
            offerPopupTarget(request.url())
            close()
        })
        popup.once('close', () => clearTimeout(timer))
    }
    page.on('popup', onPopup)

    return {
        session,
        offerPopupTarget,
        async dispose() {
            page.off('popup', onPopup)
            session.off('Fetch.requestPaused', onPaused)
            await session.detach().catch(() => undefined)
        }
    }
}

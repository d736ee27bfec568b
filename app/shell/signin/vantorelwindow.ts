// The network sign-in window: a fresh private browser context of its own, so
// that no cookie or storage outlives it, every permission denied, showing only
// the issuer's login pages, the silent session check of the account site and
// the loopback callback.

import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core'
import type { MinecraftVantorelSettings, SignInFlow } from '../../accounts/minecraftvantorelauth.js'
import { GRAPHICS_ARGS, sandboxAvailable } from '../host/browserflags.js'
import { installNavigationGuard, type NavigationGuard, type OpenExternal } from './navguard.js'

const LOGIN_PATHS = new Set(['/auth/oauth', '/auth/oauth/authorize'])

function withoutTrailingSlash(path: string): string {
    return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path
}

/** The issuer's login pages: the authorisation pages, and its `/auth` page for a flow. */
export function isLoginPage(url: URL, issuer: string): boolean {
    if (url.origin !== issuer) return false
    const path = withoutTrailingSlash(url.pathname)
    if (LOGIN_PATHS.has(path)) return true
    return path === '/auth' && (url.searchParams.has('flow') || url.searchParams.has('oauth'))
}

function isSilentSessionCheck(url: URL, issuer: string, accountSite: string): boolean {
    if (url.protocol !== 'https:' || url.origin !== accountSite || url.pathname !== '/oauth/authorize') return false
    const prompt = url.searchParams.getAll('prompt')
    const redirect = url.searchParams.getAll('redirect_uri')
    if (prompt.length !== 1 || prompt[0] !== 'none' || redirect.length !== 1) return false
    let back: URL
    try {
        back = new URL(redirect[0])
    } catch {
        return false
    }
    return back.origin === issuer && back.pathname === '/login/callback'
        && back.username === '' && back.password === '' && back.search === '' && back.hash === ''
        && !redirect[0].includes('?') && !redirect[0].includes('#')
}

/** The destinations the network sign-in window may show. */
export function vantorelAllowed(url: URL, options: { issuer: string, redirectUri: URL, accountSite: string }): boolean {
    if (url.origin === options.redirectUri.origin && url.pathname === options.redirectUri.pathname) return true
    if (isLoginPage(url, options.issuer)) return true
    if (url.origin === options.issuer && url.pathname === '/login/callback') return true
    return isSilentSessionCheck(url, options.issuer, options.accountSite)
}

/** A login page asked for without the reduced layout gets it added. */
export function withSimpleLayout(url: URL, issuer: string): string | undefined {
    if (url.origin !== issuer || !(url.pathname === '/auth' || url.pathname.startsWith('/auth/'))) return undefined
    if (!isLoginPage(url, issuer) || url.searchParams.has('simple')) return undefined
    const next = new URL(url.href)
    next.searchParams.append('simple', '')
    return next.href
}

// Every permission the browser knows by name; unknown names are skipped.
const PERMISSIONS = [
    'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'clipboard-write',
    'background-sync', 'persistent-storage', 'screen-wake-lock', 'idle-detection', 'local-fonts',
    'window-management', 'storage-access', 'top-level-storage-access', 'accelerometer', 'gyroscope',
    'magnetometer', 'ambient-light-sensor', 'payment-handler', 'nfc', 'display-capture', 'keyboard-lock',
    'pointer-lock', 'speaker-selection', 'captured-surface-control', 'system-wake-lock', 'web-app-installation'
]

/**
 * Denies every permission request and check of the window's context. The
 * overrides last only while their session is attached, so the session is
 * kept until the window closes.
 */
async function denyAllPermissions(context: BrowserContext, page: Page): Promise<CDPSession> {
    const browser = context.browser()
    if (!browser) throw Object.assign(new Error('The sign-in window needs a browser of its own'), { code: 'SIGN_IN_CONTEXT_INVALID' })
    const pageSession = await context.newCDPSession(page)
    const info = await pageSession.send('Target.getTargetInfo') as { targetInfo: { browserContextId?: string } }
    await pageSession.detach().catch(() => undefined)
    const browserSession = await browser.newBrowserCDPSession()
    for (const name of PERMISSIONS) {
        await browserSession.send('Browser.setPermission', {
            permission: { name },
            setting: 'denied',
            browserContextId: info.targetInfo.browserContextId
        } as never).catch(() => undefined)
    }
    return browserSession
}

export type PrivateContextFactory = () => Promise<BrowserContext>

/**
 * Private contexts in a browser run of their own, ended with the context: the
 * launcher window's context is persistent and cannot make private ones.
 */
export function privateContextFactory(options: { executablePath?: string, headless?: boolean, args?: string[], contextOptions?: BrowserContextOptions }): PrivateContextFactory {
    return async () => {
        // Loaded on first use: it is large, and the shell starts without it.
        const { chromium } = await import('playwright-core')
        // It shows remote pages: sandboxed whenever the launcher window is,
        // with the launcher's graphics settings.
        const browser: Browser = await chromium.launch({
            executablePath: options.executablePath,
            headless: options.headless ?? false,
            chromiumSandbox: sandboxAvailable(),
            args: ['--window-size=560,720', ...GRAPHICS_ARGS, ...(options.args ?? [])]
        })
        try {
            const context = await browser.newContext({ viewport: null, acceptDownloads: false, serviceWorkers: 'block', ...options.contextOptions })
            context.on('close', () => void browser.close().catch(() => undefined))
            return context
        } catch (error) {
            await browser.close().catch(() => undefined)
            throw error
        }
    }
}

export interface VantorelWindowOptions {
    newContext: PrivateContextFactory
    openExternal: OpenExternal
    settings: MinecraftVantorelSettings
    /** Origin of the network's account site (the silent session check). */
    accountSite: string
}

/** One open network sign-in window, bound to its flow. */
export class VantorelSignInWindow {
    private closed = false
    private guard: NavigationGuard | undefined
    private permissions: CDPSession | undefined

    private constructor(readonly context: BrowserContext, readonly page: Page) {}

    /**
     * Opens the window for the flow's authorisation address and resolves once
     * the page has loaded; a failed load rejects (the flow then fails).
     * `currentFlow` tells whether the flow is still the running one.
     */
    static async open(authorizationUrl: string, flow: () => SignInFlow | undefined, options: VantorelWindowOptions, created?: (window: VantorelSignInWindow) => void): Promise<VantorelSignInWindow> {
        const context = await options.newContext()
        let window: VantorelSignInWindow | undefined
        try {
            const page = await context.newPage()
            window = new VantorelSignInWindow(context, page)
            // Known before its page loads, so that the flow's end can close it at once.
            created?.(window)
            window.permissions = await denyAllPermissions(context, page)
            const redirectUri = new URL(new URL(authorizationUrl).searchParams.get('redirect_uri') ?? options.settings.redirect.href)
            const destinations = { issuer: options.settings.issuer, redirectUri, accountSite: options.accountSite }
            window.guard = await installNavigationGuard(page, {
                isAllowed: (url) => vantorelAllowed(url, destinations),
                rewrite: (url) => withSimpleLayout(url, options.settings.issuer),
                openExternal: options.openExternal
            })
            // A new window's first request must not leave either.
            await context.route('**/*', (route) => {
                const request = route.request()
                let from: Page | null = null
                let topLevel = false
                try {
                    const frame = request.frame()
                    topLevel = frame.parentFrame() === null
                    from = frame.page()
                } catch {
                    // A navigation issued before its frame exists opens a new window.
                    topLevel = true
                }
                if (from === page) return route.fallback()
                if (topLevel && request.isNavigationRequest()) window?.guard?.offerPopupTarget(request.url())
                return route.abort('blockedbyclient')
            })
            const own = window
            const fail = () => {
                const running = flow()
                if (running && !running.ended) running.cancel('failed')
            }
            page.on('crash', fail)
            page.on('requestfailed', (request) => {
                if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return
                const reason = request.failure()?.errorText ?? ''
                if (reason === 'net::ERR_ABORTED' || reason === 'net::ERR_BLOCKED_BY_CLIENT') return
                fail()
            })
            page.on('close', () => {
                const running = flow()
                if (running && !running.ended) running.cancel()
            })
            context.on('close', () => { own.closed = true })
            await page.goto(authorizationUrl, { waitUntil: 'load' })
            return window
        } catch (error) {
            await (window ? window.close() : context.close().catch(() => undefined))
            throw error
        }
    }

    isClosed(): boolean {
        return this.closed || this.page.isClosed()
    }

    async focus(): Promise<void> {
        await this.page.bringToFront().catch(() => undefined)
    }

    async close(): Promise<void> {
        if (this.closed) return
        this.closed = true
        // Closing the context ends its sessions; a crashed page may never
        // answer a detach, so none is awaited.
        void this.guard?.dispose()
        void this.permissions?.detach().catch(() => undefined)
        await this.context.close().catch(() => undefined)
    }
}

// The network sign-in window: a framed window over the launcher window, 560 by
// 720, in a private browser run of its own (a fresh profile, removed when the
// window closes, so that no cookie or storage outlives it), every permission
// denied, showing only the issuer's login pages, the silent session check of
// the account site and the loopback callback.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core'
import type { MinecraftVantorelSettings, SignInFlow } from '../../accounts/minecraftvantorelauth.js'
import { GRAPHICS_ARGS, QUIET_ARGS, rootArgs, sandboxAvailable } from '../host/browserflags.js'
import { writeQuietPreferences } from '../host/browserprefs.js'
import { answerPermissions } from '../host/permissions.js'
import { centredOver, keepAbove, keepTitle, type FramedWindowOptions } from '../host/windowframe.js'
import type { Bounds } from '../host/windowhost.js'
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

export const VANTOREL_WINDOW = { width: 560, height: 720 } as const

/** A private window: its context and its one page, on a blank document. */
export interface PrivateWindow {
    context: BrowserContext
    page: Page
}

export type PrivateWindowFactory = (frame: FramedWindowOptions) => Promise<PrivateWindow>

export interface PrivateWindowFactoryOptions {
    executablePath?: string
    headless?: boolean
    args?: string[]
    contextOptions?: Pick<BrowserContextOptions, 'ignoreHTTPSErrors'>
    /** The launcher window's bounds, to place the window over it. */
    over?: () => Promise<Bounds | undefined>
}

const blankPage = (title: string) => `data:text/html,<!doctype html><title>${encodeURIComponent(title)}</title>`.replaceAll('#', '%23')

/**
 * Private windows, each in a browser run of its own on a fresh profile that
 * goes with it: the launcher window's context is persistent and cannot make
 * private ones, and only an app-mode window has no tabs, address bar or menu.
 */
export function privateWindowFactory(options: PrivateWindowFactoryOptions): PrivateWindowFactory {
    return async (frame) => {
        // Loaded on first use: it is large, and the shell starts without it.
        const { chromium } = await import('playwright-core')
        const bounds = centredOver(await options.over?.().catch(() => undefined), frame)
        const profile = await mkdtemp(join(tmpdir(), 'vantorel-signin-'))
        const removeProfile = () => rm(profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined)
        let context: BrowserContext
        try {
            await writeQuietPreferences(profile)
            // It shows remote pages: sandboxed whenever the launcher window is, with the launcher's graphics settings.
            context = await chromium.launchPersistentContext(profile, {
                executablePath: options.executablePath,
                headless: options.headless ?? false,
                chromiumSandbox: sandboxAvailable(),
                viewport: null,
                acceptDownloads: false,
                serviceWorkers: 'block',
                handleSIGINT: false,
                handleSIGTERM: false,
                handleSIGHUP: false,
                ignoreDefaultArgs: ['about:blank', '--disable-popup-blocking'],
                args: [
                    `--app=${blankPage(frame.title)}`,
                    `--window-size=${bounds.width},${bounds.height}`,
                    `--window-position=${bounds.x},${bounds.y}`,
                    ...GRAPHICS_ARGS, ...QUIET_ARGS, '--disable-sync', '--disable-background-networking', ...rootArgs(), ...(options.args ?? [])
                ],
                ...options.contextOptions
            })
        } catch (error) {
            await removeProfile()
            throw error
        }
        context.on('close', () => void removeProfile())
        try {
            const page = context.pages()[0] ?? await context.newPage()
            return { context, page }
        } catch (error) {
            await context.close().catch(() => undefined)
            throw error
        }
    }
}

export interface VantorelWindowOptions {
    newWindow: PrivateWindowFactory
    /** A message of the shell's catalogue, in the launcher's language. */
    text: (key: string) => string
    /** The launcher window as the window system knows it, to keep the window above it. */
    launcherHandle?: () => Promise<string | undefined>
    openExternal: OpenExternal
    settings: MinecraftVantorelSettings
    /** Origin of the network's account site (the silent session check). */
    accountSite: string
}

async function denyAllPermissions(context: BrowserContext): Promise<CDPSession> {
    const browser = context.browser()
    if (!browser) throw Object.assign(new Error('The sign-in window needs a browser of its own'), { code: 'SIGN_IN_CONTEXT_INVALID' })
    return answerPermissions(browser)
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
        const title = options.text('js.login.minecraftVantorelTitle')
        const { context, page } = await options.newWindow({ ...VANTOREL_WINDOW, title })
        let window: VantorelSignInWindow | undefined
        try {
            window = new VantorelSignInWindow(context, page)
            // Known before its page loads, so that the flow's end can close it at once.
            created?.(window)
            window.permissions = await denyAllPermissions(context)
            await keepTitle(page, title)
            if (options.launcherHandle) void keepAbove(page, title, options.launcherHandle)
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

// The Microsoft sign-in and sign-out windows. Both open in the launcher's own
// persistent browser context, so the Microsoft web session (its cookies) lives
// on between sign-ins and the sign-out window can end it: framed windows over
// the launcher window, 520 by 600, titled by the launcher. The sign-in window
// reads the callback from each completed top-level navigation to the
// identity platform's native-client address.

import type { Page } from 'playwright-core'
import { config } from '../../config/config.js'
import { createPkce } from '../../accounts/minecraftvantorelauth.js'
import { microsoftRedirectUri } from '../../accounts/microsoftauth.js'
import type { FramedWindowOptions } from '../host/windowframe.js'
import { installNavigationGuard, usableTarget, type NavigationGuard, type OpenExternal } from './navguard.js'
import type { Requester } from './vantorelsignin.js'

export type MicrosoftWindowError = 'ALREADY_OPEN' | 'NOT_FINISHED' | 'INVALID_CALLBACK' | 'LOAD_FAILED'

export type MicrosoftSignInReply =
    | { status: 'success', data: { code: string, codeVerifier: string } | { error: string }, view: string }
    | { status: 'error', error: MicrosoftWindowError, view: string }

export type MicrosoftSignOutReply =
    | { status: 'success', uuid: string, isLastAccount: boolean }
    | { status: 'error', error: 'ALREADY_OPEN' | 'NOT_FINISHED' | 'LOAD_FAILED' }

export interface Timer { clear(): void }
export type StartTimer = (run: () => void, ms: number) => Timer

const realTimer: StartTimer = (run, ms) => {
    const handle = setTimeout(run, ms)
    return { clear: () => clearTimeout(handle) }
}

export interface MicrosoftWindowsOptions {
    /**
     * A framed window of the launcher's persistent context, on a blank page,
     * titled as asked, whose requests the window host leaves to the sign-in rules.
     */
    openWindow: (frame: FramedWindowOptions) => Promise<Page>
    /** A message of the shell's catalogue, in the launcher's language. */
    text: (key: string) => string
    openExternal: OpenExternal
    startTimer?: StartTimer
}

export const MICROSOFT_WINDOW = { width: 520, height: 600 } as const

/** A load that failed for another reason than the guard stopping it. */
function loadFailed(error: unknown): boolean {
    return !/net::ERR_ABORTED\b/.test(error instanceof Error ? error.message : String(error))
}

const ACCOUNT_SECTIONS = new Set(['proofs', 'identity', 'consent', 'interrupt', 'abuse'])

/** The destinations a Microsoft window may show. */
export function microsoftAllowed(url: URL): boolean {
    const origin = (value: string) => new URL(value).origin
    if (url.origin === origin(config.endpoints.microsoftLogin) || url.origin === origin(config.endpoints.microsoftLive)) return true
    if (url.origin !== origin(config.endpoints.microsoftAccount)) return false
    const first = /^\/([^/]*)(?:\/|$)/.exec(url.pathname)?.[1] ?? ''
    return ACCOUNT_SECTIONS.has(first.toLowerCase())
}

/** Judges an address that reached the native-client page. */
export function readCallback(address: string, state: string): { code: string } | { error: string } | 'invalid' | undefined {
    const url = usableTarget(address)
    const redirect = new URL(microsoftRedirectUri())
    if (!url || url.origin !== redirect.origin || url.pathname !== redirect.pathname) return undefined
    if (url.hash !== '' || address.includes('#')) return 'invalid'
    const query = url.searchParams
    const states = query.getAll('state')
    const codes = query.getAll('code')
    const errors = query.getAll('error')
    if (states.length !== 1 || states[0] !== state || codes.length > 1 || errors.length > 1) return 'invalid'
    if (codes.length === 1 && codes[0] !== '' && errors.length === 0) return { code: codes[0] }
    if (errors.length === 1 && errors[0] !== '' && codes.length === 0) return { error: errors[0] }
    return 'invalid'
}

interface OpenWindow {
    page: Page
    guard: NavigationGuard
}

export class MicrosoftWindows {
    private signInWindow: OpenWindow | undefined
    private signOutWindow: OpenWindow | undefined
    // Set from the request until its window has closed, so that a second
    // request while the first window is still opening is refused too.
    private signInBusy = false
    private signOutBusy = false
    private readonly startTimer: StartTimer

    constructor(private readonly options: MicrosoftWindowsOptions) {
        this.startTimer = options.startTimer ?? realTimer
    }

    /** The open sign-in window's page (the test probe drives it). */
    signInPage(): Page | undefined {
        return this.signInWindow?.page
    }

    signOutPage(): Page | undefined {
        return this.signOutWindow?.page
    }

    private async open(titleKey: string): Promise<OpenWindow> {
        const title = this.options.text(titleKey)
        const page = await this.options.openWindow({ ...MICROSOFT_WINDOW, title })
        try {
            const guard = await installNavigationGuard(page, { isAllowed: microsoftAllowed, openExternal: this.options.openExternal })
            return { page, guard }
        } catch (error) {
            await page.close().catch(() => undefined)
            throw error
        }
    }

    /** The sign-in window; the answer is undefined when the requesting page is gone. */
    async signIn(views: { successView: string, closeView: string }, requester: Requester): Promise<MicrosoftSignInReply | undefined> {
        if (this.signInBusy) return { status: 'error', error: 'ALREADY_OPEN', view: views.closeView }
        this.signInBusy = true
        const { state, codeVerifier, codeChallenge } = createPkce()
        let finished = false
        let settle!: (reply: MicrosoftSignInReply) => void
        const reply = new Promise<MicrosoftSignInReply>((resolve) => { settle = resolve })
        let window: OpenWindow
        try {
            window = await this.open('js.login.microsoftTitle')
        } catch {
            this.signInBusy = false
            return { status: 'error', error: 'LOAD_FAILED', view: views.closeView }
        }
        this.signInWindow = window
        const { page } = window
        const close = () => void page.close().catch(() => undefined)

        page.on('framenavigated', (frame) => {
            if (frame !== page.mainFrame() || finished || this.signInWindow !== window) return
            const callback = readCallback(frame.url(), state)
            if (callback === undefined) return
            finished = true
            if (callback === 'invalid') settle({ status: 'error', error: 'INVALID_CALLBACK', view: views.closeView })
            else if ('code' in callback) settle({ status: 'success', data: { code: callback.code, codeVerifier }, view: views.successView })
            else settle({ status: 'success', data: { error: callback.error }, view: views.successView })
            close()
        })
        page.once('close', () => {
            if (!finished) {
                finished = true
                settle({ status: 'error', error: 'NOT_FINISHED', view: views.closeView })
            }
            if (this.signInWindow === window) {
                this.signInWindow = undefined
                this.signInBusy = false
            }
            void window.guard.dispose()
        })

        const authorize = new URL('/consumers/oauth2/v2.0/authorize', config.endpoints.microsoftLogin)
        authorize.search = new URLSearchParams([
            ['prompt', 'select_account'],
            ['client_id', config.microsoft.clientId],
            ['response_type', 'code'],
            ['scope', 'XboxLive.signin offline_access'],
            ['redirect_uri', microsoftRedirectUri()],
            ['state', state],
            ['code_challenge', codeChallenge],
            ['code_challenge_method', 'S256']
        ]).toString()
        page.goto(authorize.href).catch((error: unknown) => {
            if (finished) return
            // A page that cannot be shown (an unknown certificate, no network) ends the attempt with a message.
            if (loadFailed(error) && !page.isClosed()) {
                finished = true
                settle({ status: 'error', error: 'LOAD_FAILED', view: views.closeView })
            }
            close()
        })
        const answer = await reply
        return requester.isAlive() ? answer : undefined
    }

    /** The sign-out window: ends the Microsoft web session of the launcher's context. */
    async signOut(uuid: string, isLastAccount: boolean, requester: Requester): Promise<MicrosoftSignOutReply | undefined> {
        if (this.signOutBusy) return { status: 'error', error: 'ALREADY_OPEN' }
        this.signOutBusy = true
        let success = false
        let sent = false
        let timer: Timer | undefined
        let settle!: (reply: MicrosoftSignOutReply) => void
        const reply = new Promise<MicrosoftSignOutReply>((resolve) => { settle = resolve })
        const succeed = () => {
            if (sent) return
            sent = true
            settle({ status: 'success', uuid, isLastAccount })
        }
        let window: OpenWindow
        try {
            window = await this.open('js.login.microsoftLogoutTitle')
        } catch {
            this.signOutBusy = false
            return { status: 'error', error: 'LOAD_FAILED' }
        }
        this.signOutWindow = window
        const { page } = window
        const sessionEnded = `${new URL(config.endpoints.microsoftLogin).origin}/common/oauth2/v2.0/logoutsession`

        page.on('framenavigated', (frame) => {
            if (frame !== page.mainFrame() || !frame.url().startsWith(sessionEnded)) return
            success = true
            timer?.clear()
            timer = this.startTimer(() => {
                succeed()
                if (!page.isClosed()) void page.close().catch(() => undefined)
            }, 5000)
        })
        page.once('close', () => {
            timer?.clear()
            if (!success) {
                if (!sent) {
                    sent = true
                    settle({ status: 'error', error: 'NOT_FINISHED' })
                }
            } else {
                succeed()
            }
            if (this.signOutWindow === window) {
                this.signOutWindow = undefined
                this.signOutBusy = false
            }
            void window.guard.dispose()
        })
        page.goto(new URL('/common/oauth2/v2.0/logout', config.endpoints.microsoftLogin).href).catch((error: unknown) => {
            if (sent || success || !loadFailed(error) || page.isClosed()) return
            sent = true
            settle({ status: 'error', error: 'LOAD_FAILED' })
            void page.close().catch(() => undefined)
        })
        const answer = await reply
        return requester.isAlive() ? answer : undefined
    }

    /** Closes whatever window is open (the launcher quitting). */
    async shutdown(): Promise<void> {
        for (const window of [this.signInWindow, this.signOutWindow]) {
            if (window && !window.page.isClosed()) await window.page.close().catch(() => undefined)
        }
    }
}

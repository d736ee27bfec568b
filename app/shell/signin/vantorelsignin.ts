// The shell's side of the network sign-in: at most one flow at a time, its
// window, the reply to the interface, and the cancel paths (the cancel
// message, the requesting page going away, the launcher quitting).

import {
    MinecraftVantorelAuthError, getSettings, login, type LoginOptions, type SignInFlow, type SignInResult
} from '../../accounts/minecraftvantorelauth.js'
import type { Page } from 'playwright-core'
import { handleIssuerRequest } from './issuerrequests.js'
import { VantorelSignInWindow, type VantorelWindowOptions } from './vantorelwindow.js'

export type VantorelSignInReply =
    | { status: 'success', result: SignInResult, view: string }
    | { status: 'error', code: 'already_open' | 'not_configured' | 'cancelled' | 'timeout' | 'failed', view: string }

/** The page that asked for the sign-in, as far as the sign-in needs to know it. */
export interface Requester {
    isAlive(): boolean
    /** Calls back once when the page is gone; returns a function that stops watching. */
    onGone(listener: () => void): () => void
    /** Shows and focuses the launcher window. */
    showLauncher(): Promise<void>
}

export interface VantorelSignInOptions extends Omit<VantorelWindowOptions, 'settings'> {
    loginOptions?: Omit<LoginOptions, 'settings'>
}

interface Running {
    flow: SignInFlow
    window?: VantorelSignInWindow
}

export class VantorelSignIn {
    private running: Running | undefined

    constructor(private readonly options: VantorelSignInOptions) {}

    /** The answer is undefined when the requesting page is gone and nothing may be sent. */
    async open(views: { successView: string, cancelView: string }, requester: Requester): Promise<VantorelSignInReply | undefined> {
        if (this.running) {
            await this.running.window?.focus()
            return { status: 'error', code: 'already_open', view: views.cancelView }
        }
        let flow: SignInFlow
        const entry: Running = { flow: undefined as unknown as SignInFlow }
        try {
            const settings = getSettings()
            flow = login(async (url) => {
                if (this.running !== entry) return
                const window = await VantorelSignInWindow.open(url, () => (this.running === entry ? entry.flow : undefined), { ...this.options, settings }, (created) => {
                    entry.window = created
                    // The flow ended while the browser started: the window goes at once.
                    if (this.running !== entry) void created.close()
                })
                if (this.running !== entry) await window.close()
            }, {
                // The code exchange runs here in the shell: a certificate only
                // the operating system trusts is retried through its store.
                systemTrust: (operation, data, signal) => handleIssuerRequest(operation, data, { signal }),
                ...this.options.loginOptions,
                settings
            })
        } catch (error) {
            const code = error instanceof MinecraftVantorelAuthError && error.code === 'not_configured' ? 'not_configured' : 'failed'
            return { status: 'error', code, view: views.cancelView }
        }
        entry.flow = flow
        this.running = entry
        const stopWatching = requester.onGone(() => flow.cancel())
        let reply: VantorelSignInReply | undefined
        try {
            const result = await flow.result
            if (requester.isAlive()) {
                await requester.showLauncher().catch(() => undefined)
                reply = { status: 'success', result, view: views.successView }
            }
        } catch (error) {
            const code = (error as { code?: unknown })?.code
            if (requester.isAlive()) {
                reply = {
                    status: 'error',
                    code: code === 'cancelled' || code === 'timeout' || code === 'not_configured' ? code : 'failed',
                    view: views.cancelView
                }
            }
        } finally {
            stopWatching()
            if (this.running === entry) {
                this.running = undefined
                await entry.window?.close()
            }
        }
        return reply
    }

    /** The cancel message: ends the running flow, if any. */
    cancel(): void {
        this.running?.flow.cancel()
    }

    isRunning(): boolean {
        return this.running !== undefined
    }

    /** The running flow's window page, while it is open (the test probe drives it). */
    windowPage(): Page | undefined {
        const window = this.running?.window
        return window && !window.isClosed() ? window.page : undefined
    }

    /** Before the launcher quits: the running flow is cancelled so its listener is released. */
    async shutdown(): Promise<void> {
        const running = this.running
        if (!running) return
        running.flow.cancel()
        await running.flow.result.catch(() => undefined)
        await running.window?.close()
    }
}

// The shell's handlers of the sign-in messages. The shell's dispatcher calls
// them for messages of a launcher window's interface process; a window that
// is closed, or whose page has not loaded, is not the launcher's main page and
// is refused.

import { AUTHENTICATION_REFUSED, type SignInMap, type SignInReplies } from '../../common/channels/index.js'
import type { LauncherWindow } from '../host/windowhost.js'
import { handleIssuerRequest, type IssuerRequestOptions } from './issuerrequests.js'
import type { MicrosoftWindows } from './microsoftwindow.js'
import type { Requester, VantorelSignIn } from './vantorelsignin.js'

/** What a handler needs of the window a message came from. */
export interface SignInLink {
    readonly window: LauncherWindow
}

/**
 * Ties the payload fields to their type key, so each handler sees just the fields of its own
 * message.
 */
type Message<K extends keyof SignInMap> = { type: K } & SignInMap[K]

/**
 * An undefined reply means there is no page left to answer: the window was refused at the start,
 * or it went away before the flow ended.
 */
export interface SignInHandlers {
    'vantorel.open'(message: Message<'vantorel.open'>, link: SignInLink): Promise<SignInReplies['vantorel.open'] | undefined>
    'vantorel.cancel'(message: Message<'vantorel.cancel'>, link: SignInLink): void
    'issuer.request'(message: Message<'issuer.request'>, link: SignInLink): Promise<SignInReplies['issuer.request'] | { result: false, error: string }>
    'microsoft.open'(message: Message<'microsoft.open'>, link: SignInLink): Promise<SignInReplies['microsoft.open'] | undefined>
    'microsoft.logout'(message: Message<'microsoft.logout'>, link: SignInLink): Promise<SignInReplies['microsoft.logout'] | undefined>
}

/** The requesting page: alive while its window is open and loaded. */
export function requesterOf(window: LauncherWindow): Requester {
    // Remembers the close, so that a listener registered afterwards is still told.
    let gone = false
    const listeners = new Set<() => void>()
    window.onClosed(() => {
        gone = true
        // Runs over a copy, so a listener removed by an earlier one in the same round is still
        // called.
        for (const listener of [...listeners]) listener()
        listeners.clear()
    })
    return {
        // Read afresh at each call. A page that is no longer loaded counts as not alive, yet
        // `onGone` stays silent until the window closes.
        isAlive: () => !gone && !window.isClosed() && window.isLoaded(),
        onGone(listener) {
            // Too late to wait for the close: the listener runs at once, before `onGone` returns,
            // and there is nothing to unsubscribe.
            if (gone) {
                listener()
                return () => undefined
            }
            listeners.add(listener)
            return () => listeners.delete(listener)
        },
        showLauncher: () => window.focus()
    }
}

const isMainPage = (link: SignInLink) => !link.window.isClosed() && link.window.isLoaded()

export function createSignInHandlers(parts: { vantorel: VantorelSignIn, microsoft: MicrosoftWindows, issuer?: IssuerRequestOptions }): SignInHandlers {
    return {
        async 'vantorel.open'(message, link) {
            if (!isMainPage(link)) return undefined
            // Stays pending until the flow ends; a second request meanwhile focuses the open
            // sign-in window and gets `already_open`.
            return parts.vantorel.open({ successView: message.successView, cancelView: message.cancelView }, requesterOf(link.window))
        },
        'vantorel.cancel'(_message, link) {
            // Cancels the one running flow, whichever window started it. The outcome travels as
            // the reply to the pending `vantorel.open`.
            if (isMainPage(link)) parts.vantorel.cancel()
        },
        async 'issuer.request'(message, link) {
            if (!isMainPage(link)) return { result: false, error: AUTHENTICATION_REFUSED }
            // With `parts.issuer` left out, the request falls back to the system's roots.
            return handleIssuerRequest(message.operation, message.data, parts.issuer)
        },
        async 'microsoft.open'(message, link) {
            if (!isMainPage(link)) return undefined
            // The requester is consulted only once the answer is ready, so closing the launcher
            // window does not itself end this sign-in.
            return parts.microsoft.signIn({ successView: message.successView, closeView: message.closeView }, requesterOf(link.window))
        },
        async 'microsoft.logout'(message, link) {
            if (!isMainPage(link)) return undefined
            return parts.microsoft.signOut(message.uuid, message.isLastAccount, requesterOf(link.window))
        }
    }
}

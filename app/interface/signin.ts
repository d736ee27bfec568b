// The sign-ins of one launcher window, whichever screen starts them: the login
// options' return views, the waiting screen, the shell's sign-in and sign-out
// windows, and what their replies do (store the account, go to the returned
// view, show the failure). The login options, the accounts tab and the
// account validation share the one instance of their window.

import {
    isMicrosoftSignInReply, isMicrosoftSignOutReply, isVantorelSignInReply, isViewName, markup, text,
    type MicrosoftSignInReplyRecord, type MicrosoftSignOutReplyRecord, type OverlayQuestion, type PageText,
    type VantorelSignInErrorCode, type VantorelSignInReplyRecord, type ViewName, type WaitingProvider
} from '../common/channels/index.js'
import { LoggerUtil, getLogger } from '../common/loggerutil.js'
import * as AuthManager from '../accounts/authmanager.js'
import type { SignInResult } from '../accounts/minecraftvantorelauth.js'
import { isDisplayableError } from '../accounts/restresponse.js'
import * as ConfigManager from '../config/configmanager.js'
import type { AuthAccount } from '../config/configmanager.js'
import type { ScreenContext } from './screen.js'

const logger = LoggerUtil.getLogger('Login', 'green')
const loginLogger = getLogger('Microsoft Login')
const logoutLogger = getLogger('Microsoft Logout')

export const VANTOREL_PROVIDER: WaitingProvider = 'Minecraft Vantorel'
export const MICROSOFT_PROVIDER: WaitingProvider = 'Microsoft'

/** How an opener sets up the login options. */
export interface LoginOptionsSetup {
    /** Whether the Cancel button shows. */
    cancellable: boolean
    /** Where a successful sign-in goes. */
    successView: ViewName
    /** Where a cancelled or failed sign-in goes. */
    cancelView: ViewName
    /** Where the Cancel button goes; the view current when they are shown by default. */
    cancelButtonView?: ViewName
    /** Runs once when the Cancel button was used, after the login options have faded out. */
    cancelHandler?: () => void
}

const VANTOREL_ERROR_TEXTS: Partial<Record<VantorelSignInErrorCode, string>> = {
    not_configured: 'js.login.minecraftVantorelNotConfigured',
    timeout: 'js.login.minecraftVantorelTimeout',
    already_open: 'js.login.minecraftVantorelAlreadyOpen'
}

/** The identity platform's error name, as far as a log line may carry it. */
function errorName(value: string): string {
    return /^[A-Za-z0-9_.-]{1,64}$/.test(value) ? value : 'unknown'
}

const codeOf = (error: unknown): string => {
    const code = (error as { code?: unknown } | undefined)?.code
    return typeof code === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(code) ? code : 'UNKNOWN'
}

export class SignIn {
    private viewOnLoginSuccess: ViewName = 'landing'
    private viewOnLoginCancel: ViewName = 'loginOptions'
    private viewOnCancel: ViewName = 'landing'
    private cancelHandler: (() => void) | undefined
    /** A network sign-in is open in the shell; the waiting screen's Cancel applies to it. */
    private vantorelPending = false
    private cancelSent = false
    private readonly accountListeners: Array<() => void> = []
    private readonly selectionListeners: Array<(key: string | null) => void> = []
    private readonly removalListeners: Array<(key: string) => void> = []

    constructor(private readonly context: ScreenContext) {}

    // ---- the two screens -------------------------------------------------------

    loginOptionsCancelEnabled(enabled: boolean): void {
        this.context.page.send({ type: 'loginOptions.cancelEnabled', enabled })
    }

    /** The waiting screen's title, and its Cancel button for the network sign-in only. */
    setWaitingProvider(provider: WaitingProvider): void {
        const cancellable = provider === VANTOREL_PROVIDER
        this.context.page.send({ type: 'waiting.provider', provider })
        this.context.page.send({ type: 'waiting.cancelButton', shown: cancellable, enabled: cancellable })
    }

    /** Sets the return views and the Cancel button; the return views stay until the next opener sets them. */
    prepareLoginOptions(setup: LoginOptionsSetup): void {
        this.loginOptionsCancelEnabled(setup.cancellable)
        this.viewOnLoginSuccess = setup.successView
        this.viewOnLoginCancel = setup.cancelView
        this.viewOnCancel = setup.cancelButtonView ?? this.context.views.getCurrentView() ?? 'landing'
        this.cancelHandler = setup.cancelHandler
    }

    async showLoginOptions(setup: LoginOptionsSetup): Promise<void> {
        this.prepareLoginOptions(setup)
        if (this.context.views.getCurrentView() !== 'loginOptions') await this.context.views.switchView('loginOptions')
    }

    /** The network option. */
    chooseVantorel(): void {
        this.startMinecraftVantorelLogin(this.viewOnLoginSuccess, this.viewOnLoginCancel)
    }

    /** The Microsoft option. */
    chooseMicrosoft(): void {
        this.startMicrosoftLogin(this.viewOnLoginSuccess, this.viewOnLoginCancel)
    }

    /** The login options' Cancel button. */
    cancelLoginOptions(): void {
        if (this.context.views.getCurrentView() !== 'loginOptions') return
        void this.context.views.switchView(this.viewOnCancel, {
            afterOut: () => {
                const handler = this.cancelHandler
                this.cancelHandler = undefined
                handler?.()
            }
        })
    }

    /** The waiting screen's Cancel: once, and only while a network sign-in is open. */
    cancelWaiting(): void {
        if (!this.vantorelPending || this.cancelSent) return
        this.cancelSent = true
        this.context.page.send({ type: 'waiting.cancelButton', shown: true, enabled: false })
        this.context.shell.send({ type: 'vantorel.cancel' })
    }

    // ---- starting sign-ins -------------------------------------------------------

    /** A network sign-in from any screen; nothing while one is pending (the waiting screen is current). */
    startMinecraftVantorelLogin(viewOnSuccess: ViewName, viewOnCancel: ViewName): void {
        if (this.context.views.getCurrentView() === 'waiting') return
        this.setWaitingProvider(VANTOREL_PROVIDER)
        this.vantorelPending = true
        this.cancelSent = false
        void this.context.views.switchView('waiting', {
            afterOut: () => void this.requestVantorel(viewOnSuccess, viewOnCancel)
        })
    }

    /** A Microsoft sign-in from any screen; a second press while waiting opens no second window. */
    startMicrosoftLogin(viewOnSuccess: ViewName, viewOnCancel: ViewName): void {
        if (this.context.views.getCurrentView() === 'waiting') return
        this.setWaitingProvider(MICROSOFT_PROVIDER)
        void this.context.views.switchView('waiting', {
            afterOut: () => void this.requestMicrosoft(viewOnSuccess, viewOnCancel)
        })
    }

    /** The Microsoft sign-out window for an account; the reply removes it. */
    startMicrosoftLogout(key: string, isLastAccount: boolean): void {
        if (this.context.views.getCurrentView() === 'waiting') return
        this.setWaitingProvider(MICROSOFT_PROVIDER)
        void this.context.views.switchView('waiting', {
            afterOut: () => void this.requestMicrosoftLogout(key, isLastAccount)
        })
    }

    private async requestVantorel(successView: ViewName, cancelView: ViewName): Promise<void> {
        const reply = await this.context.shell.request({ type: 'vantorel.open', successView, cancelView })
        // No answer: the page that asked is gone.
        if (reply === undefined) return
        await this.onVantorelReply(isVantorelSignInReply(reply) ? reply : { status: 'error', code: 'failed', view: cancelView }, cancelView)
    }

    private async requestMicrosoft(successView: ViewName, closeView: ViewName): Promise<void> {
        const reply = await this.context.shell.request({ type: 'microsoft.open', successView, closeView })
        if (reply === undefined) return
        await this.onMicrosoftReply(isMicrosoftSignInReply(reply) ? reply : { status: 'error', error: 'INVALID_CALLBACK', view: closeView }, closeView)
    }

    private async requestMicrosoftLogout(key: string, isLastAccount: boolean): Promise<void> {
        const reply = await this.context.shell.request({ type: 'microsoft.logout', uuid: key, isLastAccount })
        if (reply === undefined) return
        // A reply for another account than the one asked about is no reply for this one.
        const checked: MicrosoftSignOutReplyRecord = isMicrosoftSignOutReply(reply) && (reply.status === 'error' || reply.uuid === key)
            ? reply : { status: 'error', error: 'NOT_FINISHED' }
        await this.onMicrosoftLogoutReply(checked)
    }

    // ---- the replies ---------------------------------------------------------------

    private returned(view: unknown, fallback: ViewName): ViewName {
        return isViewName(view) ? view : fallback
    }

    private switchTo(view: ViewName, afterOut?: () => void): Promise<void> {
        return this.context.views.switchView(view, { afterOut })
    }

    /** A message with one button that closes it. */
    private async tell(question: Omit<OverlayQuestion, 'dismissable'>): Promise<void> {
        const answer = await this.context.overlay.ask({ ...question, dismissable: false })
        if (answer === 'acknowledge') this.context.overlay.hide()
    }

    /** The network sign-in reply, whichever screen started it. */
    async onVantorelReply(reply: VantorelSignInReplyRecord, fallbackView: ViewName): Promise<void> {
        this.vantorelPending = false
        this.context.page.send({ type: 'waiting.cancelButton', shown: false, enabled: false })
        const view = this.returned(reply.view, fallbackView)
        if (reply.status === 'error') return this.showMinecraftVantorelLoginError(view, reply.code)
        let record: AuthAccount
        try {
            record = await AuthManager.addMinecraftVantorelAccount(reply.result as SignInResult)
        } catch (error) {
            logger.warn(`Unable to add the Minecraft Vantorel account: ${codeOf(error)}`)
            return this.showMinecraftVantorelLoginError(view, 'failed')
        }
        await this.signedIn(record, view)
    }

    /** Switches to the view, then shows the failure of a network sign-in (nothing when cancelled). */
    async showMinecraftVantorelLoginError(view: ViewName, code: VantorelSignInErrorCode | string): Promise<void> {
        let shown: Promise<void> | undefined
        const switched = this.switchTo(view, () => {
            if (code === 'cancelled') return
            const key = VANTOREL_ERROR_TEXTS[code as VantorelSignInErrorCode] ?? 'js.login.minecraftVantorelFailed'
            shown = this.tell({ title: text('js.login.minecraftVantorelTitle'), desc: text(key), acknowledge: text('js.common.ok') })
        })
        await switched
        await shown
    }

    /** The Microsoft sign-in reply, whichever screen started it. */
    async onMicrosoftReply(reply: MicrosoftSignInReplyRecord, fallbackView: ViewName): Promise<void> {
        const view = this.returned(reply.view, fallbackView)
        if (reply.status === 'error') {
            if (reply.error === 'NOT_FINISHED') {
                await this.switchTo(view)
                loginLogger.info('Login cancelled by user.')
                return
            }
            return this.failMicrosoft(view, { title: text('js.common.error'), desc: text('js.login.microsoftFailed'), acknowledge: text('js.common.ok') })
        }
        if ('error' in reply.data) {
            loginLogger.warn('Microsoft authentication rejected:', errorName(reply.data.error))
            return this.failMicrosoft(view, { title: text('js.common.error'), desc: text('js.login.microsoftFailed'), acknowledge: text('js.common.ok') })
        }
        loginLogger.info('Acquired authCode, proceeding with authentication.')
        let record: AuthAccount
        try {
            record = await AuthManager.addMicrosoftAccount(reply.data.code, reply.data.codeVerifier)
        } catch (error) {
            let title: PageText = text('js.login.unknownTitle')
            let desc: PageText = text('js.login.unknownDesc')
            if (isDisplayableError(error)) {
                loginLogger.error('Error while logging in.', error)
                title = markup(error.title)
                desc = markup(error.desc)
            } else {
                loginLogger.error('Unhandled error during login.', error)
            }
            return this.failMicrosoft(view, { title, desc, acknowledge: text('js.login.tryAgain') })
        }
        await this.signedIn(record, view)
    }

    private async failMicrosoft(view: ViewName, question: Omit<OverlayQuestion, 'dismissable'>): Promise<void> {
        let shown: Promise<void> | undefined
        await this.switchTo(view, () => {
            shown = this.tell(question)
        })
        await shown
    }

    private async signedIn(record: AuthAccount, view: ViewName): Promise<void> {
        this.context.hooks.landing.updateSelectedAccount(record)
        await this.switchTo(view)
        await this.accountsChanged()
    }

    /** The Microsoft sign-out reply. */
    async onMicrosoftLogoutReply(reply: MicrosoftSignOutReplyRecord): Promise<void> {
        if (reply.status === 'error') {
            await this.switchTo('settings')
            if (reply.error === 'NOT_FINISHED') {
                logoutLogger.info('Logout cancelled by user.')
                return
            }
            return this.tell({ title: text('js.common.error'), desc: text('js.login.microsoftLogoutFailed'), acknowledge: text('js.common.ok') })
        }
        logoutLogger.info('Logout Successful. uuid:', reply.uuid)
        const selected = ConfigManager.getSelectedAccount()
        try {
            await AuthManager.removeMicrosoftAccount(reply.uuid)
        } catch {
            // The account is still stored: back to the settings, which show it, with the failure.
            await this.switchTo('settings')
            await this.accountsChanged()
            return this.tell({ title: text('js.common.error'), desc: text('js.login.microsoftLogoutFailed'), acknowledge: text('js.common.ok') })
        }
        await this.afterRemoval(reply.uuid, selected, reply.isLastAccount)
        for (const listener of this.removalListeners) listener(reply.uuid)
        if (!reply.isLastAccount) await this.switchTo('settings')
    }

    /**
     * After an account was removed: a new selection is shown and validated;
     * without accounts the login options follow, returning to the settings.
     */
    async afterRemoval(key: string, selectedBefore: AuthAccount | undefined, wasLast: boolean): Promise<void> {
        if (wasLast) {
            await this.showLoginOptions({ cancellable: false, successView: 'settings', cancelView: 'loginOptions' })
            return
        }
        if (selectedBefore?.uuid !== key) return
        const next = ConfigManager.getSelectedAccount()
        this.selectionChanged(next?.uuid ?? null)
        this.context.hooks.landing.updateSelectedAccount(next)
        void this.context.hooks.validateSelectedAccount(true)
    }

    // ---- the selection and the lists ---------------------------------------------

    /** The interface's selection (store, save, landing, foreground validation), and the tab's marks. */
    selectAccount(key: string): AuthAccount | undefined {
        if (!this.context.hooks.setSelectedAccount(key)) return undefined
        this.selectionChanged(key)
        return ConfigManager.getAuthAccount(key)
    }

    /** The stored accounts changed: the lists are rebuilt and the open settings prepared again, without a fade. */
    async accountsChanged(): Promise<void> {
        this.profilesChanged()
        await this.context.hooks.prepareSettings()
    }

    /** Only a profile changed (name, e-mail, picture): the lists are rebuilt, the open settings keep their fields. */
    profilesChanged(): void {
        for (const listener of this.accountListeners) listener()
    }

    selectionChanged(key: string | null): void {
        for (const listener of this.selectionListeners) listener(key)
    }

    onAccountsChanged(listener: () => void): void {
        this.accountListeners.push(listener)
    }

    onSelectionChanged(listener: (key: string | null) => void): void {
        this.selectionListeners.push(listener)
    }

    /** An account was removed after its sign-out window. */
    onRemoved(listener: (key: string) => void): void {
        this.removalListeners.push(listener)
    }
}

const instances = new WeakMap<ScreenContext, SignIn>()

/** The sign-ins of a window: one instance per screen context. */
export function signInOf(context: ScreenContext): SignIn {
    let instance = instances.get(context)
    if (!instance) {
        instance = new SignIn(context)
        instances.set(context, instance)
    }
    return instance
}

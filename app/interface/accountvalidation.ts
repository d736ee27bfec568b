// Whether the selected account is still usable, and what the interface does
// with the answer: in the foreground it shows why a sign-in expired or could
// not be checked and removes an expired Microsoft account; in the background
// (the periodic profile refresh) it shows and removes nothing, and only picks
// up a changed name, e-mail address or picture.

import { text, type ViewName } from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'
import * as AuthManager from '../accounts/authmanager.js'
import { config } from '../config/config.js'
import * as ConfigManager from '../config/configmanager.js'
import type { AuthAccount, MicrosoftAccount } from '../config/configmanager.js'
import { systemTimers, type TimerHandle, type Timers } from '../status/timers.js'
import type { ScreenContext } from './screen.js'
import { signInOf, type SignIn } from './signin.js'

const logger = LoggerUtil.getLogger('Login', 'green')

/** The page shows the first view this long after start-up has decided it. */
export const FIRST_VIEW_PAUSE_MS = 750

/** The same record is refreshed in the background at most once in this time. */
export const REFRESH_THROTTLE_MS = 60000
const DEFAULT_PERIOD_MS = 300000

/** The background refresh's period: the setting as a number, 300000 when unusable, never below a minute. */
export function refreshPeriod(setting: unknown): number {
    const value = typeof setting === 'number' ? setting : Number(setting)
    const period = Number.isFinite(value) && value !== 0 ? value : DEFAULT_PERIOD_MS
    return Math.max(REFRESH_THROTTLE_MS, period)
}

const isStillSelected = (record: AuthAccount) =>
    ConfigManager.isAuthAccountStored(record) && ConfigManager.getSelectedAccount() === record

interface Kept {
    displayName: string
    email: string | null | undefined
    avatar: string | null | undefined
}

function profileOf(record: AuthAccount): Kept {
    return {
        displayName: record.displayName,
        email: record.type === 'vantorel' ? record.email : undefined,
        avatar: record.type === 'vantorel' ? record.avatar : undefined
    }
}

export interface AccountValidationOptions {
    timers?: Timers
    /** The background refresh's period setting; the static settings' by default. */
    periodSetting?: () => unknown
}

export class AccountValidation {
    private readonly signIn: SignIn
    private readonly timers: Timers
    private timer: TimerHandle | undefined
    private started = false
    private stopListening: Array<() => void> = []
    private refreshing = false
    private lastRecord: AuthAccount | undefined
    private lastRefreshAt = 0
    private visible = true
    private firstViewDone = false

    constructor(private readonly context: ScreenContext, private readonly options: AccountValidationOptions = {}) {
        this.signIn = signInOf(context)
        this.timers = options.timers ?? systemTimers
        // Every window event carries whether the window is visible.
        context.disposables.add(context.page.on('page.event', (message) => {
            this.visible = message.visible
        }))
        context.disposables.add(() => this.stopAccountProfileRefresh())
    }

    /**
     * True when the selected account is usable or there is none. In the
     * background nothing is shown and nothing removed. Rejects only when the
     * configuration cannot be written after an expired Microsoft account was removed.
     */
    async validateSelectedAccount(background = false): Promise<boolean> {
        const record = ConfigManager.getSelectedAccount()
        if (!record) return true
        const kept = profileOf(record)
        let answer: boolean
        try {
            answer = await AuthManager.validateSelected()
        } catch (error) {
            if (!isStillSelected(record)) return false
            const code = (error as { code?: unknown })?.code
            logger.warn(typeof code === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(code) ? `Account validation unavailable (${code})` : 'Account validation unavailable')
            if (!background) void this.showUnavailable()
            return false
        }
        if (!isStillSelected(record)) return false
        if (!answer) {
            if (background) return false
            if (record.type === 'microsoft') return this.microsoftExpired(record)
            void this.vantorelExpired(record)
            return false
        }
        const now = profileOf(record)
        if (now.displayName !== kept.displayName || now.email !== kept.email || now.avatar !== kept.avatar) {
            this.context.hooks.landing.updateSelectedAccount(record)
            this.signIn.profilesChanged()
        }
        return true
    }

    private async showUnavailable(): Promise<void> {
        const answer = await this.context.overlay.ask({
            title: text('js.login.validationUnavailableTitle'),
            desc: text('js.login.validationUnavailableDesc'),
            acknowledge: text('js.common.okay'),
            dismissable: false
        })
        if (answer === 'acknowledge') this.context.overlay.hide()
    }

    private currentView(): ViewName {
        return this.context.views.getCurrentView() ?? 'landing'
    }

    private async vantorelExpired(record: AuthAccount): Promise<void> {
        const answer = await this.context.overlay.ask({
            title: text('js.login.refreshTitle'),
            desc: text('js.login.refreshDesc', { name: record.displayName }),
            acknowledge: text('js.login.signIn'),
            dismissable: true
        })
        if (answer === 'replaced') return
        this.context.overlay.hide()
        if (answer !== 'acknowledge') return
        const view = this.currentView()
        this.signIn.startMinecraftVantorelLogin(view, view)
    }

    private microsoftExpired(record: MicrosoftAccount): false {
        ConfigManager.removeAuthAccount(record.uuid)
        ConfigManager.save()
        const remaining = Object.keys(ConfigManager.getAuthAccounts()).length
        this.context.hooks.landing.updateSelectedAccount(ConfigManager.getSelectedAccount())
        void this.signIn.accountsChanged()
        void this.offerNewSignIn(record, remaining)
        return false
    }

    private async offerNewSignIn(removed: MicrosoftAccount, remaining: number): Promise<void> {
        for (;;) {
            const answer = await this.context.overlay.ask({
                title: text('js.login.refreshTitle'),
                desc: text(remaining > 0 ? 'js.login.refreshOtherDesc' : 'js.login.refreshDesc', { name: removed.displayName }),
                acknowledge: text('js.login.signIn'),
                dismiss: text('js.login.selectAnother'),
                dismissable: remaining > 0
            })
            if (answer === 'replaced') return
            if (answer === 'acknowledge') {
                const view = this.currentView()
                this.signIn.prepareLoginOptions({
                    cancellable: remaining > 0,
                    successView: view,
                    cancelView: 'loginOptions',
                    cancelButtonView: view,
                    cancelHandler: remaining > 0 ? () => this.restore(removed) : undefined
                })
                this.context.overlay.hide()
                await this.context.views.switchView('loginOptions')
                return
            }
            const others = Object.keys(ConfigManager.getAuthAccounts())
            if (others.length > 1) {
                // The selector takes the message's place; cancelling it brings the message back.
                const chosen = await this.context.hooks.showAccountSelection({ fromMessage: true })
                if (chosen === 'cancelled') continue
                if (chosen === 'empty') this.context.overlay.hide()
                return
            }
            this.context.overlay.hide()
            if (others.length > 0) this.signIn.selectAccount(others[0])
            return
        }
    }

    /**
     * Cancelling the new sign-in puts the removed account back and selects it,
     * unless a sign-in meanwhile stored that account again.
     */
    private restore(removed: MicrosoftAccount): void {
        if (ConfigManager.getAuthAccount(removed.uuid) !== undefined) return
        const microsoft = removed.microsoft
        const record = ConfigManager.addMicrosoftAuthAccount(
            removed.uuid, removed.accessToken, removed.displayName, removed.expiresAt,
            microsoft.access_token, microsoft.refresh_token, microsoft.expires_at
        )
        try {
            ConfigManager.save()
        } catch (error) {
            logger.warn('Unable to save the restored account.', error)
        }
        this.context.hooks.landing.updateSelectedAccount(record)
        this.signIn.selectionChanged(record.uuid)
        void this.signIn.accountsChanged()
        void this.validateSelectedAccount(false)
    }

    // ---- the background refresh ---------------------------------------------------

    /** One background refresh, when the window shows the landing screen or the settings. */
    async refreshAccountProfile(): Promise<void> {
        if (!this.visible) return
        const view = this.context.views.getCurrentView()
        if (view !== 'landing' && view !== 'settings') return
        const record = ConfigManager.getSelectedAccount()
        if (!record || (record.type !== 'vantorel' && record.type !== 'microsoft')) return
        if (this.refreshing) return
        const now = this.timers.now()
        if (record === this.lastRecord && now - this.lastRefreshAt < REFRESH_THROTTLE_MS) return
        this.lastRecord = record
        this.lastRefreshAt = now
        this.refreshing = true
        try {
            await this.validateSelectedAccount(true)
        } catch (error) {
            logger.warn('Account profile refresh unavailable', error)
        } finally {
            this.refreshing = false
        }
    }

    startAccountProfileRefresh(): void {
        if (this.started) return
        this.started = true
        const period = refreshPeriod(this.options.periodSetting ? this.options.periodSetting() : config.polling.accountMs)
        const tick = () => {
            this.timer = this.timers.setTimeout(tick, period)
            void this.refreshAccountProfile()
        }
        this.timer = this.timers.setTimeout(tick, period)
        const { page } = this.context
        this.stopListening = [
            page.on('page.event', (message) => {
                if (message.event === 'focus') void this.refreshAccountProfile()
                if (message.event === 'online') {
                    // A network account may have failed for want of a connection: try it at once.
                    if (ConfigManager.getSelectedAccount()?.type === 'vantorel') this.lastRecord = undefined
                    void this.refreshAccountProfile()
                }
                if (message.event === 'pagehide') this.stopAccountProfileRefresh()
            })
        ]
    }

    stopAccountProfileRefresh(): void {
        this.timers.clearTimeout(this.timer)
        this.timer = undefined
        for (const stop of this.stopListening.splice(0)) stop()
    }

    /**
     * Once, when start-up has decided the first view: after the page's pause
     * of 750 ms, when the views show, so that an account message never opens
     * behind the loading screen.
     */
    afterFirstView(): void {
        if (this.firstViewDone) return
        this.firstViewDone = true
        const pause = this.timers.setTimeout(() => this.firstViewShown(), FIRST_VIEW_PAUSE_MS)
        this.context.disposables.add(() => this.timers.clearTimeout(pause))
    }

    private firstViewShown(): void {
        const hasAccounts = Object.keys(ConfigManager.getAuthAccounts()).length > 0
        if (!this.context.state.devMode) {
            if (hasAccounts) {
                void this.validateSelectedAccount(false).catch((error) => logger.error('Unable to validate the selected account.', error))
            }
        } else {
            void this.refreshAccountProfile()
        }
        this.startAccountProfileRefresh()
    }
}

export function install(context: ScreenContext): void {
    const validation = new AccountValidation(context)
    context.hooks.validateSelectedAccount = (foreground) => validation.validateSelectedAccount(!foreground)
    context.hooks.afterFirstView = () => validation.afterFirstView()
}

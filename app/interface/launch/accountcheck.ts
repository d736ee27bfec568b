// The account renewal just before Java starts. The sign-in screens own the
// foreground validation with all its messages; until they have filled their
// slot, this asks the account manager itself and shows what the launch needs
// the user to see: a login that could not be refreshed, or an account that
// could not be verified.

import { text } from '../../common/channels/index.js'
import { LoggerUtil } from '../../common/loggerutil.js'
import * as AuthManager from '../../accounts/authmanager.js'
import * as ConfigManager from '../../config/configmanager.js'
import { isStandIn } from '../hooks.js'
import type { ScreenContext } from '../screen.js'

const logger = LoggerUtil.getLogger('LaunchSuite', 'cyan')

export interface AccountValidation {
    validateSelected(): Promise<boolean>
}

/** The foreground validation of the selected account, as the launch runs it. */
export function validateSelectedAccount(context: ScreenContext, manager: AccountValidation = AuthManager): Promise<boolean> {
    const { hooks } = context
    if (!isStandIn(hooks.validateSelectedAccount)) return hooks.validateSelectedAccount(true)
    return validateThroughManager(context, manager)
}

async function validateThroughManager(context: ScreenContext, manager: AccountValidation): Promise<boolean> {
    const record = ConfigManager.getSelectedAccount()
    if (!record) return true
    const stillSelected = () => ConfigManager.isAuthAccountStored(record) && ConfigManager.getSelectedAccount() === record
    let valid: boolean
    try {
        valid = await manager.validateSelected()
    } catch (error) {
        if (!stillSelected()) return false
        logger.warn('Account validation unavailable', (error as { code?: unknown })?.code ?? '')
        void context.overlay.ask({
            title: text('js.login.validationUnavailableTitle'),
            desc: text('js.login.validationUnavailableDesc'),
            acknowledge: text('js.common.okay'),
            dismissable: false
        }).then((answer) => {
            if (answer === 'acknowledge') context.overlay.hide()
        })
        return false
    }
    if (!stillSelected()) return false
    if (valid) return true
    void context.overlay.ask({
        title: text('js.login.refreshTitle'),
        desc: text('js.login.refreshDesc', { name: String(record.displayName ?? '') }),
        acknowledge: text('js.login.signIn'),
        dismissable: true
    }).then((answer) => {
        if (answer === 'replaced') return
        context.overlay.hide()
        if (answer !== 'acknowledge') return
        const view = context.views.getCurrentView() ?? 'landing'
        void context.hooks.showLoginOptions({ cancellable: true, successView: view, cancelView: view })
    })
    return false
}

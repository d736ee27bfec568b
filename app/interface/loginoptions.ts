// The login options and the waiting screen: the user's choice of sign-in, the
// Cancel buttons of both screens, and the opener's return views.

import type { ScreenContext } from './screen.js'
import { signInOf } from './signin.js'

export function install(context: ScreenContext): void {
    const signIn = signInOf(context)
    const { page, disposables } = context
    disposables.add(page.on('loginOptions.vantorel', () => signIn.chooseVantorel()))
    disposables.add(page.on('loginOptions.microsoft', () => signIn.chooseMicrosoft()))
    disposables.add(page.on('loginOptions.cancel', () => signIn.cancelLoginOptions()))
    disposables.add(page.on('waiting.cancel', () => signIn.cancelWaiting()))
    context.hooks.showLoginOptions = async ({ cancellable, successView, cancelView, prepareOnly }) => {
        // As the first view, the start-up display shows the screen itself.
        if (prepareOnly) signIn.prepareLoginOptions({ cancellable, successView, cancelView })
        else await signIn.showLoginOptions({ cancellable, successView, cancelView })
    }
}

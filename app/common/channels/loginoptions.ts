// The login options and the waiting screen: the user's choice of sign-in and
// the screen shown while a sign-in window of the shell is open.

import { isTextUpTo, none, section } from './base.js'

/** The provider names the waiting screen shows; fixed words, not translated. */
export const WAITING_PROVIDERS = ['Minecraft Vantorel', 'Microsoft'] as const
export type WaitingProvider = typeof WAITING_PROVIDERS[number]

// ---- page -> interface --------------------------------------------------------

export interface LoginOptionsActionMap {
    /** The network option. */
    'loginOptions.vantorel': Record<never, never>
    /** The Microsoft option. */
    'loginOptions.microsoft': Record<never, never>
    /** The login options' Cancel button. */
    'loginOptions.cancel': Record<never, never>
    /** The waiting screen's Cancel button. */
    'waiting.cancel': Record<never, never>
}

export const loginOptionsActions = section<LoginOptionsActionMap>('page-interface', {
    'loginOptions.vantorel': none,
    'loginOptions.microsoft': none,
    'loginOptions.cancel': none,
    'waiting.cancel': none
})

// ---- interface -> page --------------------------------------------------------

export interface LoginOptionsUpdateMap {
    /** Shows or hides the login options' Cancel button. */
    'loginOptions.cancelEnabled': { enabled: boolean }
    /** The waiting screen's title names the provider. */
    'waiting.provider': { provider: WaitingProvider }
    /** The waiting screen's Cancel button. */
    'waiting.cancelButton': { shown: boolean, enabled: boolean }
}

export const loginOptionsUpdates = section<LoginOptionsUpdateMap>('interface-page', {
    'loginOptions.cancelEnabled': (m) => typeof m.enabled === 'boolean',
    'waiting.provider': (m) => isTextUpTo(m.provider, 32) && (WAITING_PROVIDERS as readonly string[]).includes(m.provider),
    'waiting.cancelButton': (m) => typeof m.shown === 'boolean' && typeof m.enabled === 'boolean'
})

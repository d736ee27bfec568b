// The settings' accounts tab: the lists of stored accounts by type, and what
// the user does with them. Everything shown of an account comes from outside
// (names, keys, addresses, picture addresses) and is placed as plain text.

import { isRecord, isText, isTextUpTo, none, section } from './base.js'

export interface AccountEntry {
    /** The account key. */
    key: string
    displayName: string
    /** The account picture's address. */
    image: string
    /** A network account's e-mail address, or null; absent for a Microsoft account. */
    email?: string | null
    selected: boolean
}

const isAccountEntry = (value: unknown): value is AccountEntry =>
    isRecord(value) && isTextUpTo(value.key, 128) && isTextUpTo(value.displayName, 64) && isTextUpTo(value.image, 512)
    && (value.email === undefined || value.email === null || isTextUpTo(value.email, 254))
    && typeof value.selected === 'boolean'

const isEntryList = (value: unknown): value is AccountEntry[] =>
    Array.isArray(value) && value.length <= 256 && value.every(isAccountEntry)

// ---- page -> interface --------------------------------------------------------

export interface AccountsTabActionMap {
    'accountsTab.select': { key: string }
    'accountsTab.logout': { key: string }
    'accountsTab.addVantorel': Record<never, never>
    'accountsTab.addMicrosoft': Record<never, never>
}

export const accountsTabActions = section<AccountsTabActionMap>('page-interface', {
    'accountsTab.select': (m) => isTextUpTo(m.key, 128),
    'accountsTab.logout': (m) => isTextUpTo(m.key, 128),
    'accountsTab.addVantorel': none,
    'accountsTab.addMicrosoft': none
})

// ---- interface -> page --------------------------------------------------------

export interface AccountsTabUpdateMap {
    /** Both lists, rebuilt whole. */
    'accountsTab.list': { vantorel: AccountEntry[], microsoft: AccountEntry[] }
    /** Moves the selected look to the entry with this key (none: no entry). */
    'accountsTab.selected': { key: string | null }
    /** Fades an entry out and removes it. */
    'accountsTab.remove': { key: string, fadeMs: number }
}

export const accountsTabUpdates = section<AccountsTabUpdateMap>('interface-page', {
    'accountsTab.list': (m) => isEntryList(m.vantorel) && isEntryList(m.microsoft),
    'accountsTab.selected': (m) => m.key === null || (isText(m.key) && m.key.length <= 128),
    'accountsTab.remove': (m) => isTextUpTo(m.key, 128) && Number.isInteger(m.fadeMs) && (m.fadeMs as number) >= 0 && (m.fadeMs as number) <= 5000
})

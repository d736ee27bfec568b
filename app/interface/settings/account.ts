// The settings' accounts tab: the stored accounts by type, selecting one,
// logging one out (asking first for the last one), and adding accounts of
// either type through the sign-in windows.

import { text, type AccountEntry } from '../../common/channels/index.js'
import { LoggerUtil } from '../../common/loggerutil.js'
import * as AuthManager from '../../accounts/authmanager.js'
import * as ConfigManager from '../../config/configmanager.js'
import type { AuthAccount } from '../../config/configmanager.js'
import type { ScreenContext } from '../screen.js'
import { signInOf } from '../signin.js'
import { settingsFrame } from './frame.js'
import type { SettingsTab } from './tab.js'

/**
 * The tab keeps no accounts of its own: it reads the configuration again for each list and for
 * each check. The page sends back only an account's uuid as the key, and the sign-in object
 * carries out selecting, adding and the Microsoft logout. Its three callbacks turn the outcome
 * into page messages. An account of the other type is removed here, and the result is then handed
 * to the sign-in object.
 */
const logger = LoggerUtil.getLogger('Settings', 'green')

/** A network entry fades out this long before it leaves the list. */
const LOGOUT_FADE_MS = 250

/**
 * Without a selected account `selectedKey` is undefined, which equals no uuid, so no entry is
 * marked.
 */
function entryOf(record: AuthAccount, selectedKey: string | undefined): AccountEntry {
    const entry: AccountEntry = {
        key: record.uuid,
        displayName: record.displayName,
        image: AuthManager.getAccountImageURL(record),
        selected: record.uuid === selectedKey
    }
    // Only this type gets an email property: null when the record holds no string, absent for
    // Microsoft accounts.
    if (record.type === 'vantorel') entry.email = typeof record.email === 'string' ? record.email : null
    return entry
}

export interface AccountTab extends SettingsTab {
    /** Rebuilds both lists from the account table. */
    populateAuthAccounts(): void
}

export function accountTab(context: ScreenContext): AccountTab {
    const { page, overlay, disposables } = context
    const signIn = signInOf(context)

    function populateAuthAccounts(): void {
        const selectedKey = ConfigManager.getSelectedAccount()?.uuid
        const vantorel: AccountEntry[] = []
        const microsoft: AccountEntry[] = []
        // A record of any other type lands in neither list.
        for (const record of Object.values(ConfigManager.getAuthAccounts())) {
            if (record.type === 'vantorel') vantorel.push(entryOf(record, selectedKey))
            else if (record.type === 'microsoft') microsoft.push(entryOf(record, selectedKey))
        }
        page.send({ type: 'accountsTab.list', vantorel, microsoft })
    }

    function select(key: string): void {
        if (ConfigManager.getSelectedAccount()?.uuid === key) return
        signIn.selectAccount(key)
    }

    async function logOut(key: string): Promise<void> {
        // The key comes from the page and may name an account that has gone since the list was
        // drawn.
        if (ConfigManager.getAuthAccount(key) === undefined) return
        // With two accounts stored the logout starts at once; with one the user is asked first,
        // and the flag passed on is true.
        if (Object.keys(ConfigManager.getAuthAccounts()).length !== 1) return processLogOut(key, false)
        const answer = await overlay.ask({
            title: text('js.login.lastAccountTitle'),
            desc: text('js.login.lastAccountDesc'),
            acknowledge: text('js.login.confirmLogout'),
            dismiss: text('html.common.cancel'),
            dismissable: true
        })
        // Another question has taken the overlay, so hiding it here would close that one.
        if (answer === 'replaced') return
        overlay.hide()
        if (answer === 'acknowledge') await processLogOut(key, true)
    }

    async function processLogOut(key: string, isLastAccount: boolean): Promise<void> {
        // Read again, because the account may have gone while the question was open.
        const record = ConfigManager.getAuthAccount(key)
        if (!record) return
        if (record.type === 'microsoft') {
            signIn.startMicrosoftLogout(key, isLastAccount)
            return
        }
        // Taken before the removal, so that `afterRemoval` gets the selection as it stood then.
        const selected = ConfigManager.getSelectedAccount()
        // Sent before the removal, so the fade runs meanwhile; a failure rebuilds the list below.
        page.send({ type: 'accountsTab.remove', key, fadeMs: LOGOUT_FADE_MS })
        try {
            await AuthManager.removeMinecraftVantorelAccount(key)
        } catch (error) {
            // The entry left the page too early: the list shows what is stored.
            logger.warn('Unable to remove the Minecraft Vantorel account.', error)
            populateAuthAccounts()
            const answer = await overlay.ask({
                title: text('js.common.error'), desc: text('js.landing.launch.errorCheck'), acknowledge: text('js.common.ok'), dismissable: false
            })
            if (answer === 'acknowledge') overlay.hide()
            return
        }
        await signIn.afterRemoval(key, selected, isLastAccount)
    }

    // The page subscriptions go into `disposables`, so they end with the context.
    disposables.add(page.on('accountsTab.select', ({ key }) => select(key)))
    disposables.add(page.on('accountsTab.logout', ({ key }) => void logOut(key)))
    disposables.add(page.on('accountsTab.addVantorel', () => signIn.startMinecraftVantorelLogin('settings', 'settings')))
    disposables.add(page.on('accountsTab.addMicrosoft', () => signIn.startMicrosoftLogin('settings', 'settings')))
    signIn.onAccountsChanged(() => populateAuthAccounts())
    signIn.onSelectionChanged((key) => page.send({ type: 'accountsTab.selected', key }))
    // Here the entry leaves without a fade, unlike in `processLogOut`.
    signIn.onRemoved((key) => page.send({ type: 'accountsTab.remove', key, fadeMs: 0 }))

    return {
        id: 'account',
        prepare: () => populateAuthAccounts(),
        // Account changes take effect when clicked, so Done has nothing to check or write here.
        validate: () => true,
        save: () => true,
        populateAuthAccounts
    }
}

/**
 * Call it once per context: the frame throws when a tab id is registered twice.
 */
export function install(context: ScreenContext): void {
    settingsFrame(context).register(accountTab(context))
}

// The overlay's two selectors. The server selector lists the index's servers
// with the selected one marked; the account selector lists the stored
// accounts, shown on its own or in place of a message that offers it. The
// page keeps which entry is marked and sends it with Select.

import type { SelectorAccount, SelectorServer } from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'
import { getAccountImageURL } from '../accounts/authmanager.js'
import * as ConfigManager from '../config/configmanager.js'
import type { Server } from '../distro/distroindex.js'
import type { ScreenContext } from './screen.js'
import { boundedPicture, boundedText, idFits } from './serverbounds.js'
import { getServerLabel } from './uibinder.js'

const logger = LoggerUtil.getLogger('Overlay', 'yellow')

/**
 * 'empty' is returned without opening the selector; the other three reach the waiting caller
 * through endAccounts.
 */
type AccountChoice = 'selected' | 'cancelled' | 'empty' | 'replaced'

/** A picture address the page may load: `https:` or an inline image only. */
export function safePicture(address: unknown): string | null {
    // The match ignores case and runs on the trimmed address, so surrounding spaces neither cause
    // a refusal nor reach the page.
    return typeof address === 'string' && /^(?:https:|data:image\/)/i.test(address.trim()) ? address.trim() : null
}

/**
 * Missing texts become empty strings before they are bounded. The icon passes the scheme check
 * first, so an address refused there is already null and is not logged as too long.
 */
export function serverEntry(server: Server): SelectorServer {
    const id = server.getID()
    return {
        id,
        label: getServerLabel(server),
        description: boundedText(id, 'description', String(server.getDescription() ?? '')),
        version: boundedText(id, 'version', String(server.getVersion() ?? '')),
        icon: boundedPicture(id, safePicture(server.getIcon())),
        main: server.isMainServer()
    }
}

function accountEntry(account: ConfigManager.AuthAccount): SelectorAccount {
    let head: string | null = null
    try {
        head = safePicture(getAccountImageURL(account, 'head', 40))
    } catch (error) {
        // A failure costs this account its picture only: head stays null and the entry is still
        // listed.
        logger.warn('Unable to build the account picture address.', error)
    }
    return { key: account.uuid, name: String(account.displayName ?? ''), head }
}

export function install(context: ScreenContext): void {
    const { page, overlay, hooks, state, views } = context
    // Set while a caller waits for a choice; done settles that caller's promise.
    let accountsOpen: { fromMessage: boolean, done: (choice: AccountChoice) => void } | undefined

    // The field is cleared before done runs, so a second call finds nothing and each selector ends
    // with its first choice.
    const endAccounts = (choice: AccountChoice) => {
        const open = accountsOpen
        accountsOpen = undefined
        open?.done(choice)
    }
    // A question, the other selector or a hiding by anyone else ends the account selector.
    overlay.onPaneChange((pane) => {
        if (pane !== 'accounts') endAccounts('replaced')
    })

    hooks.showServerSelection = async () => {
        const servers = (state.getIndex()?.getServers() ?? []).filter((server) => idFits(server.getID()))
        const selected = ConfigManager.getSelectedServer()
        overlay.showingPane('servers')
        // A selected server that is gone from the index, or was filtered out for its id, leaves no
        // entry marked.
        page.send({
            type: 'servers.show',
            entries: servers.map(serverEntry),
            marked: servers.some((server) => server.getID() === selected) ? selected : null
        })
    }

    page.on('servers.select', ({ id }) => {
        // A selection that arrives after the pane has changed is ignored.
        if (overlay.currentPane() !== 'servers') return
        const index = state.getIndex()
        const servers = index?.getServers() ?? []
        if (!index || servers.length === 0) return
        // A null or unknown id falls back to the first server of the index.
        const server = (id === null ? null : index.getServer(id)) ?? servers[0]
        overlay.hide()
        void hooks.landing.updateSelectedServer(server)
            .then(() => hooks.landing.refreshServerStatus(true))
            .catch((error) => logger.error('Unable to select the server.', error))
    })

    page.on('servers.cancel', () => {
        if (overlay.currentPane() === 'servers') overlay.hide()
    })

    hooks.showAccountSelection = ({ fromMessage }) => {
        const accounts = Object.values(ConfigManager.getAuthAccounts())
        if (accounts.length === 0) return Promise.resolve('empty')
        // An earlier selector is ended here because the pane listener ignores a change to
        // 'accounts'; otherwise its caller would wait forever.
        endAccounts('replaced')
        // Read before showingPane changes the pane. It is true only if a message really is on
        // screen, so Cancel has something to return to.
        const fromPane = fromMessage && overlay.currentPane() === 'message'
        overlay.showingPane('accounts')
        page.send({ type: 'accounts.show', entries: accounts.map(accountEntry), fromMessage: fromPane })
        return new Promise((done) => {
            // The promise's executor runs at once, so accountsOpen is set before the caller gets
            // the promise.
            accountsOpen = { fromMessage: fromPane, done }
        })
    }

    page.on('accounts.select', ({ key }) => {
        if (overlay.currentPane() !== 'accounts') return
        const accounts = ConfigManager.getAuthAccounts()
        // hasOwn keeps inherited names such as 'constructor' from passing as account keys. Null or
        // an unknown key means the first stored account.
        const chosen = key !== null && Object.hasOwn(accounts, key) ? key : Object.keys(accounts)[0]
        if (chosen === undefined) return
        // The overlay goes first: the validation may show a message of its own.
        endAccounts('selected')
        overlay.hide()
        hooks.setSelectedAccount(chosen)
        if (views.getCurrentView() === 'settings') {
            hooks.refreshSettings().catch((error) => logger.error('Unable to rebuild the settings.', error))
        }
    })

    page.on('accounts.cancel', () => {
        if (overlay.currentPane() !== 'accounts') return
        // Must be read before endAccounts clears accountsOpen.
        const fromMessage = accountsOpen?.fromMessage === true
        // Comes before the pane changes; otherwise the pane listener would end the selector first
        // and the caller would get 'replaced'.
        endAccounts('cancelled')
        if (fromMessage) {
            overlay.showingPane('message')
            page.send({ type: 'accounts.back' })
        } else {
            overlay.hide()
        }
    })
}

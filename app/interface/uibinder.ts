// The start-up display and the operations the screens share: which view opens
// first, the welcome screen's CONTINUE, refreshing the distribution index,
// selecting an account, and the developer-mode toggle.

import type { FirstView, ServerLabel } from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'
import * as ConfigManager from '../config/configmanager.js'
import * as DistroManager from '../distro/distromanager.js'
import type { DistroIndex } from '../distro/distroindex.js'
import { syncModConfigurations } from '../launch/modconfigurations.js'
import type { ScreenContext } from './screen.js'
import { boundedText } from './serverbounds.js'

const logger = LoggerUtil.getLogger('UICore', 'cyan')

/** The name of a server of the index and its Minecraft version (empty when it has none). */
export function getServerLabel(server: { getID(): string, getName(): string, getMinecraftVersion(): string }): ServerLabel {
    const id = server.getID()
    return {
        name: boundedText(id, 'name', String(server.getName() ?? '')),
        version: boundedText(id, 'minecraftVersion', String(server.getMinecraftVersion() ?? '').trim())
    }
}

/** Makes sure every server of the index has its Java settings, then saves once. */
export function ensureJavaSettings(index: DistroIndex): void {
    for (const server of index.getServers()) ConfigManager.ensureJavaConfig(server.getID(), server.getMinecraftVersion())
    ConfigManager.save()
}

/** The first view: the welcome screen on the first launch, else the landing screen with an account, else the login options. */
export function decideFirstView(): FirstView {
    if (ConfigManager.isFirstLaunch()) return 'welcome'
    return Object.keys(ConfigManager.getAuthAccounts()).length > 0 ? 'landing' : 'loginOptions'
}

const FIRST_LOGIN = { cancellable: false, successView: 'landing', cancelView: 'loginOptions' } as const

/**
 * The start-up display once an index is loaded: self-update set up, the
 * selected server shown with its status, and the first view decided (the
 * page shows it; the settings prepare themselves when it is set).
 */
export function startupDisplay(context: ScreenContext): FirstView {
    const { hooks, state } = context
    if (!state.devMode) {
        logger.info('Initializing..')
        hooks.setupUpdates(ConfigManager.getAllowPrerelease())
    }
    const index = state.getIndex()
    const selected = ConfigManager.getSelectedServer()
    void hooks.landing.updateSelectedServer(index && selected !== null ? index.getServer(selected) : null)
        .then(() => hooks.landing.refreshServerStatus())
        .catch((error) => logger.error('Unable to show the selected server.', error))
    const view = decideFirstView()
    if (view === 'loginOptions') void hooks.showLoginOptions({ ...FIRST_LOGIN, prepareOnly: true })
    return view
}

export function install(context: ScreenContext): void {
    const { hooks, state, page, views } = context

    page.on('welcome.continue', () => {
        if (views.getCurrentView() !== 'welcome') return
        void hooks.showLoginOptions({ ...FIRST_LOGIN })
    })

    hooks.refreshDistributionIndex = async (remote) => {
        const index = remote ? await DistroManager.pullRemote() : await DistroManager.pullLocal()
        state.setIndex(index)
        return index
    }

    hooks.onDistroRefresh = async (index) => {
        const selected = ConfigManager.getSelectedServer()
        await hooks.landing.updateSelectedServer(selected === null ? null : index.getServer(selected))
        await hooks.landing.refreshServerStatus()
        try {
            syncModConfigurations(index)
            ensureJavaSettings(index)
        } catch (error) {
            logger.warn('Unable to synchronise the mod configurations and Java settings.', error)
        }
    }

    hooks.setSelectedAccount = (key) => {
        const account = ConfigManager.setSelectedAccount(key)
        if (account === undefined) return false
        try {
            ConfigManager.save()
        } catch (error) {
            logger.error('Unable to save the selected account.', error)
        }
        hooks.landing.updateSelectedAccount(account)
        hooks.validateSelectedAccount(true).catch((error) => logger.error('Unable to validate the selected account.', error))
        return true
    }

    // Reached from the developer tools' console only.
    page.on('dev.toggle', () => {
        void devModeToggle(context)
    })
}

async function devModeToggle(context: ScreenContext): Promise<void> {
    DistroManager.setDevMode(true)
    let index: DistroIndex
    try {
        index = await DistroManager.pullLocal()
    } catch (error) {
        logger.error('Unable to read the developer distribution index.', error)
        return
    }
    context.state.setIndex(index)
    try {
        ensureJavaSettings(index)
        await context.hooks.landing.updateSelectedServer(index.getServers()[0] ?? null)
        syncModConfigurations(index)
    } catch (error) {
        logger.error('Unable to switch to the developer distribution index.', error)
    }
}

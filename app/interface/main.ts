// The interface process of one launcher window, forked by the shell: runs the
// start-up preparation, hands its result to the page, and installs the
// screens, which hold the state and decisions of everything the page shows.

import { setSystemTrustRequester, shellIssuerRequester } from '../accounts/minecraftvantorelauth.js'
import { DEVELOPMENT_MODE_ARGUMENT, type PageState } from '../common/channels/index.js'
import { LoggerUtil, isDebugArgv, setDebugMode } from '../common/loggerutil.js'
import * as ConfigManager from '../config/configmanager.js'
import type { DistroIndex } from '../distro/distroindex.js'
import * as LangLoader from '../lang/langloader.js'
import { syncServerSettings } from '../launch/modconfigurations.js'
import { fromServiceCheckReply, setStatusRequester } from '../status/minecraftstatus.js'
import { StartupHandover } from './handover.js'
import { createHooks } from './hooks.js'
import { Overlay } from './overlay.js'
import { PageChannel } from './pagechannel.js'
import { Disposables, type ScreenContext, type ScreenInstaller } from './screen.js'
import * as screens from './screens.js'
import { ShellChannel, processPort } from './shellchannel.js'
import { prepareStartup } from './startup.js'
import { systemLanguages } from './systemlanguages.js'
import { Views } from './views.js'
import { WindowDisplayCache } from './windowdisplay.js'

const logger = LoggerUtil.getLogger('Interface', 'magenta')

function createScreens(shell: ShellChannel): ScreenContext {
    const page = new PageChannel({
        post: (message) => shell.toPage(message),
        onMessage: (listener) => shell.on('page.message', ({ message }) => listener(message))
    })
    let index: DistroIndex | null = null
    const views = new Views(page)
    const context: ScreenContext = {
        page,
        shell,
        views,
        overlay: new Overlay(page),
        hooks: createHooks(),
        state: {
            devMode: process.argv.includes(DEVELOPMENT_MODE_ARGUMENT),
            getIndex: () => index,
            setIndex: (next) => {
                index = next
            }
        },
        disposables: new Disposables()
    }
    // Until the login options install their own, a plain switch to their view.
    context.hooks.showLoginOptions = async (options) => {
        if (!options.prepareOnly) await views.switchView('loginOptions')
    }
    for (const install of Object.values(screens) as ScreenInstaller[]) install(context)
    return context
}

async function main(): Promise<void> {
    setDebugMode(isDebugArgv(process.argv))
    const shell = new ShellChannel(processPort())
    const context = createScreens(shell)
    // The shell owns this process: when it goes, so does the window's logic.
    process.on('disconnect', () => {
        context.disposables.dispose()
        process.exit(0)
    })
    // Service checks run in the shell, with the system's trust store.
    setStatusRequester(() => shell.request({ type: 'services.check' }).then(fromServiceCheckReply))
    // So do issuer requests whose certificate the runtime's own roots reject.
    setSystemTrustRequester(shellIssuerRequester((message) => shell.request(message)))
    const handover = new StartupHandover({
        prepareIndex: () => {
            const index = context.state.getIndex()
            if (!index) return
            try {
                syncServerSettings(index)
            } catch (error) {
                logger.warn('Unable to synchronise the mod configurations and Java settings.', error)
            }
        },
        applyLanguage: () => shell.toPage({
            type: 'language.apply',
            language: LangLoader.getLanguage(),
            locale: LangLoader.getLocale(),
            catalogue: { ...LangLoader.getCatalogue() },
            english: { ...LangLoader.english }
        }),
        showMain: () => {
            const view = context.hooks.showMainUI()
            context.views.setFirstView(view)
            shell.toPage({ type: 'startup.showMain', view })
            context.hooks.afterFirstView()
        },
        showFatal: () => shell.toPage({ type: 'startup.showFatal' })
    })
    shell.on('startup.result', (message) => handover.result(message.ok))
    // The page has loaded by now, so the window and its display exist.
    const display = new WindowDisplayCache(() => shell.request({ type: 'display.get' }))
    ConfigManager.setDisplayProvider(() => display.read())
    context.hooks.refreshDisplay = () => display.refresh()
    shell.on('startup.result', () => {
        display.refresh().catch((error) => logger.warn('Unable to read the display of the launcher window.', error))
    })
    // The page is shown nothing of the configuration or the language before
    // the preparation has loaded them: its states wait until then.
    let prepared = false
    const earlyStates: PageState[] = []
    shell.on('page.message', ({ message }) => {
        if (message.type !== 'page.state') return
        if (prepared) handover.pageState(message.state)
        else earlyStates.push(message.state)
    })

    let ok = false
    try {
        const outcome = await prepareStartup({ systemLanguages: systemLanguages(process.argv) })
        context.state.setIndex(outcome.distribution)
        ok = outcome.result
    } catch (error) {
        logger.error('Start-up preparation failed.', error)
    }
    prepared = true
    for (const state of earlyStates.splice(0)) handover.pageState(state)
    shell.send({ type: 'startup.result', ok })
}

void main()

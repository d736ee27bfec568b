// The interface process of one launcher window, forked by the shell: runs the
// start-up preparation and hands its result to the page.

import { setSystemTrustRequester, shellIssuerRequester } from '../accounts/minecraftvantorelauth.js'
import { SYSTEM_LANGUAGES_ARGUMENT, type FirstView, type PageState } from '../common/channels/index.js'
import { LoggerUtil, isDebugArgv, setDebugMode } from '../common/loggerutil.js'
import * as ConfigManager from '../config/configmanager.js'
import type { DistroIndex } from '../distro/distroindex.js'
import * as LangLoader from '../lang/langloader.js'
import { syncServerSettings } from '../launch/modconfigurations.js'
import { fromServiceCheckReply, setStatusRequester } from '../status/minecraftstatus.js'
import { StartupHandover } from './handover.js'
import { ShellChannel, processPort } from './shellchannel.js'
import { prepareStartup } from './startup.js'
import { WindowDisplayCache } from './windowdisplay.js'

const logger = LoggerUtil.getLogger('Interface', 'magenta')

function systemLanguages(argv: readonly string[]): string[] | undefined {
    const given = argv.find((arg) => arg.startsWith(SYSTEM_LANGUAGES_ARGUMENT))
    if (!given) return undefined
    try {
        const parsed = JSON.parse(given.slice(SYSTEM_LANGUAGES_ARGUMENT.length)) as unknown
        return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : undefined
    } catch {
        return undefined
    }
}

/** The view the main interface opens on. */
function firstView(): FirstView {
    if (ConfigManager.isFirstLaunch()) return 'welcome'
    return Object.keys(ConfigManager.getAuthAccounts()).length > 0 ? 'landing' : 'loginOptions'
}

async function main(): Promise<void> {
    setDebugMode(isDebugArgv(process.argv))
    // The shell owns this process: when it goes, so does the window's logic.
    process.on('disconnect', () => process.exit(0))

    const shell = new ShellChannel(processPort())
    // Service checks run in the shell, with the system's trust store.
    setStatusRequester(() => shell.request({ type: 'services.check' }).then(fromServiceCheckReply))
    // So do issuer requests whose certificate the runtime's own roots reject.
    setSystemTrustRequester(shellIssuerRequester((message) => shell.request(message)))
    let index: DistroIndex | null = null
    const handover = new StartupHandover({
        prepareIndex: () => {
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
        showMain: () => shell.toPage({ type: 'startup.showMain', view: firstView() }),
        showFatal: () => shell.toPage({ type: 'startup.showFatal' })
    })
    shell.on('startup.result', (message) => handover.result(message.ok))
    // The page has loaded by now, so the window and its display exist.
    const display = new WindowDisplayCache(() => shell.request({ type: 'display.get' }))
    ConfigManager.setDisplayProvider(() => display.read())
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
        index = outcome.distribution
        ok = outcome.result
    } catch (error) {
        logger.error('Start-up preparation failed.', error)
    }
    prepared = true
    for (const state of earlyStates.splice(0)) handover.pageState(state)
    shell.send({ type: 'startup.result', ok })
}

void main()

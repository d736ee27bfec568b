// The shell process: the launcher's entry point.

import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { captureLauncherLog } from '../common/launcherlog.js'
import { LoggerUtil, setColour, setDebugMode } from '../common/loggerutil.js'
import { isPackaged } from '../common/buildinfo.js'
import { applicationDirectory, releaseDirectory, updateConfigPath } from '../config/appfiles.js'
import { config } from '../config/config.js'
import { configureServiceChecks } from '../status/minecraftstatus.js'
import { findBrowser } from './host/browserpath.js'
import { missingDisplay } from './host/display.js'
import { ChromiumHost } from './host/chromiumhost.js'
import { HOLD_PAGE_VARIABLE, HostProbe, probeWanted } from './host/hostprobe.js'
import { requestLock } from './host/singleinstance.js'
import { systemServices } from './host/systemservices.js'
import { trustedKeyArgs } from './host/trustedkeys.js'
import { systemTrustDispatcher } from './host/systemtrust.js'
import { launchModes, runningFromSources } from './launchmodes.js'
import { createPageFiles, prepareFiles } from './pagefiles.js'
import { Shell } from './shell.js'
import { reportTrialStart, takeTrialMark } from './update/updaterestart.js'
import { UpdateService } from './updateservice.js'
import { shellLauncherDirectory } from './shellsettings.js'
import { MicrosoftWindows } from './signin/microsoftwindow.js'
import { VantorelSignIn } from './signin/vantorelsignin.js'
import { privateWindowFactory } from './signin/vantorelwindow.js'
import * as LangLoader from '../lang/langloader.js'

const logger = LoggerUtil.getLogger('Shell', 'blue')

export const HEADLESS_VARIABLE = 'VANTOREL_HEADLESS'
/**
 * The size serves as the minimum too, so the window opens at its smallest allowed size.
 */
const WINDOW = { width: 1280, height: 860, background: '#171614' }

/**
 * Runs the start in a fixed order: modes, single-instance lock, browser and display checks, host,
 * sign-in, shell, updates. Steps that can end the process early come before any window is created,
 * and an error that escapes reaches the handler at the end of the module.
 */
async function main(): Promise<void> {
    const fromSources = runningFromSources()
    const onTrial = takeTrialMark()
    // Drops the runtime's path and the script's path, leaving the user's arguments.
    const argv = process.argv.slice(2)
    const modes = launchModes({ argv, execArgv: process.execArgv, env: process.env, fromSources })
    setDebugMode(modes.debug)
    // `isTTY` is undefined when output goes to a pipe or file, so the comparison turns colour off
    // there.
    setColour(process.stdout.isTTY === true)
    // The shell's own lines of this run, for the logs view (kept in memory only).
    captureLauncherLog()

    const launcherDirectory = shellLauncherDirectory()
    // The lock is requested for this directory, so it has to exist first; `recursive` makes an
    // existing one no error.
    await mkdir(launcherDirectory, { recursive: true })
    const lock = await requestLock(launcherDirectory, { argv, cwd: process.cwd() })
    // Another launcher holds the lock and has been given this start's arguments and working
    // directory, so this process ends with success.
    if (!lock.held) {
        logger.info('The launcher is already running; its window was brought forward.')
        process.exit(0)
    }

    let executablePath: string
    try {
        executablePath = findBrowser({ configured: config.host.browserPath })
    } catch (error) {
        logger.error((error as Error).message)
        // `process.exit` waits for no pending promise, so the release is awaited before it.
        await lock.lock.release()
        process.exit(1)
    }

    // A packaged build ignores the variable; only a run from the sources can go without a window.
    const headless = fromSources && process.env[HEADLESS_VARIABLE] === '1'
    const noDisplay = missingDisplay(process.platform, process.env, headless)
    if (noDisplay !== null) {
        logger.error(noDisplay)
        await lock.lock.release()
        process.exit(1)
    }

    // The documents of the checks are fetched with the system's trust, as the issuer requests are.
    configureServiceChecks({ devMode: modes.development, dispatcher: systemTrustDispatcher })
    prepareFiles()
    // Reassigned below when a probe is wanted, so the host must not capture this first value.
    let files = createPageFiles({ appName: config.app.name, supportEmail: config.app.supportEmail }, { prefetch: true })
    const host = new ChromiumHost({
        executablePath,
        profileDir: join(launcherDirectory, 'browser'),
        codeCacheDir: join(launcherDirectory, 'code-cache'),
        launchRecordFile: join(launcherDirectory, 'code-cache', 'browser-launch.json'),
        launchTemplateFile: fileURLToPath(new URL('../browser-launch.json', import.meta.url)),
        // Looks `files` up on each request. Passing `files` itself would keep the host on the
        // unwrapped version after the probe replaces it.
        files: (path) => files(path),
        headless,
        extraArgs: trustedKeyArgs(fromSources)
    })
    // Unlike `files`, this is handed on by value to the sign-in windows and the shell, so the
    // probe's replacement has to happen before they are built.
    let system = systemServices
    let probe: HostProbe | undefined
    if (probeWanted(process.env, fromSources)) {
        // `process.send` exists only when a parent started this process with a message channel;
        // otherwise the probe's messages go nowhere.
        probe = new HostProbe(host, (message) => process.send?.(message), process.env[HOLD_PAGE_VARIABLE] === '1')
        files = probe.wrapFiles(files)
        system = { ...systemServices, openExternal: probe.openExternal, openDialog: probe.openDialog, openFolder: probe.openFolder }
    }

    // The network sign-in opens in a private browser of its own; the Microsoft
    // windows share the launcher's context, so their web session persists.
    // Both are titled in the shell's language and placed over the launcher window.
    const text = (key: string) => {
        // A key whose lookup gives no string is shown as the key itself, so a missing text stays
        // visible and a title is always a string.
        const found = LangLoader.query(key)
        return typeof found === 'string' ? found : key
    }
    // Asked at the time of use, since no window exists yet; gives undefined while none is open.
    const launcherBounds = async () => host.windows()[0]?.getBounds()
    const signIn = {
        vantorel: new VantorelSignIn({
            newWindow: privateWindowFactory({ executablePath, headless, args: trustedKeyArgs(fromSources), over: launcherBounds }),
            text,
            launcherHandle: async () => host.windows()[0]?.nativeHandle(),
            openExternal: system.openExternal,
            accountSite: config.endpoints.accountSite
        }),
        microsoft: new MicrosoftWindows({
            openWindow: (frame) => host.openFramedWindow(frame),
            text,
            openExternal: system.openExternal
        })
    }

    // A callback, so the probe gets the sign-in pages as they are when it asks, not as they are
    // during startup.
    probe?.setSignInPages(() => ({
        vantorel: signIn.vantorel.windowPage(),
        microsoft: signIn.microsoft.signInPage(),
        microsoftLogout: signIn.microsoft.signOutPage()
    }))

    // The extension follows this module's own. Run as `main.ts`, it picks `../interface/main.ts`
    // and starts it with `--import tsx`, so the runtime can load TypeScript; run as `.js`, it
    // picks `main.js` with no extra options.
    const interfaceFile = fileURLToPath(new URL(`../interface/main${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url))
    const shell = new Shell({
        host,
        system,
        launcherDirectory,
        modes,
        platform: process.platform,
        interfaceEntry: { path: interfaceFile, execArgv: interfaceFile.endsWith('.ts') ? ['--import', 'tsx'] : [] },
        window: {
            title: config.app.name,
            width: WINDOW.width,
            height: WINDOW.height,
            minWidth: WINDOW.width,
            minHeight: WINDOW.height,
            background: WINDOW.background,
            devTools: modes.debug
        },
        events: probe?.events,
        signIn
    })
    // The update service and its modules are loaded once the window asks for it.
    const updates = new UpdateService({
        create: async () => new (await import('./autoupdater.js')).AutoUpdater({
            runningVersion: config.app.version,
            configPath: updateConfigPath(modes.development),
            launcherDirectory,
            platform: process.platform,
            releaseDirectory: releaseDirectory()
        }),
        devMode: modes.development,
        platform: process.platform
    })
    // Registered before the shell starts, so the update service is attached by the time a window
    // can ask for it.
    updates.register(shell)
    lock.lock.onSecondInstance((start) => void shell.secondInstance(start))
    // A downloaded update is installed once the window and the lock are gone.
    shell.onQuit(() => {
        // The order matters: the lock is released before the update work begins, and the process
        // exits after that work settles. `finally` makes it exit even when the release or the
        // update work fails; a failed release skips the update work.
        void lock.lock.release().then(() => updates.afterQuit()).finally(() => process.exit(0))
    })
    // Handling these signals replaces the runtime's immediate termination, so the shell gets to
    // quit in its own way.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shell.quit())

    await shell.start()
    probe?.report('ready')
    if (isPackaged) {
        // This release is up: an update that started it on trial may let go of the old one.
        reportTrialStart(onTrial, config.app.version)
        // Reached only after `shell.start()` has resolved. A start that throws goes to the handler
        // below, so that release is never confirmed as running.
        const { confirmRunningRelease } = await import('./autoupdater.js')
        await confirmRunningRelease(applicationDirectory(), config.app.version, launcherDirectory)
    }
}

main().catch((error) => {
    logger.error('The launcher could not start.', error)
    // A nonzero code tells whatever started the process that the start failed.
    process.exit(1)
})

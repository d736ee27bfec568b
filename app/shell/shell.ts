// The shell: the one launcher window (or none), its interface process, the
// application menu's model, the shell's own language, and quitting.

import { fork, type ChildProcess } from 'node:child_process'
import { isAbsolute } from 'node:path'
import { DEVELOPMENT_MODE_ARGUMENT, SYSTEM_LANGUAGES_ARGUMENT, isRecord, toDiagnosticCode, type ShellToInterface } from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'
import { captureLauncherLog, linesSince } from '../common/launcherlog.js'
import { handleServiceCheckRequest } from '../status/minecraftstatus.js'
import * as LangLoader from '../lang/langloader.js'
import { ShellDispatcher, type WindowLink } from './dispatcher.js'
import { isExternalAddress } from './host/pagepolicy.js'
import type { SecondInstance } from './host/singleinstance.js'
import type { LauncherWindow, LauncherWindowOptions, SystemServices, WindowHost } from './host/windowhost.js'
import type { LaunchModes } from './launchmodes.js'
import { buildApplicationMenu, type Menu } from './menu.js'
import { isFolderInside } from './host/folderdialog.js'
import { readDataDirectory, readLanguagePreference } from './shellsettings.js'
import { createSignInHandlers } from './signin/signinhandlers.js'

const logger = LoggerUtil.getLogger('Shell', 'blue')

/** How long an interface process has to end by itself once its channel is closed. */
export const INTERFACE_GRACE_MS = 5000

/**
 * Ends a window's interface process: its channel is closed first, so that it
 * runs its own ending (an attached game goes with it, on every system), and
 * it is killed only when it has not ended after the grace period.
 */
export function endInterface(child: ChildProcess, graceMs = INTERFACE_GRACE_MS): void {
    if (child.exitCode !== null || child.signalCode !== null) return
    if (!child.connected) {
        child.kill()
        return
    }
    const timer = setTimeout(() => child.kill(), graceMs)
    child.once('exit', () => clearTimeout(timer))
    child.disconnect()
}

export interface InterfaceEntry {
    /** The interface process's module. */
    path: string
    /** Runtime options for it (a loader when it runs from the sources). */
    execArgv: string[]
}

/** What the shell reports as it goes; the log, and the test probe. */
export interface ShellEvents {
    windowCreated?(window: LauncherWindow): void
    postedToPage?(message: unknown, delivered: boolean): void
    startupResult?(ok: boolean): void
    secondInstance?(start: SecondInstance): void
    focused?(): void
}

export interface ShellOptions {
    host: WindowHost
    system: SystemServices
    launcherDirectory: string
    modes: LaunchModes
    platform: NodeJS.Platform
    interfaceEntry: InterfaceEntry
    window: LauncherWindowOptions
    events?: ShellEvents
    /** The sign-in windows and issuer requests; without them sign-in messages find no handler. */
    signIn?: SignInParts
}

export type SignInParts = Parameters<typeof createSignInHandlers>[0]

class LauncherLink implements WindowLink {
    constructor(readonly window: LauncherWindow, readonly child: ChildProcess) {}

    sendToInterface(message: ShellToInterface): void {
        if (this.child.connected) this.child.send(message)
    }
}

export class Shell {
    readonly dispatcher = new ShellDispatcher()
    private current: LauncherLink | undefined
    private creating: Promise<void> | undefined
    private menu: Menu[] = []
    private quitting: Promise<void> | undefined
    private readonly beforeQuit: Array<() => Promise<void> | void> = []
    private readonly quitListeners: Array<() => void> = []

    constructor(private readonly options: ShellOptions) {
        this.registerHandlers()
        if (options.signIn) this.registerSignIn(options.signIn)
        options.host.onWindowClosed((remaining) => {
            // Closing the last window quits, except on macOS.
            if (remaining === 0 && options.platform !== 'darwin') void this.quit()
        })
    }

    /** Work to finish before the shell quits (a pending sign-in releasing its listener). */
    onBeforeQuit(task: () => Promise<void> | void): void {
        this.beforeQuit.push(task)
    }

    onQuit(listener: () => void): void {
        this.quitListeners.push(listener)
    }

    /** The macOS application menu in the shell's current language. */
    applicationMenu(): Menu[] {
        return this.menu
    }

    launcherWindow(): LauncherWindow | undefined {
        return this.current?.window
    }

    /** Loads the shell's language from config.json (read only), then opens the launcher window. */
    async start(): Promise<void> {
        this.options.host.prepareWindow?.(this.options.window)
        const preference = await readLanguagePreference(this.options.launcherDirectory)
        await this.loadLanguage(preference)
        await this.createWindow()
    }

    /** Another start of the launcher: bring the window forward, or open one. */
    async secondInstance(start: SecondInstance): Promise<void> {
        this.options.events?.secondInstance?.(start)
        if (this.quitting) return
        const window = this.current?.window
        if (window && !window.isClosed()) {
            await window.focus().catch((error) => logger.warn('Could not bring the launcher window forward.', error))
            this.options.events?.focused?.()
            return
        }
        // The launcher keeps running for the next start: a window that cannot be opened now is not the end of it.
        await this.createWindow().catch((error) => logger.error('The launcher window could not be opened.', error))
    }

    createWindow(): Promise<void> {
        this.creating ??= this.openWindow().finally(() => {
            this.creating = undefined
        })
        return this.creating
    }

    quit(): Promise<void> {
        this.quitting ??= (async () => {
            for (const task of this.beforeQuit) {
                try {
                    await task()
                } catch (error) {
                    logger.warn('A task before quitting failed.', error)
                }
            }
            if (this.current) endInterface(this.current.child)
            this.current = undefined
            await this.options.host.shutdown()
            for (const listener of this.quitListeners) listener()
        })()
        return this.quitting
    }

    private async openWindow(): Promise<void> {
        const { host, modes, launcherDirectory, interfaceEntry } = this.options
        // The interface's preparation runs while the browser starts; what it
        // says before the window exists waits for the window.
        const args = [`${SYSTEM_LANGUAGES_ARGUMENT}${JSON.stringify(this.options.system.preferredLanguages())}`]
        if (modes.debug) args.push('--app-debug')
        if (modes.development) args.push(DEVELOPMENT_MODE_ARGUMENT)
        const child = fork(interfaceEntry.path, args, {
            execArgv: interfaceEntry.execArgv,
            env: { ...process.env, CONFIG_DIRECT_PATH: launcherDirectory },
            serialization: 'json'
        })
        const early: unknown[] = []
        let link: LauncherLink | undefined
        child.on('message', (message) => {
            if (link) void this.dispatcher.fromInterface(link, message)
            else early.push(message)
        })
        child.on('error', (error) => logger.error('The interface process failed.', error))
        let window: LauncherWindow
        try {
            window = await host.createWindow(this.options.window)
        } catch (error) {
            child.kill()
            throw error
        }
        const opened = new LauncherLink(window, child)
        link = opened
        this.current = opened
        child.on('exit', (code, signal) => {
            if (!window.isClosed() && !this.quitting) logger.warn(`The interface process ended (${signal ?? code}).`)
        })
        for (const message of early.splice(0)) void this.dispatcher.fromInterface(opened, message)
        window.onMessage((message, source) => this.dispatcher.fromPage(opened, message, source))
        window.onClosed(() => {
            endInterface(child)
            if (this.current === opened) this.current = undefined
        })
        this.options.events?.windowCreated?.(window)
        try {
            await window.load()
        } catch (error) {
            if (!window.isClosed()) logger.error('The launcher page could not be loaded.', error)
        }
    }

    private async loadLanguage(preference: string): Promise<void> {
        await LangLoader.loadLanguage(preference, this.options.system.preferredLanguages())
        this.menu = buildApplicationMenu((key) => {
            const text = LangLoader.query(key)
            return typeof text === 'string' ? text : key
        })
    }

    /**
     * Sign-in messages come over a window's own fork channel, never from a
     * frame of the page; the handlers refuse a window whose page is closed or
     * not loaded. A sign-in still pending when the launcher quits is cancelled
     * first, so that its loopback listener is released.
     */
    private registerSignIn(parts: SignInParts): void {
        const { dispatcher } = this
        const handlers = createSignInHandlers(parts)
        dispatcher.onInterface('vantorel.open', (message, link) => handlers['vantorel.open'](message, link))
        dispatcher.onInterface('vantorel.cancel', (message, link) => handlers['vantorel.cancel'](message, link))
        dispatcher.onInterface('issuer.request', (message, link) => handlers['issuer.request'](message, link))
        dispatcher.onInterface('microsoft.open', (message, link) => handlers['microsoft.open'](message, link))
        dispatcher.onInterface('microsoft.logout', (message, link) => handlers['microsoft.logout'](message, link))
        this.onBeforeQuit(() => parts.vantorel.shutdown())
    }

    private registerHandlers(): void {
        const { dispatcher } = this
        const { system } = this.options

        dispatcher.onPage('window.minimize', (_message, link) => link.window.minimize())
        dispatcher.onPage('window.toggleMaximize', async (_message, link) => {
            if (await link.window.getState() === 'maximized') await link.window.restore()
            else await link.window.maximize()
        })
        dispatcher.onPage('window.close', (_message, link) => link.window.close())
        dispatcher.onPage('window.devtools', async (_message, link) => {
            // The page learns whether they are open now, or false when they could not be opened.
            try {
                return { open: await link.window.toggleDevTools() }
            } catch (error) {
                logger.warn(`The developer tools could not be opened: ${toDiagnosticCode((error as { code?: unknown }).code)}`)
                return false
            }
        })
        dispatcher.onPage('external.open', async (message) => {
            if (!isExternalAddress(message.url)) {
                logger.warn('Refused to open an address that is not a web or mail address.')
                return
            }
            try {
                await system.openExternal(message.url)
            } catch (error) {
                logger.warn(`Could not open an address in the system browser: ${toDiagnosticCode((error as { code?: unknown }).code)}`)
            }
        })

        dispatcher.onInterface('startup.result', async (message, link) => {
            this.options.events?.startupResult?.(message.ok)
            // The result may be ready before the page: hand it back once the page has loaded.
            if (link.window.isClosed()) return
            if (!link.window.isLoaded() && !await link.window.whenLoaded()) return
            link.sendToInterface({ type: 'startup.result', ok: message.ok })
        })
        dispatcher.onInterface('page.send', async (message, link) => {
            const delivered = await link.window.post(message.message)
            this.options.events?.postedToPage?.(message.message, delivered)
            if (!delivered && !link.window.isClosed()) logger.warn(`The page did not take ${message.message.type}.`)
        })
        dispatcher.onInterface('language.changed', async (message) => {
            await this.loadLanguage(message.language)
        })
        // The request comes over this window's own fork channel, never from a frame of the page.
        dispatcher.onInterface('services.check', () => handleServiceCheckRequest({ launcherMainFrame: true }))
        dispatcher.onInterface('display.get', async (_message, link) => {
            if (link.window.isClosed()) return null
            const [display] = await link.window.getDisplays()
            return display ? { width: display.bounds.width, height: display.bounds.height, scaleFactor: display.scaleFactor } : null
        })
        dispatcher.onInterface('window.progress', async (message, link) => {
            if (!link.window.isClosed()) await link.window.setProgress(message.progress)
        })
        dispatcher.onInterface('files.read', (message, link) => link.window.isClosed() ? [] : link.window.readChosenFiles(message.token))
        // Attached to the window that asked, where the window system can tell it.
        dispatcher.onInterface('dialog.open', async (message, link) => {
            if (link.window.isClosed()) return null
            const parent = await link.window.nativeHandle().catch(() => undefined)
            try {
                return await system.openDialog({ kind: message.kind, title: message.title, filters: message.filters, parent })
            } catch (error) {
                const code = toDiagnosticCode((error as { code?: unknown }).code)
                logger.warn(`The open dialog could not be shown: ${code}`)
                return { result: false, error: code }
            }
        })
        // Only folders of the launcher's own data: the path comes from the interface, which takes names from the page.
        dispatcher.onInterface('folder.open', async (message) => {
            const dataDirectory = await readDataDirectory(this.options.launcherDirectory)
            if (!isAbsolute(message.path) || !await isFolderInside(message.path, dataDirectory)) {
                logger.warn('Refused to open a folder outside the data directory.')
                return false
            }
            try {
                await system.openFolder(message.path)
                return true
            } catch (error) {
                logger.warn(`Could not open a folder: ${toDiagnosticCode((error as { code?: unknown }).code)}`)
                return false
            }
        })
        dispatcher.onInterface('logs.shellLines', async (message) => linesSince(captureLauncherLog(), message.since))
        dispatcher.onInterface('beep', async (_message, link) => {
            await link.window.post({ type: 'window.beep' })
        })
        dispatcher.onInterface('trash.move', async (message) => {
            if (!isAbsolute(message.path)) return { result: false, error: 'PATH_NOT_ABSOLUTE' }
            try {
                await system.moveToTrash(message.path)
                return { result: true }
            } catch (error) {
                const code = isRecord(error) ? error.code : undefined
                return { result: false, error: toDiagnosticCode(code) === 'UNKNOWN' ? 'TRASH_FAILED' : toDiagnosticCode(code) }
            }
        })
    }
}

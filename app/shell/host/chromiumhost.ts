// The window host over an installed Chromium-family browser, driven through
// the DevTools protocol over a pipe (no debugging port is opened).
//
// What it can do: one app-mode launcher window per browser run, its page served
// on a fixed origin with the content policy as a header, navigation and new
// windows refused, window states and bounds, the minimum size (put back after a
// smaller resize), display bounds and scale as the page sees them.
// Framed windows of other pages over the launcher window (the Microsoft sign-in
// windows): popups of the app-mode window, which have no tabs, address bar or
// menu. The developer tools of the launcher page open and close on request.
// What it cannot do: a frameless window (app mode keeps the system's title bar;
// the page still draws its own), a native menu or dock, a taskbar progress bar
// (the page draws it). Window states are only emulated headless.

import { basename } from 'node:path'
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core'
import { MAX_CHOSEN_FILES, PAGE_FILES_HOLDER } from '../../common/channels/index.js'
import { LoggerUtil } from '../../common/loggerutil.js'
import { GRAPHICS_ARGS, QUIET_ARGS, rootArgs, sandboxAvailable } from './browserflags.js'
import { writeQuietPreferences } from './browserprefs.js'
import { driverVersion, loadDriver } from './driverload.js'
import {
    EarlyBrowser, captureTemplate, fromTemplate, launchKey, launchWithEarly, readLaunchRecord, readLaunchTemplate, startable, writeLaunchRecord,
    type LaunchInputs, type LaunchTemplate
} from './earlybrowser.js'
import { answerPermissions } from './permissions.js'
import { browserProcessId, centredOver, keepAbove, keepTitle, type FramedWindowOptions } from './windowframe.js'
import { findX11Window, x11Available } from './x11window.js'
import { guardScript } from './pageguard.js'
import { CONTENT_SECURITY_POLICY, HOST_BINDING, LAUNCHER_ORIGIN, LAUNCHER_PAGE, PAGE_RECEIVER, isLauncherAddress } from './pagepolicy.js'
import type { Bounds, DisplayInfo, LauncherWindow, LauncherWindowOptions, MessageSource, PageFiles, WindowHost, WindowState } from './windowhost.js'
import type { WindowProgress } from '../../common/channels/index.js'

const logger = LoggerUtil.getLogger('WindowHost', 'cyan')

export interface ChromiumHostOptions {
    executablePath: string
    /** The browser's profile; lives in the launcher directory. */
    profileDir: string
    files: PageFiles
    headless?: boolean
    /** More browser arguments (tests, diagnostics). */
    extraArgs?: string[]
    /** Where the compiled code of the browser driver is kept between starts. */
    codeCacheDir?: string
    /**
     * Where the command line the driver started the browser with is kept, so
     * that the next start can start the browser before the driver is loaded.
     */
    launchRecordFile?: string
    /** The build's template of the driver's command line, for a first start. */
    launchTemplateFile?: string
}

/** The driver's launch options of the launcher's browser. */
export function driverLaunchOptions(inputs: LaunchInputs, executablePath: string) {
    return {
        headless: inputs.headless,
        executablePath,
        viewport: null,
        chromiumSandbox: inputs.sandbox,
        // The shell quits on these signals itself, closing the browser
        // and releasing its instance lock on the way.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ignoreDefaultArgs: ['about:blank', '--disable-popup-blocking'],
        args: inputs.args
    }
}

/**
 * The template of the driver's command line for the launcher's browser, for
 * the build to ship (see `launchTemplateFile`).
 */
export async function makeLaunchTemplate(scratch: string): Promise<LaunchTemplate> {
    const { chromium } = loadDriver()
    return captureTemplate(
        (inputs, executablePath) => chromium.launchPersistentContext(inputs.profileDir, driverLaunchOptions(inputs, executablePath)),
        { driverVersion: driverVersion(), scratch }
    )
}

function browserArgs(options: LauncherWindowOptions): string[] {
    const start = `data:text/html,<!doctype html><html style="background:${options.background}"><title>${encodeURIComponent(options.title)}</title></html>`
    const args = [
        `--app=${start.replaceAll('#', '%23')}`,
        `--window-size=${options.width},${options.height}`,
        ...GRAPHICS_ARGS,
        ...QUIET_ARGS,
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--disable-pinch',
        '--lang=en-US',
        ...rootArgs()
    ]
    if (options.devTools) args.push('--auto-open-devtools-for-tabs')
    return args
}

export class ChromiumHost implements WindowHost {
    private context: BrowserContext | undefined
    /** Holds the permission answers of the context while it runs. */
    private permissions: CDPSession | undefined
    /** One framed window opens at a time, so each takes its own popup. */
    private framing: Promise<unknown> = Promise.resolve()
    private readonly open = new Map<Page, ChromiumWindow>()
    /** Pages of other host windows (sign-in) whose requests this host leaves alone. */
    private readonly foreign = new Set<Page>()
    private readonly closedListeners: Array<(remaining: number) => void> = []
    private nextId = 1
    /** The first window's browser, started before the driver is loaded. */
    private early: Promise<{ browser: EarlyBrowser, recorded: boolean } | undefined> | undefined

    constructor(private readonly options: ChromiumHostOptions) {}

    private launchInputs(windowOptions: LauncherWindowOptions): LaunchInputs {
        return {
            headless: this.options.headless ?? false,
            sandbox: sandboxAvailable(),
            args: [...browserArgs(windowOptions), ...(this.options.extraArgs ?? [])],
            profileDir: this.options.profileDir
        }
    }

    private launchKey(inputs: LaunchInputs): string {
        const { executablePath } = this.options
        const options = { profileDir: inputs.profileDir, ...driverLaunchOptions(inputs, executablePath) }
        return launchKey({ driverVersion: driverVersion(), executablePath, options })
    }

    /**
     * Starts the browser of the first window now, before the driver is
     * loaded, when an earlier start recorded how the driver starts it with
     * these options (or, on a first start, the build's template says so); the
     * window is then made on it.
     */
    prepareWindow(windowOptions: LauncherWindowOptions): void {
        const { launchRecordFile, launchTemplateFile, executablePath } = this.options
        if (this.context !== undefined || this.early !== undefined || launchRecordFile === undefined) return
        this.early = (async () => {
            const inputs = this.launchInputs(windowOptions)
            const key = this.launchKey(inputs)
            const [record, template] = await Promise.all([
                readLaunchRecord(launchRecordFile),
                launchTemplateFile === undefined ? undefined : readLaunchTemplate(launchTemplateFile),
                writeQuietPreferences(this.options.profileDir)
            ])
            if (record?.key === key && startable(record, executablePath)) return { browser: EarlyBrowser.start(record), recorded: true }
            const start = template && fromTemplate(template, { ...inputs, driverVersion: driverVersion(), executablePath })
            return start && startable(start, executablePath) ? { browser: EarlyBrowser.start({ key, ...start }), recorded: false } : undefined
        })().catch((error) => {
            logger.warn('Could not start the browser early.', error)
            return undefined
        })
    }

    async createWindow(windowOptions: LauncherWindowOptions): Promise<LauncherWindow> {
        let page: Page
        if (this.context === undefined) {
            const early = await this.early
            this.early = undefined
            // Loaded only now: it is large, and the interface process (and the browser, when it could) starts meanwhile.
            const { chromium } = loadDriver(this.options.codeCacheDir)
            if (!early) await writeQuietPreferences(this.options.profileDir)
            const inputs = this.launchInputs(windowOptions)
            const { result: context, started } = await launchWithEarly(
                () => chromium.launchPersistentContext(inputs.profileDir, driverLaunchOptions(inputs, this.options.executablePath)),
                { executablePath: this.options.executablePath, early: early?.browser }
            )
            const file = this.options.launchRecordFile
            const unchanged = early?.recorded === true && early.browser.record.args.join('\0') === started?.args.join('\0')
            if (file !== undefined && started !== undefined && !unchanged) void writeLaunchRecord(file, { key: this.launchKey(inputs), ...started })
            this.context = context
            context.on('close', () => this.contextClosed(context))
            // Independent of one another, so they travel to the browser together.
            await Promise.all([
                this.answerPermissions(context),
                context.addInitScript({ content: guardScript() }),
                context.exposeBinding(HOST_BINDING, (source, message) => this.fromPage(source.page, source.frame, message)),
                context.route('**/*', (route) => this.routeRequest(route))
            ])
            page = context.pages()[0] ?? await context.newPage()
        } else {
            // The browser already runs (macOS keeps it without a window): a
            // second window in the same run is a normal browser window.
            page = await this.context.newPage()
        }
        const window = new ChromiumWindow(this.nextId++, page, windowOptions, this.options.files)
        this.open.set(page, window)
        page.on('popup', (popup) => {
            if (window.takeAwaitedPopup(popup)) return
            logger.warn('Refused a new window opened by the launcher page.')
            void popup.close().catch(() => undefined)
        })
        page.on('close', () => this.windowClosed(page))
        await window.attach()
        return window
    }

    windows(): LauncherWindow[] {
        return [...this.open.values()].filter((window) => !window.isClosed())
    }

    onWindowClosed(listener: (remaining: number) => void): void {
        this.closedListeners.push(listener)
    }

    /** The page of a launcher window of this host (the test probe drives it). */
    pageOf(window: LauncherWindow): Page | undefined {
        for (const [page, open] of this.open) if (open === window) return page
        return undefined
    }

    /** The browser context, for the sign-in windows that share the launcher's session. */
    browserContext(): BrowserContext | undefined {
        return this.context
    }

    /**
     * A framed window of the launcher's context over the launcher window,
     * showing a blank page: no tabs, no address bar, no menu. Its requests are
     * left to the caller's own rules (installed before it navigates).
     */
    openFramedWindow(frame: FramedWindowOptions): Promise<Page> {
        const opened = this.framing.then(async () => {
            const launcher = this.windows()[0] as ChromiumWindow | undefined
            if (!launcher) throw Object.assign(new Error('No launcher window to open a window over'), { code: 'NO_LAUNCHER_WINDOW' })
            const page = await launcher.openPopup(frame, (popup) => this.trustPage(popup))
            await keepTitle(page, frame.title)
            void keepAbove(page, frame.title, () => launcher.nativeHandle())
            return page
        })
        this.framing = opened.catch(() => undefined)
        return opened
    }

    /**
     * Every permission request of the launcher page is answered here, never put
     * to the user: pictures of the network's hosts (account heads, server
     * icons) may lie on the local network, anything else is denied, as it is
     * for the other pages of the context.
     */
    private async answerPermissions(context: BrowserContext): Promise<void> {
        const browser = context.browser()
        if (!browser) return
        this.permissions = await answerPermissions(browser, {
            granted: { origin: LAUNCHER_ORIGIN, names: ['local-network-access', 'local-network', 'loopback-network'] }
        })
    }

    /** Leaves the requests of a page of another host window to that window's own rules. */
    trustPage(page: Page): void {
        this.foreign.add(page)
        page.once('close', () => this.foreign.delete(page))
    }

    async shutdown(): Promise<void> {
        const context = this.context
        this.context = undefined
        this.permissions = undefined
        if (context) await context.close().catch(() => undefined)
    }

    private windowClosed(page: Page): void {
        const window = this.open.get(page)
        if (!window) return
        this.open.delete(page)
        window.markClosed()
        const remaining = this.open.size
        for (const listener of this.closedListeners) listener(remaining)
    }

    private contextClosed(context: BrowserContext): void {
        if (this.context === context) this.context = undefined
        for (const page of [...this.open.keys()]) this.windowClosed(page)
    }

    private fromPage(page: Page, frame: Frame, message: unknown): Promise<unknown> | undefined {
        const window = this.open.get(page)
        if (!window) {
            logger.warn('Ignored a host call from a page that is not a launcher window.')
            return undefined
        }
        const source: MessageSource = { mainFrame: frame === page.mainFrame() && isLauncherAddress(frame.url()), url: frame.url() }
        return window.deliver(message, source)
    }

    private async routeRequest(route: Route): Promise<void> {
        const request = route.request()
        let page: Page | undefined
        try {
            page = request.frame().page()
        } catch {
            // Workers have no frame; the launcher page starts none.
            return route.abort('blockedbyclient')
        }
        const window = page ? this.open.get(page) : undefined
        if (!window) {
            if (page && this.foreign.has(page)) return route.fallback()
            return route.abort('blockedbyclient')
        }
        return window.route(route)
    }
}

class ChromiumWindow implements LauncherWindow {
    private closed = false
    private loaded = false
    private loading = false
    private cdp: CDPSession | undefined
    private windowId: number | undefined
    private attaching: Promise<void> = Promise.resolve()
    private readonly messageListeners: Array<(message: unknown, source: MessageSource) => unknown> = []
    private readonly closedListeners: Array<() => void> = []
    private readonly loadWaiters: Array<(loaded: boolean) => void> = []
    /** Popups the host itself is opening (framed windows), taken instead of refused. */
    private awaitedPopups = 0
    private devToolsTarget: string | undefined
    private handle: Promise<string | undefined> | undefined

    constructor(
        readonly id: number,
        private readonly page: Page,
        private readonly options: LauncherWindowOptions,
        private readonly files: PageFiles
    ) {}

    async attach(): Promise<void> {
        this.page.on('load', () => {
            if (!isLauncherAddress(this.page.url())) return
            this.loaded = true
            for (const waiter of this.loadWaiters.splice(0)) waiter(true)
        })
        // Only window states, bounds and popups need the window's session: it
        // opens while the page loads instead of before.
        this.attaching = (async () => {
            const cdp = await this.page.context().newCDPSession(this.page)
            const { windowId } = await cdp.send('Browser.getWindowForTarget')
            this.cdp = cdp
            this.windowId = windowId
        })()
        this.attaching.catch((error) => { if (!this.closed) logger.warn('Could not reach the launcher window.', error) })
    }

    /** Once the window's session is open, or could not be opened. */
    private attached(): Promise<void> {
        return this.attaching.catch(() => undefined)
    }

    async load(): Promise<void> {
        this.loading = true
        try {
            await this.page.goto(LAUNCHER_PAGE, { waitUntil: 'load' })
        } finally {
            this.loading = false
        }
    }

    isLoaded(): boolean {
        return this.loaded && !this.closed
    }

    whenLoaded(): Promise<boolean> {
        if (this.closed) return Promise.resolve(false)
        if (this.loaded) return Promise.resolve(true)
        return new Promise((resolve) => this.loadWaiters.push(resolve))
    }

    isClosed(): boolean {
        return this.closed
    }

    markClosed(): void {
        if (this.closed) return
        this.closed = true
        this.loaded = false
        for (const waiter of this.loadWaiters.splice(0)) waiter(false)
        for (const listener of this.closedListeners) listener()
    }

    onMessage(listener: (message: unknown, source: MessageSource) => unknown): void {
        this.messageListeners.push(listener)
    }

    onClosed(listener: () => void): void {
        if (this.closed) listener()
        else this.closedListeners.push(listener)
    }

    async deliver(message: unknown, source: MessageSource): Promise<unknown> {
        if (source.mainFrame && typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'window.resized') {
            await this.keepMinimumSize()
            return undefined
        }
        let reply: unknown
        for (const listener of this.messageListeners) {
            const answer = await listener(message, source)
            if (answer !== undefined) reply = answer
        }
        return reply
    }

    async post(message: unknown): Promise<boolean> {
        if (this.closed) return false
        try {
            return await this.page.evaluate(
                ({ receiver, message }) => {
                    const receive = (globalThis as unknown as Record<string, unknown>)[receiver]
                    if (typeof receive !== 'function') return false
                    receive(message)
                    return true
                },
                { receiver: PAGE_RECEIVER, message: message as never }
            )
        } catch {
            return false
        }
    }

    /** The launcher page's own requests are served; every other navigation is refused. */
    async route(route: Route): Promise<void> {
        const request = route.request()
        const url = new URL(request.url())
        if (request.isNavigationRequest()) {
            const mainFrame = request.frame() === this.page.mainFrame()
            if (mainFrame && this.loading && request.url() === LAUNCHER_PAGE) return this.serve(route, '/')
            logger.warn('Refused a navigation of the launcher window.')
            return route.abort('aborted')
        }
        if (url.origin === LAUNCHER_ORIGIN) return this.serve(route, url.pathname)
        return route.fallback()
    }

    private async serve(route: Route, path: string): Promise<void> {
        let response
        try {
            response = await this.files(path)
        } catch (error) {
            logger.error('Could not serve a file of the launcher page.', error)
        }
        const headers = {
            'content-security-policy': CONTENT_SECURITY_POLICY,
            'cache-control': 'no-store',
            'x-content-type-options': 'nosniff'
        }
        if (!response) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found', headers })
        return route.fulfill({ status: response.status, contentType: response.contentType, body: response.body, headers })
    }

    private async setWindowState(windowState: WindowState): Promise<void> {
        await this.attached()
        if (!this.cdp || this.windowId === undefined || this.closed) return
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
    }

    async focus(): Promise<void> {
        if (this.closed) return
        if (await this.getState() === 'minimized') await this.setWindowState('normal')
        await this.page.bringToFront()
    }

    minimize(): Promise<void> {
        return this.setWindowState('minimized')
    }

    maximize(): Promise<void> {
        return this.setWindowState('maximized')
    }

    restore(): Promise<void> {
        return this.setWindowState('normal')
    }

    async getState(): Promise<WindowState> {
        await this.attached()
        if (!this.cdp || this.windowId === undefined || this.closed) return 'normal'
        const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })
        return (bounds.windowState ?? 'normal') as WindowState
    }

    async getBounds(): Promise<Bounds> {
        await this.attached()
        if (!this.cdp || this.windowId === undefined) return { x: 0, y: 0, width: this.options.width, height: this.options.height }
        const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })
        return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 }
    }

    async setBounds(bounds: Partial<Bounds>): Promise<void> {
        await this.attached()
        if (!this.cdp || this.windowId === undefined || this.closed) return
        await this.setWindowState('normal')
        await this.cdp.send('Browser.setWindowBounds', {
            windowId: this.windowId,
            bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height }
        })
    }

    private async keepMinimumSize(): Promise<void> {
        try {
            if (await this.getState() !== 'normal') return
            const bounds = await this.getBounds()
            const width = Math.max(bounds.width, this.options.minWidth)
            const height = Math.max(bounds.height, this.options.minHeight)
            if (width !== bounds.width || height !== bounds.height) await this.setBounds({ width, height })
        } catch {
            // Closed while resizing.
        }
    }

    async close(): Promise<void> {
        if (this.closed) return
        await this.page.close().catch(() => undefined)
    }

    /** True for a popup the host opened itself; the page's own are refused. */
    takeAwaitedPopup(_popup: Page): boolean {
        if (this.awaitedPopups === 0) return false
        this.awaitedPopups--
        return true
    }

    /**
     * A popup of the app-mode launcher window is a framed window without tabs,
     * address bar or menu. It is opened from a world of the host's own, where
     * the page's guard does not reach, with no way back to its opener, and
     * placed centred on the launcher window.
     */
    async openPopup(frame: FramedWindowOptions, adopt: (page: Page) => void): Promise<Page> {
        await this.attached()
        if (!this.cdp || this.closed) throw Object.assign(new Error('The launcher window is closed'), { code: 'NO_LAUNCHER_WINDOW' })
        const cdp = this.cdp
        const bounds = centredOver(await this.getBounds().catch(() => undefined), frame)
        const features = `popup,noopener,noreferrer,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`
        const { frameTree } = await cdp.send('Page.getFrameTree')
        const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'vantorel-host' })
        this.awaitedPopups++
        const created = this.page.waitForEvent('popup', { timeout: 15000 })
        try {
            await cdp.send('Runtime.evaluate', {
                expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
                contextId: executionContextId,
                userGesture: true
            })
            const page = await created
            adopt(page)
            await placeWindow(page, bounds)
            return page
        } catch (error) {
            this.awaitedPopups = Math.max(0, this.awaitedPopups - 1)
            throw error
        }
    }

    /** Opens the developer tools of the launcher page, or closes them when open; true when they are open after. */
    async toggleDevTools(): Promise<boolean> {
        const browser = this.page.context().browser()
        await this.attached()
        if (!this.cdp || this.closed || !browser) return false
        const session = await browser.newBrowserCDPSession()
        try {
            const { targetInfos } = await session.send('Target.getTargets')
            if (this.devToolsTarget && targetInfos.some((target) => target.targetId === this.devToolsTarget)) {
                await session.send('Target.closeTarget', { targetId: this.devToolsTarget })
                this.devToolsTarget = undefined
                return false
            }
            const { targetInfo } = await this.cdp.send('Target.getTargetInfo')
            const { targetId } = await session.send('Target.openDevTools' as never, { targetId: targetInfo.targetId } as never) as { targetId: string }
            this.devToolsTarget = targetId
            return true
        } finally {
            await session.detach().catch(() => undefined)
        }
    }

    /** Looked up once it is found; a window not yet mapped is asked again next time. */
    nativeHandle(): Promise<string | undefined> {
        const browser = this.page.context().browser()
        if (this.closed || !browser || !x11Available()) return Promise.resolve(undefined)
        this.handle ??= (async () => {
            const pid = await browserProcessId(browser)
            const found = pid === undefined ? undefined : await findX11Window({ pid, title: this.options.title })
            if (found === undefined) this.handle = undefined
            return found
        })()
        return this.handle
    }

    async setProgress(progress: WindowProgress): Promise<void> {
        await this.post({ type: 'window.progress', progress })
    }

    async readChosenFiles(token: number): Promise<Array<{ name: string, path: string }>> {
        await this.attached()
        if (!this.cdp || this.closed || !Number.isSafeInteger(token)) return []
        const cdp = this.cdp
        const objectGroup = 'vantorel-chosen-files'
        try {
            const { result } = await cdp.send('Runtime.evaluate', {
                expression: `(globalThis[${JSON.stringify(PAGE_FILES_HOLDER)}]?.take(${token}) ?? [])`,
                objectGroup
            })
            if (!result.objectId) return []
            const { result: properties } = await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true })
            const files: Array<{ name: string, path: string }> = []
            for (const property of properties) {
                if (files.length >= MAX_CHOSEN_FILES) break
                const objectId = property.value?.objectId
                if (!/^\d+$/.test(property.name) || !objectId || property.value?.className !== 'File') continue
                // A File the page made itself has no path: only the user's own files do.
                const { path } = await cdp.send('DOM.getFileInfo', { objectId }).catch(() => ({ path: '' }))
                if (path) files.push({ name: basename(path), path })
            }
            return files
        } catch (error) {
            logger.warn('Could not read the chosen files of the launcher page.', error)
            return []
        } finally {
            await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined)
        }
    }

    async getDisplays(): Promise<DisplayInfo[]> {
        const seen = await this.page.evaluate(() => {
            // eslint-disable-next-line @typescript-eslint/no-explicit-any
            const g = globalThis as any
            const s = g.screen
            return {
                width: s.width as number, height: s.height as number,
                availLeft: (s.availLeft ?? 0) as number, availTop: (s.availTop ?? 0) as number,
                availWidth: s.availWidth as number, availHeight: s.availHeight as number,
                scale: g.devicePixelRatio as number
            }
        })
        return [{
            bounds: { x: 0, y: 0, width: seen.width, height: seen.height },
            workArea: { x: seen.availLeft, y: seen.availTop, width: seen.availWidth, height: seen.availHeight },
            scaleFactor: seen.scale
        }]
    }
}

/** Puts a window at its bounds; headless windows have none, which is no fault. */
async function placeWindow(page: Page, bounds: Bounds): Promise<void> {
    const session = await page.context().newCDPSession(page)
    try {
        const { windowId } = await session.send('Browser.getWindowForTarget')
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
        await session.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } })
    } catch {
        // Bounds are a wish the window system may refuse.
    } finally {
        await session.detach().catch(() => undefined)
    }
}

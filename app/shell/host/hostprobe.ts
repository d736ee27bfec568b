// A probe for the browser suites: when the launcher runs from its sources with
// VANTOREL_SHELL_PROBE=1 and was forked with a message channel, the shell
// reports what it does to its parent and lets it drive the window's page.
// It also stands in for the system browser, so that no test opens one.
// A packaged build never has it.

import { LoggerUtil } from '../../common/loggerutil.js'
import type { ShellEvents } from '../shell.js'
import type { ChromiumHost } from './chromiumhost.js'
import type { Page } from 'playwright-core'
import type { LauncherWindow, PageFiles } from './windowhost.js'
import type { OpenDialogOptions } from './opendialog.js'
import { systemServices } from './systemservices.js'

const logger = LoggerUtil.getLogger('Probe', 'gray')

export const PROBE_VARIABLE = 'VANTOREL_SHELL_PROBE'
/** With this set as well, the page's script is held back until the probe is told to release it. */
export const HOLD_PAGE_VARIABLE = 'VANTOREL_SHELL_PROBE_HOLD_PAGE'

type Command =
    | { id: number, cmd: 'evaluate', expression: string, frame?: number }
    | { id: number, cmd: 'click', selector: string }
    | { id: number, cmd: 'type', selector: string, text: string }
    | { id: number, cmd: 'press', key: string }
    | { id: number, cmd: 'texts', selector: string }
    | { id: number, cmd: 'wait', expression: string, timeoutMs: number }
    | { id: number, cmd: 'screenshot', path: string }
    | { id: number, cmd: 'window' }
    | { id: number, cmd: 'bounds', width: number, height: number }
    | { id: number, cmd: 'release' }
    | { id: number, cmd: 'setFiles', selector: string, paths: string[] }
    | { id: number, cmd: 'drop', selector: string, paths: string[] }
    | { id: number, cmd: 'dialogAnswer', path: string | null }
    | { id: number, cmd: 'signin', window: SignInWindowName, action: SignInAction, selector?: string, text?: string, timeoutMs?: number }

/** The sign-in windows of the shell, by name, while they are open. */
export type SignInWindowName = 'vantorel' | 'microsoft' | 'microsoftLogout'
/** What the probe does in a sign-in window: wait for it (and an element), fill a field, click, read its address, close it. */
export type SignInAction = 'wait' | 'fill' | 'click' | 'url' | 'close'
export type SignInPages = () => Partial<Record<SignInWindowName, Page | undefined>>

export class HostProbe {
    private window: LauncherWindow | undefined
    private held: Array<() => void> | undefined
    private signInPages: SignInPages = () => ({})
    private dialogAnswer: string | null | undefined

    constructor(private readonly host: ChromiumHost, private readonly send: (message: unknown) => void, hold: boolean) {
        if (hold) this.held = []
        process.on('message', (message) => void this.command(message as Command))
    }

    report(event: string, data: Record<string, unknown> = {}): void {
        this.send({ event, ...data })
    }

    readonly events: ShellEvents = {
        windowCreated: (window) => {
            this.window = window
            this.report('window.created')
            const page = this.host.pageOf(window)
            page?.on('pageerror', (error) => this.report('page.error', { message: error.message }))
            page?.on('console', (message) => this.report('page.console', { level: message.type(), text: message.text() }))
            void window.whenLoaded().then((loaded) => loaded && this.report('page.loaded'))
        },
        postedToPage: (message, delivered) => this.report('page.posted', { message, delivered }),
        startupResult: (ok) => this.report('startup.result', { ok }),
        secondInstance: (start) => this.report('second-instance', { argv: start.argv }),
        focused: () => this.report('window.focused')
    }

    /** The system-browser opener while the probe runs. */
    readonly openExternal = async (url: string): Promise<void> => {
        this.report('external.open', { url })
    }

    /** Where the probe finds the sign-in windows. */
    setSignInPages(pages: SignInPages): void {
        this.signInPages = pages
    }

    /**
     * The system's open dialog while the probe runs: answers what the test
     * set, or, when it set nothing, is the system's own (a stand-in program
     * on PATH in a test).
     */
    readonly openDialog = async (options: OpenDialogOptions): Promise<string | null> => {
        this.report('dialog.open', { kind: options.kind, title: options.title, parent: options.parent ?? null })
        return this.dialogAnswer === undefined ? systemServices.openDialog(options) : this.dialogAnswer
    }

    /** The file manager while the probe runs. */
    readonly openFolder = async (path: string): Promise<void> => {
        this.report('folder.open', { path })
    }

    wrapFiles(files: PageFiles): PageFiles {
        return async (path) => {
            if (path === '/page/main.js' && this.held) {
                this.report('page.script.held')
                await new Promise<void>((resolve) => this.held?.push(resolve))
            }
            return files(path)
        }
    }

    private async command(command: Command): Promise<void> {
        try {
            this.send({ reply: command.id, value: await this.run(command) })
        } catch (error) {
            this.send({ reply: command.id, error: (error as Error).message })
        }
    }

    private async signIn(command: Extract<Command, { cmd: 'signin' }>): Promise<unknown> {
        const deadline = Date.now() + (command.timeoutMs ?? 30000)
        let page = this.signInPages()[command.window]
        // A window opens a moment after the launcher asked for it.
        while ((!page || page.isClosed()) && Date.now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, 50))
            page = this.signInPages()[command.window]
        }
        if (!page || page.isClosed()) throw new Error(`No ${command.window} sign-in window is open.`)
        return driveSignIn(page, command)
    }

    private async run(command: Command): Promise<unknown> {
        if (command.cmd === 'dialogAnswer') {
            this.dialogAnswer = command.path
            return true
        }
        if (command.cmd === 'release') {
            const waiting = this.held ?? []
            this.held = undefined
            for (const release of waiting) release()
            return true
        }
        if (command.cmd === 'signin') return this.signIn(command)
        const page = this.window ? this.host.pageOf(this.window) : undefined
        if (!page || !this.window) throw new Error('No launcher window is open.')
        switch (command.cmd) {
            case 'evaluate': {
                const frame = command.frame === undefined ? page.mainFrame() : page.frames()[command.frame]
                if (!frame) throw new Error(`No frame ${command.frame}.`)
                return await frame.evaluate(command.expression)
            }
            case 'click':
                await page.click(command.selector)
                return true
            case 'type':
                await page.fill(command.selector, command.text)
                return true
            case 'press':
                await page.keyboard.press(command.key)
                return true
            case 'texts':
                // What a person sees: the rendered text of each visible match.
                return await page.locator(command.selector).evaluateAll((elements) => elements
                    .filter((element) => element.checkVisibility())
                    .map((element) => ((element as unknown as { innerText: string }).innerText).trim()))
            case 'wait': {
                // Polled from here: the page's content policy forbids evaluating text inside it.
                const deadline = Date.now() + command.timeoutMs
                for (;;) {
                    if (await page.mainFrame().evaluate(command.expression)) return true
                    if (Date.now() > deadline) throw new Error(`Timed out after ${command.timeoutMs} ms waiting for ${command.expression}`)
                    await new Promise((resolve) => setTimeout(resolve, 50))
                }
            }
            case 'screenshot':
                await page.screenshot({ path: command.path })
                return true
            case 'setFiles':
                await page.setInputFiles(command.selector, command.paths)
                return true
            case 'drop': {
                // A drag from the desktop, as the browser gets it, carrying the files' paths.
                const box = await page.locator(command.selector).boundingBox()
                if (!box) throw new Error(`No element ${command.selector} to drop on.`)
                const cdp = await page.context().newCDPSession(page)
                const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
                // A file manager offers to copy, link or move.
                const data = { items: [], files: command.paths, dragOperationsMask: 1 | 2 | 16 }
                try {
                    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
                        await cdp.send('Input.dispatchDragEvent', { type, ...at, data })
                    }
                } finally {
                    await cdp.detach().catch(() => undefined)
                }
                return true
            }
            case 'bounds':
                await this.window.setBounds({ width: command.width, height: command.height })
                return true
            case 'window':
                return {
                    url: page.url(),
                    frames: page.frames().length,
                    pages: page.context().pages().length,
                    state: await this.window.getState(),
                    bounds: await this.window.getBounds()
                }
        }
    }
}

/** Drives a sign-in window as its user would. */
async function driveSignIn(page: Page, command: Extract<Command, { cmd: 'signin' }>): Promise<unknown> {
    switch (command.action) {
        case 'wait':
            if (command.selector) await page.waitForSelector(command.selector, { timeout: command.timeoutMs ?? 30000 })
            return true
        case 'fill':
            await page.fill(command.selector ?? '', command.text ?? '')
            return true
        case 'click':
            await page.click(command.selector ?? '')
            return true
        case 'url':
            return page.url()
        case 'close':
            await page.close({ runBeforeUnload: false })
            return true
    }
}

export function probeWanted(env: NodeJS.ProcessEnv, fromSources: boolean): boolean {
    const wanted = fromSources && env[PROBE_VARIABLE] === '1' && typeof process.send === 'function'
    if (wanted) logger.warn('The shell probe is on: this launcher is driven by a test.')
    return wanted
}

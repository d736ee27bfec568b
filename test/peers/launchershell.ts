// Runs the real shell process from the sources with its test probe: headless
// Chromium by default, a launcher directory of its own, static settings from
// a file. The probe reports what the shell does and drives the window's page.
//
//   const shell = await startShell({ settings: { urls: { distribution: site.distributionUrl } } })
//   await shell.waitFor((event) => event.event === 'page.posted')
//   await shell.evaluate('document.title')
//   await shell.stop()

import { fork, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { after } from 'node:test'
import type { SignInAction, SignInWindowName } from '../../app/shell/host/hostprobe.js'

const ROOT = resolve(import.meta.dirname, '..', '..')
export const SHELL_ENTRY = join(ROOT, 'app', 'shell', 'main.ts')

/**
 * Shells still running. A test that fails before it holds its run (a start
 * that never reports the page) cannot stop it, and a live shell keeps the
 * test file from ever ending: whatever is left is stopped once the file's
 * tests are done. Only under the test runner (a benchmark imports this too).
 */
const unstopped = new Set<ChildProcess>()
if (process.env.NODE_TEST_CONTEXT !== undefined) {
    after(async () => {
        const left = [...unstopped]
        for (const child of left) child.kill('SIGTERM')
        await Promise.all(left.map((child) => new Promise<void>((resolveExit) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolveExit()
            const killer = setTimeout(() => child.kill('SIGKILL'), 10000)
            child.once('exit', () => { clearTimeout(killer); resolveExit() })
        })))
    })
}

export interface ProbeEvent {
    event: string
    [field: string]: unknown
}

export interface WindowFacts {
    url: string
    frames: number
    pages: number
    state: string
    bounds: { width: number, height: number }
}

export interface ShellRunOptions {
    /** Static settings that replace the built ones. */
    settings?: Record<string, unknown>
    /** Written as config.json before the start. */
    configFile?: Record<string, unknown>
    /** An existing launcher directory (a second instance); a new one otherwise. */
    launcherDirectory?: string
    /** Hold the page's script until `release()`. */
    holdPage?: boolean
    headless?: boolean
    args?: string[]
    env?: Record<string, string>
    /** The shell's entry: its sources by default, or the built `dist/shell/main.js`. */
    entry?: string
}

export interface ShellRun {
    readonly child: ChildProcess
    readonly launcherDirectory: string
    readonly events: ProbeEvent[]
    readonly output: string[]
    /** Resolves with the first event, past or future, that matches. */
    waitFor(match: string | ((event: ProbeEvent) => boolean), timeoutMs?: number): Promise<ProbeEvent>
    evaluate<T = unknown>(expression: string, frame?: number): Promise<T>
    /** Clicks the element as a user would (it must be visible and enabled). */
    click(selector: string): Promise<void>
    /** Replaces the text of a field, as a user typing it. */
    type(selector: string, text: string): Promise<void>
    /** Presses a key (or a combination such as `Shift+Tab`) on the focused element. */
    press(key: string): Promise<void>
    /** The rendered texts of the visible elements that match, in document order. */
    texts(selector: string): Promise<string[]>
    /** The rendered text of the first visible match; fails when none is visible. */
    text(selector: string): Promise<string>
    /** Resolves once the page expression is truthy (checked every 50 ms), or fails after the time-out. */
    until(expression: string, timeoutMs?: number): Promise<void>
    screenshot(path: string): Promise<void>
    window(): Promise<WindowFacts>
    release(): Promise<void>
    /** Chooses files in a file input of the page, as the user would in its dialog. */
    setFiles(selector: string, paths: string[]): Promise<void>
    /** Drags files from the desktop onto an element and drops them there. */
    drop(selector: string, paths: string[]): Promise<void>
    /** What the system's open dialog answers from now on (null: cancelled); unset, the system's own dialog opens. */
    dialogAnswer(path: string | null): Promise<void>
    /** Acts in a sign-in window of the shell as its user would; waits for the window to open. */
    signIn(window: SignInWindowName, action: SignInAction, options?: { selector?: string, text?: string, timeoutMs?: number }): Promise<unknown>
    /**
     * Reads the window until `done` holds (a bounded number of times): the
     * window system answers a change a moment after it was asked for it.
     */
    windowUntil(done: (window: WindowFacts) => boolean): Promise<WindowFacts>
    /** Resizes the window through the host, as a user dragging its edge would. */
    resize(width: number, height: number): Promise<void>
    readonly exited: Promise<{ code: number | null, signal: NodeJS.Signals | null }>
    /** Ends the shell (SIGTERM) and removes the launcher directory it created. */
    stop(): Promise<void>
}

export async function startShell(options: ShellRunOptions = {}): Promise<ShellRun> {
    const ownDirectory = options.launcherDirectory === undefined
    const launcherDirectory = options.launcherDirectory ?? await mkdtemp(join(tmpdir(), 'vantorel-shell-'))
    const env: Record<string, string> = {
        ...process.env as Record<string, string>,
        CONFIG_DIRECT_PATH: launcherDirectory,
        VANTOREL_SHELL_PROBE: '1',
        VANTOREL_HEADLESS: options.headless === false ? '0' : '1',
        ...options.env
    }
    delete env.VANTOREL_SETTINGS
    if (options.settings) {
        const file = join(launcherDirectory, 'test-settings.json')
        await writeFile(file, JSON.stringify(options.settings))
        env.VANTOREL_SETTINGS = file
    }
    if (options.configFile) await writeFile(join(launcherDirectory, 'config.json'), JSON.stringify(options.configFile))
    if (options.holdPage) env.VANTOREL_SHELL_PROBE_HOLD_PAGE = '1'

    const entry = options.entry ?? SHELL_ENTRY
    const child = fork(entry, options.args ?? [], {
        cwd: ROOT,
        env,
        execArgv: entry.endsWith('.ts') ? ['--import', 'tsx'] : [],
        stdio: ['ignore', 'pipe', 'pipe', 'ipc']
    })
    unstopped.add(child)
    const output: string[] = []
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk))
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk))

    const events: ProbeEvent[] = []
    const watchers = new Set<{ match: (event: ProbeEvent) => boolean, resolve: (event: ProbeEvent) => void }>()
    const replies = new Map<number, { resolve: (value: unknown) => void, reject: (error: Error) => void }>()
    let nextId = 1

    const exited = new Promise<{ code: number | null, signal: NodeJS.Signals | null }>((resolveExit) => {
        child.once('exit', (code, signal) => {
            unstopped.delete(child)
            for (const { reject } of replies.values()) reject(new Error('The shell exited.'))
            replies.clear()
            resolveExit({ code, signal })
        })
    })

    child.on('message', (message: Record<string, unknown>) => {
        if (typeof message.reply === 'number') {
            const waiting = replies.get(message.reply)
            replies.delete(message.reply)
            if (message.error !== undefined) waiting?.reject(new Error(String(message.error)))
            else waiting?.resolve(message.value)
            return
        }
        const event = message as ProbeEvent
        events.push(event)
        for (const watcher of [...watchers]) {
            if (watcher.match(event)) {
                watchers.delete(watcher)
                watcher.resolve(event)
            }
        }
    })

    const ask = (command: Record<string, unknown>): Promise<unknown> => new Promise((resolveReply, reject) => {
        const id = nextId++
        replies.set(id, { resolve: resolveReply, reject })
        child.send({ ...command, id })
    })

    const run: ShellRun = {
        child,
        launcherDirectory,
        events,
        output,
        waitFor(match, timeoutMs = 30000) {
            const test = typeof match === 'string' ? (event: ProbeEvent) => event.event === match : match
            const seen = events.find(test)
            if (seen) return Promise.resolve(seen)
            return new Promise((resolveEvent, reject) => {
                const watcher = { match: test, resolve: (event: ProbeEvent) => { clearTimeout(timer); resolveEvent(event) } }
                const timer = setTimeout(() => {
                    watchers.delete(watcher)
                    reject(new Error(`No probe event matched within ${timeoutMs} ms. Output:\n${output.join('')}`))
                }, timeoutMs)
                watchers.add(watcher)
                void exited.then(() => {
                    if (!watchers.has(watcher)) return
                    watchers.delete(watcher)
                    clearTimeout(timer)
                    reject(new Error(`The shell exited before the event. Output:\n${output.join('')}`))
                })
            })
        },
        evaluate: <T>(expression: string, frame?: number) => ask({ cmd: 'evaluate', expression, frame }) as Promise<T>,
        click: async (selector) => { await ask({ cmd: 'click', selector }) },
        type: async (selector, text) => { await ask({ cmd: 'type', selector, text }) },
        press: async (key) => { await ask({ cmd: 'press', key }) },
        texts: (selector) => ask({ cmd: 'texts', selector }) as Promise<string[]>,
        async text(selector) {
            const [first] = await run.texts(selector)
            if (first === undefined) throw new Error(`Nothing visible matches ${selector}.`)
            return first
        },
        until: async (expression, timeoutMs = 15000) => { await ask({ cmd: 'wait', expression, timeoutMs }) },
        screenshot: async (path) => { await ask({ cmd: 'screenshot', path }) },
        window: () => ask({ cmd: 'window' }) as Promise<WindowFacts>,
        async windowUntil(done) {
            let facts = await run.window()
            for (let attempt = 0; attempt < 50 && !done(facts); attempt++) {
                await new Promise((resolveWait) => setTimeout(resolveWait, 100))
                facts = await run.window()
            }
            return facts
        },
        release: async () => { await ask({ cmd: 'release' }) },
        setFiles: async (selector, paths) => { await ask({ cmd: 'setFiles', selector, paths }) },
        drop: async (selector, paths) => { await ask({ cmd: 'drop', selector, paths }) },
        dialogAnswer: async (path) => { await ask({ cmd: 'dialogAnswer', path }) },
        signIn: (window, action, options = {}) => ask({ cmd: 'signin', window, action, ...options }),
        resize: async (width, height) => { await ask({ cmd: 'bounds', width, height }) },
        exited,
        async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
            await exited
            if (ownDirectory) await rm(launcherDirectory, { recursive: true, force: true })
        }
    }
    return run
}

/**
 * Process ids whose command line (or environment) holds `text`: the browser
 * of a profile, the interface process of a launcher directory. Linux only.
 */
export async function processesNaming(text: string, part: 'cmdline' | 'environ' = 'cmdline'): Promise<number[]> {
    const { readdir, readFile } = await import('node:fs/promises')
    const found: number[] = []
    for (const entry of await readdir('/proc')) {
        if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue
        const content = await readFile(`/proc/${entry}/${part}`, 'utf8').catch(() => '')
        if (content.includes(text)) found.push(Number(entry))
    }
    return found
}

// The logs view's state and decisions: each server's last game (its output,
// standard output and error told apart), the game folder's latest.log and the
// crash report that game left, and the launcher's own lines of this run. A
// game that closes unexpectedly gets the crash message, whose "View Log"
// opens the view at its crash report. Every line is masked before it goes to
// the page.

import { join } from 'node:path'
import { mkdir } from 'node:fs/promises'
import { isShellLinesReply, text, type LauncherLineRecord, type LogFolder, type LogPane, type LogsState, type PaneLine } from '../../common/channels/index.js'
import { captureLauncherLog, type LauncherLine } from '../../common/launcherlog.js'
import { LineRing } from '../../common/linering.js'
import { LoggerUtil } from '../../common/loggerutil.js'
import { redactorOf, type Redactor } from '../../common/redaction.js'
import * as ConfigManager from '../../config/configmanager.js'
import { getGameInstancePath } from '../../launch/processbuilder.js'
import { systemTimers, type Timers, type TimerHandle } from '../../status/timers.js'
import type { GameOutputSink, GameStart } from '../hooks.js'
import type { ScreenContext } from '../screen.js'
import { FileTail, newestCrashReport, readEnd, type CrashReportFile } from './files.js'
import { LevelTracker, crashSummary, fileLines, paneLine } from './lines.js'
import { PaneStore } from './panes.js'

const logger = LoggerUtil.getLogger('Logs', 'gray')

/** How often the shown view reads latest.log and the launcher's new lines. */
export const POLL_MS = 500

/** The secrets of the stored accounts, masked wherever they occur. */
export function accountSecrets(): string[] {
    // The list is built anew on each call, so it holds the accounts as they are at that moment.
    const secrets: string[] = []
    const add = (value: unknown) => {
        if (typeof value === 'string' && value !== '') secrets.push(value)
    }
    // An error part way keeps what was gathered so far: the list is returned after the catch, not
    // dropped.
    try {
        for (const account of Object.values(ConfigManager.getAuthAccounts())) {
            add(account.accessToken)
            if (account.type === 'microsoft') {
                add(account.microsoft?.access_token)
                add(account.microsoft?.refresh_token)
            } else {
                add(account.vantorel?.access_token)
                add(account.vantorel?.refresh_token)
            }
        }
        add(ConfigManager.getClientToken())
    } catch {
        // No configuration loaded yet: nothing stored to mask.
    }
    return secrets
}

/**
 * Null when the configuration cannot be read; the view then opens with no server chosen and empty
 * panes.
 */
function selectedServer(): string | null {
    try {
        return ConfigManager.getSelectedServer()
    } catch {
        return null
    }
}

/** One server's last game of this run. */
class GameRun {
    /**
     * Also the lower bound in the search for a crash report, so reports of earlier games are not
     * taken for this one's.
     */
    readonly startedAt: number
    readonly lines: LineRing<PaneLine>
    running = true
    exitCode: number | null = null
    crash: CrashReportFile | null = null
    /**
     * One tracker for each stream, because a tracker carries a level over from line to line:
     * output arriving between two lines of an error trace must not change the trace's level.
     */
    private readonly levels = { out: new LevelTracker('info'), err: new LevelTracker('error') }

    constructor(readonly serverId: string, readonly gameDir: string, capacity: number, clock: () => number) {
        this.startedAt = clock()
        this.lines = new LineRing<PaneLine>(capacity)
    }

    /**
     * The level is read from the raw text, while the ring gets the finished line, already masked.
     * Refilling the pane from the ring later therefore needs no second masking.
     */
    line(stream: 'out' | 'err', text: string, redactor: Redactor): PaneLine {
        const line = paneLine(text, this.levels[stream].levelOf(text), redactor, stream === 'err')
        this.lines.push(line)
        return line
    }
}

export interface LogsOptions {
    timers?: Timers
    /** The launcher's own lines; this process's captured ring by default. */
    launcherLines?: LineRing<LauncherLine>
    secrets?: () => Iterable<string>
    clock?: () => number
    /** The shell's lines from a number on; the shell is asked by default. */
    shellLines?: (since: number) => Promise<unknown>
}

/**
 * Feeds four panes in three ways. Game output is pushed line by line through the sink that
 * gameStarted returns; latest.log and the crash report are polled while the view shows; the
 * launcher's lines are polled too, but apart from the files. Much of this waits on files or the
 * shell, so after a wait the code checks that the server, run or showing it began with is still
 * the current one before it fills a pane.
 */
export class LogsScreen {
    private readonly store: PaneStore
    private readonly redactor: Redactor
    private readonly timers: Timers
    private readonly clock: () => number
    private readonly launcherLines: LineRing<LauncherLine>
    /**
     * Keyed by server id, one run each. A new game replaces the entry, and comparing the run
     * object with the entry tells callbacks of an earlier game that they are out of date.
     */
    private readonly runs = new Map<string, GameRun>()
    private serverId: string | null = null
    /**
     * Replaced whenever a server is chosen; readFiles compares the object to notice that its read
     * has been overtaken.
     */
    private latest: FileTail | null = null
    /**
     * The path of the report now in the crash pane. Null makes the next look at the report fill
     * the pane again.
     */
    private crashShown: string | null = null
    private launcherSeen = 0
    private shellSeen = 0
    private readonly shellLines: (since: number) => Promise<unknown>
    /** One read of the launcher's lines at a time; a new showing of the view starts a new epoch. */
    private launcherReading = false
    private launcherEpoch = 0
    private poll: TimerHandle | undefined
    private live = false
    /**
     * The end of the chain of file reads; each new read is hung onto it.
     */
    private reading = Promise.resolve()
    private disposed = false

    constructor(private readonly context: ScreenContext, options: LogsOptions = {}) {
        this.timers = options.timers ?? systemTimers
        this.clock = options.clock ?? Date.now
        this.store = new PaneStore(context.page, this.timers)
        this.redactor = redactorOf(options.secrets ?? accountSecrets)
        this.launcherLines = options.launcherLines ?? captureLauncherLog()
        this.shellLines = options.shellLines ?? ((since) => context.shell.request({ type: 'logs.shellLines', since }))
    }

    install(): void {
        const { page, hooks, views, disposables } = this.context
        hooks.gameStarted = (game) => this.gameStarted(game)
        hooks.openLogs = (pane) => this.open(pane)
        page.on('logs.open', ({ pane }) => void this.open(pane))
        page.on('logs.close', () => void views.switchView('landing'))
        page.on('logs.server', ({ serverId }) => {
            // An id that belongs to no run and is not in the index is ignored, so no folder path
            // is built from it.
            if (serverId === this.serverId || !this.knownServer(serverId)) return
            this.choose(serverId)
            this.queueRead()
        })
        page.on('logs.openFolder', ({ folder }) => void this.openFolder(folder))
        // Polling follows the view itself, however it came to be shown or left, and not the calls
        // to open.
        views.onChange((view) => this.setLive(view === 'logs'))
        disposables.add(() => this.dispose())
    }

    /** Shows the view (on the pane given); the panes are filled before it fades in. */
    async open(pane?: LogPane): Promise<void> {
        // Only the first opening picks a server: the one whose game started last, or else the
        // selected one. Later openings keep the user's choice.
        if (this.serverId === null) this.choose(this.lastServer() ?? selectedServer())
        if (pane) this.context.page.send({ type: 'logs.showPane', pane })
        if (this.context.views.getCurrentView() === 'logs') return
        await this.context.views.switchView('logs')
    }

    gameStarted(game: GameStart): GameOutputSink {
        // The ring gets the pane's own capacity, so a refill can bring back as much as the pane
        // can show.
        const run = new GameRun(game.serverId, game.gameDir, this.store.capacity, this.clock)
        // Must come before choose, which looks the run up for its lines and its game folder.
        this.runs.set(game.serverId, run)
        this.context.page.send({ type: 'logs.entry', visible: true })
        // A new game writes its latest.log afresh: the same server is read anew too.
        this.choose(game.serverId, true)
        // The sink is bound to this run. If the server's game is started again, late output of the
        // older one still goes to its own ring, and isShown keeps it out of the pane.
        return {
            line: (stream, text) => {
                if (this.disposed) return
                const line = run.line(stream, text, this.redactor)
                if (this.isShown(run)) this.store.append('game', [line])
            },
            exited: (code, loaded) => void this.exited(run, code, loaded)
        }
    }

    /** Settles once the read of the game folder's files under way (if any) has ended. */
    idle(): Promise<void> {
        return this.reading
    }

    dispose(): void {
        // Set before the rest, so that a read still under way neither schedules another poll nor
        // lets a late game exit open the crash message.
        this.disposed = true
        this.setLive(false)
        this.store.dispose()
    }

    // ---- the game's end ---------------------------------------------------------

    private async exited(run: GameRun, code: number | null, loaded: boolean): Promise<void> {
        // Recorded before the first wait, so any state sent meanwhile already shows the game as
        // ended.
        run.running = false
        run.exitCode = code
        const report = await newestCrashReport(join(run.gameDir, 'crash-reports'), run.startedAt)
        // The server may have been started again during the search; the older game's end then
        // raises no message.
        if (this.disposed || this.runs.get(run.serverId) !== run) return
        run.crash = report
        if (this.isShown(run)) {
            await this.showCrashReport(run)
            this.sendState()
        }
        // A non-zero code counts only if the game had not loaded, while a report counts in any
        // case. Code 1 before loading is unexpected; code 1 after loading, with no report, is not;
        // code 0 with a report is. A null code needs a report.
        const unexpected = (code !== null && code !== 0 && !loaded) || report !== null
        if (!unexpected) return
        logger.warn(`The game of ${run.serverId} closed unexpectedly (exit code ${String(code)}).`)
        const summary = report ? crashSummary(await readEnd(report.path) ?? '') : null
        await this.askAboutCrash(run, code, summary)
    }

    private async askAboutCrash(run: GameRun, code: number | null, summary: { description: string, error: string } | null): Promise<void> {
        const { overlay, views } = this.context
        const shownCode = code === null ? '—' : String(code)
        // A report that yields neither a description nor an error is treated like none, so the
        // message has no blank fields. Both texts come from the raw file and are masked here.
        const desc = summary && (summary.description !== '' || summary.error !== '')
            ? text('js.logs.crash.desc', { code: shownCode, description: this.redactor(summary.description), error: this.redactor(summary.error) })
            : text('js.logs.crash.descNoReport', { code: shownCode })
        const answer = await overlay.ask({
            title: text('js.logs.crash.title'), desc, acknowledge: text('js.logs.crash.viewLog'), dismiss: text('js.common.close'), dismissable: true
        })
        // Has to come before hide(), which would otherwise act on whatever took this message's
        // place.
        if (answer === 'replaced') return
        overlay.hide()
        if (answer === 'acknowledge') {
            // The user may have turned to another server while the message stood, and open keeps a
            // server that is already chosen.
            this.choose(run.serverId)
            await this.open(run.crash ? 'crash' : 'game')
        } else if (views.getCurrentView() !== 'landing') {
            await views.switchView('landing')
        }
    }

    // ---- which server the panes show ---------------------------------------------

    private choose(serverId: string | null, again = false): void {
        // Without `again` the same server changes nothing, which keeps its panes and the place
        // reached in latest.log.
        if (serverId === this.serverId && !again) return
        this.serverId = serverId
        // Dropping the tail also makes a read in progress discard its result. The new FileTail
        // below starts with a reset, so the emptied pane is filled from the start of what is read.
        this.latest = null
        this.crashShown = null
        const run = serverId === null ? undefined : this.runs.get(serverId)
        this.store.reset('game', run ? run.lines.since(0) : [])
        this.store.reset('latest', [])
        this.store.reset('crash', [])
        const gameDir = this.gameDir()
        if (gameDir) this.latest = new FileTail(join(gameDir, 'logs', 'latest.log'))
        this.sendState()
    }

    private gameDir(): string | null {
        if (this.serverId === null) return null
        // The folder the game was really started in goes first; the configured path serves a
        // server with no game in this run.
        return this.runs.get(this.serverId)?.gameDir ?? getGameInstancePath(this.serverId)
    }

    private isShown(run: GameRun): boolean {
        return this.serverId === run.serverId && this.runs.get(run.serverId) === run
    }

    private lastServer(): string | null {
        let last: GameRun | undefined
        // With equal start times the later entry in the map wins, because of the >=.
        for (const run of this.runs.values()) if (!last || run.startedAt >= last.startedAt) last = run
        return last?.serverId ?? null
    }

    private knownServer(serverId: string): boolean {
        return this.runs.has(serverId) || this.context.state.getIndex()?.getServer(serverId) != null
    }

    private sendState(): void {
        const index = this.context.state.getIndex()
        const nameOf = (id: string) => index?.getServer(id)?.getName() ?? id
        const ids = [...this.runs.keys()]
        // A chosen server that has had no game still needs its place in the list, and comes first:
        // runs of a and b with c chosen give c, a, b.
        if (this.serverId !== null && !ids.includes(this.serverId)) ids.unshift(this.serverId)
        const run = this.serverId === null ? undefined : this.runs.get(this.serverId)
        const state: LogsState = {
            servers: ids.map((id) => ({ id, name: nameOf(id) })),
            serverId: this.serverId,
            running: run?.running ?? false,
            exitCode: run && !run.running ? run.exitCode : null,
            crashFile: run?.crash?.name ?? null,
            latestLog: this.latest !== null
        }
        this.context.page.send({ type: 'logs.state', state })
    }

    // ---- reading while the view shows --------------------------------------------

    private setLive(live: boolean): void {
        if (live === this.live) return
        this.live = live
        // Done on both ways through, so no timer from an earlier showing outlives the change.
        this.timers.clearTimeout(this.poll)
        this.poll = undefined
        if (!live) {
            this.store.setLive(false)
            return
        }
        if (this.serverId === null) this.choose(this.lastServer() ?? selectedServer())
        // The launcher's lines are read afresh: only the rings know them all.
        this.launcherEpoch++
        this.launcherSeen = this.launcherLines.first
        this.shellSeen = 0
        // The counters above went back to the start, so lines left in the pane would appear twice.
        this.store.reset('launcher', [])
        this.store.setLive(true)
        // If a read from the previous showing is still waiting for the shell, this call returns at
        // once; the old read discards its result and the next poll fetches the lines.
        void this.readLauncherLines()
        this.sendState()
        this.queueRead()
    }

    private schedulePoll(): void {
        if (!this.live || this.disposed) return
        this.poll = this.timers.setTimeout(() => {
            this.poll = undefined
            // Not awaited, so a slow answer from the shell does not hold up the files.
            void this.readLauncherLines()
            this.queueRead()
        }, POLL_MS)
    }

    /** One read of the files at a time, each followed by the next poll. */
    private queueRead(): void {
        this.timers.clearTimeout(this.poll)
        this.poll = undefined
        // FileTail keeps its offset across waits, so overlapping reads could deliver the same text
        // twice; hence the chain. The catch sits inside it because a rejected promise would make
        // all later reads skip, and a failed read is thus tried again at the next poll.
        this.reading = this.reading.then(() => this.readFiles()).catch((error: unknown) => {
            logger.warn('Unable to read the game folder\'s logs.', error)
        }).then(() => this.schedulePoll())
    }

    private async readFiles(): Promise<void> {
        // Checked here as well, since the view may have closed while this read waited its turn.
        if (!this.live || this.disposed) return
        const tail = this.latest
        if (tail) {
            const read = await tail.read()
            // Another server was chosen, or its game restarted, during the read: this text belongs
            // to the old tail.
            if (tail !== this.latest) return
            // A reset replaces the pane and additions are appended. A file that disappears after
            // being read arrives as a reset with empty text, while 'missing' leaves the pane
            // alone.
            if (read.kind === 'reset') this.store.reset('latest', fileLines(read.text, this.redactor))
            else if (read.kind === 'more' && read.text !== '') this.store.append('latest', fileLines(read.text, this.redactor))
        }
        const run = this.serverId === null ? undefined : this.runs.get(this.serverId)
        if (run) await this.showCrashReport(run)
    }

    private async showCrashReport(run: GameRun): Promise<void> {
        // Searches for itself too, so a report can appear in the pane before the game's exit is
        // known. Once one is found, this run is not searched again.
        if (!run.crash) {
            const found = await newestCrashReport(join(run.gameDir, 'crash-reports'), run.startedAt)
            if (!found || !this.isShown(run)) return
            run.crash = found
            this.sendState()
        }
        if (this.crashShown === run.crash.path) return
        const textOf = await readEnd(run.crash.path)
        // An unreadable report leaves crashShown as it was, so the next poll tries again.
        if (textOf === null || !this.isShown(run)) return
        this.crashShown = run.crash.path
        this.store.reset('crash', fileLines(textOf, this.redactor))
    }

    /**
     * The launcher's new lines: the shell's (asked for) and this process's
     * own, which include the asset worker's, merged in the order of their time.
     */
    private async readLauncherLines(): Promise<void> {
        if (this.launcherReading) return
        this.launcherReading = true
        const epoch = this.launcherEpoch
        try {
            let shell: LauncherLineRecord[] = []
            // A failed request becomes null and fails the check below; shellSeen then stays put,
            // and the same lines are asked for next time.
            const reply = await this.shellLines(this.shellSeen).catch(() => null)
            // Leaves before either counter moves: a new showing has set them back to the start,
            // and advancing them here would skip lines.
            if (epoch !== this.launcherEpoch || !this.live) return
            if (isShellLinesReply(reply)) {
                shell = reply.lines
                this.shellSeen = reply.next
            }
            // Taken after the wait, so lines logged meanwhile are included. Nothing is awaited
            // between this and reading the count, so no line can slip in between the two.
            const own = this.launcherLines.since(this.launcherSeen)
            this.launcherSeen = this.launcherLines.count
            const merged = mergeByTime(shell, own)
            if (merged.length > 0) this.store.append('launcher', merged.map((line) => paneLine(line.text, line.level, this.redactor)))
        } finally {
            // Runs for the early return as well; a flag left set would stop the launcher pane for
            // good.
            this.launcherReading = false
        }
    }

    // ---- folders -------------------------------------------------------------------

    private async openFolder(folder: LogFolder): Promise<void> {
        const gameDir = this.gameDir()
        if (!gameDir) return
        const path = join(gameDir, folder)
        try {
            // A game that has never run may lack the folder; with `recursive` an existing one is
            // no error.
            await mkdir(path, { recursive: true })
            const opened = await this.context.shell.request({ type: 'folder.open', path })
            if (opened !== true) logger.warn(`The ${folder} folder could not be opened.`)
        } catch (error) {
            logger.warn(`The ${folder} folder could not be opened.`, error)
        }
    }
}

/** Two lists each in the order of time, as one (at equal times the first list's line first). */
export function mergeByTime<T extends { time: number }>(first: readonly T[], second: readonly T[]): T[] {
    const out: T[] = []
    let i = 0
    let j = 0
    while (i < first.length || j < second.length) {
        // Times 1, 3 and 1, 2 come out as the first list's 1, the second's 1, its 2, then 3. The
        // length checks stand before the comparison, so neither list is read past its end.
        if (j >= second.length || (i < first.length && first[i].time <= second[j].time)) out.push(first[i++])
        else out.push(second[j++])
    }
    return out
}

/**
 * Building the screen registers nothing with the page or the views; that happens in its own
 * install, called here once.
 */
export function install(context: ScreenContext, options: LogsOptions = {}): LogsScreen {
    const screen = new LogsScreen(context, options)
    screen.install()
    return screen
}

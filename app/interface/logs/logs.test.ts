/*
 * Drives the logs screen from both ends: game hooks, line rings and real files in a temporary
 * folder feed it, while a fake page acts as the user and records what arrives. A fresh window is
 * built before each test, with one hand-moved clock for its timers and its time. New lines travel
 * in batches, so a test that expects them appended opens the view, lets the source be read, then
 * advances by `FLUSH_MS`. Pane texts are read back by replaying the recorded messages.
 */
import { after, before, beforeEach, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { existsSync } from 'node:fs'
import type { InterfaceToShell, LauncherLineRecord, PaneLine } from '../../common/channels/index.js'
import type { LauncherLine } from '../../common/launcherlog.js'
import { LineRing } from '../../common/linering.js'
import { ManualClock } from '../../status/manualclock.js'
import { createFakePage, type FakePage } from '../../../test/peers/fakepage.js'
import { FLUSH_MS } from './panes.js'
import { install, mergeByTime, POLL_MS, type LogsScreen } from './index.js'

const SECRET = 'demo-access-token-7f3a9c'

let folder = ''
before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vantorel-logs-screen-'))
})
after(() => rm(folder, { recursive: true, force: true }))

interface Window {
    page: FakePage
    clock: ManualClock
    launcher: LineRing<LauncherLine>
    /** The shell's lines, as the shell would answer for them. */
    shell: LauncherLineRecord[]
    gameDir: string
    screen: LogsScreen
    /** The shell's first request to open a folder. */
    folderOpened: Promise<InterfaceToShell>
}

/**
 * Gives each window its own game folder (`game1`, `game2`, ...). The tests create `logs` and
 * `crash-reports` with a plain mkdir, which fails on an existing folder, and a report from one
 * test must not turn up in the next.
 */
let serial = 0
async function openWindow(): Promise<Window> {
    // The promise's executor runs at once, so `opened` is already the resolver when the fake shell
    // is built. A second call would change nothing, because a promise settles once.
    let opened: (message: InterfaceToShell) => void = () => undefined
    const folderOpened = new Promise<InterfaceToShell>((resolve) => {
        opened = resolve
    })
    const page = createFakePage({ shell: { 'folder.open': (message) => { opened(message); return true } } })
    const clock = new ManualClock(Date.now())
    const launcher = new LineRing<LauncherLine>(100)
    const shell: LauncherLineRecord[] = []
    const screen = install(page.context, {
        timers: clock, launcherLines: launcher, secrets: () => [SECRET], clock: () => clock.now(),
        // `since` is an index into `shell` and `next` is its length: after two lines the reply
        // says 2, and asking again with 2 gives just what was pushed later.
        shellLines: async (since) => ({ lines: shell.slice(since), next: shell.length })
    })
    page.context.views.setFirstView('landing')
    const gameDir = join(folder, `game${++serial}`)
    await mkdir(gameDir, { recursive: true })
    return { page, clock, launcher, shell, gameDir, screen, folderOpened }
}

const texts = (lines: readonly PaneLine[]) => lines.map((line) => line.text)

/**
 * Rebuilds what a pane holds by replaying the messages in order: a reset drops what came before,
 * an append adds to it. Reset [a], append [b], reset [c] gives [c].
 */
function paneText(page: FakePage, pane: string): string[] {
    const out: string[] = []
    for (const message of page.received) {
        if ((message.type === 'logs.reset' || message.type === 'logs.append') && message.pane === pane) {
            if (message.type === 'logs.reset') out.length = 0
            out.push(...texts(message.lines))
        }
    }
    return out
}

let window: Window
beforeEach(async () => {
    window = await openWindow()
})

test('the game\'s lines go to the page in batches while the view shows, masked, standard error marked', async () => {
    const { page, clock, gameDir } = window
    const output = page.context.hooks.gameStarted({ serverId: 'lobby', gameDir })
    // Not sent yet: the store is not live, so the line rests in the ring and arrives with the
    // reset that opening the view causes.
    output.line('out', '[main/INFO]: before the view')
    page.user({ type: 'logs.open' })
    await page.settle()
    assert.deepEqual(paneText(page, 'game'), ['[main/INFO]: before the view'])
    output.line('out', `[main/INFO]: --accessToken ${SECRET} joined`)
    // Names no level and is no continuation line, so it takes its stream's fallback, which for
    // standard error is `error`.
    output.line('err', 'java.lang.IllegalStateException: boom')
    const before = page.all('logs.append').length
    await clock.advance(FLUSH_MS)
    const appended = page.all('logs.append').slice(before)
    assert.equal(appended.length, 1, 'one message for the batch')
    assert.deepEqual(appended[0].lines, [
        { text: '[main/INFO]: --accessToken [REDACTED] joined', level: 'info' },
        { text: 'java.lang.IllegalStateException: boom', level: 'error', err: true }
    ])
})

test('nothing is sent while the view is not shown', async () => {
    const { page, clock, gameDir } = window
    const output = page.context.hooks.gameStarted({ serverId: 'lobby', gameDir })
    output.line('out', 'a line nobody watches')
    await clock.advance(FLUSH_MS * 5)
    assert.equal(page.all('logs.append').length, 0)
    assert.equal(page.last('logs.entry')?.visible, true, 'the landing offers the logs after a launch')
})

test('a crash: the message with the exit code and description, "View Log" opens the crash report', async () => {
    const { page, gameDir } = window
    const output = page.context.hooks.gameStarted({ serverId: 'lobby', gameDir })
    await mkdir(join(gameDir, 'crash-reports'))
    // `crashSummary` takes the text after `Description: `, passes over the blank line and takes
    // the next filled one, so the error is the exception without its `at x` frame. The secret sits
    // in a later line and matters for the crash pane's masking.
    await writeFile(join(gameDir, 'crash-reports', 'crash-2026-01-01_00.00.00-client.txt'),
        `---- Minecraft Crash Report ----\n\nDescription: Initializing game\n\njava.lang.IllegalStateException: refused\n\tat x\nJVM Flags: -Dsecret=${SECRET}\n`)
    output.exited(255, false)
    const shown = await page.next('overlay.show')
    assert.deepEqual(shown.question.title, { key: 'js.logs.crash.title' })
    assert.deepEqual(shown.question.desc, {
        key: 'js.logs.crash.desc', values: { code: '255', description: 'Initializing game', error: 'java.lang.IllegalStateException: refused' }
    })
    page.answer('acknowledge')
    await page.settle()
    await window.clock.advance(0)
    assert.equal(page.context.views.getCurrentView(), 'logs')
    assert.equal(page.last('logs.showPane')?.pane, 'crash')
    const crash = paneText(page, 'crash')
    assert.ok(crash.includes('Description: Initializing game'))
    assert.ok(crash.includes('JVM Flags: -Dsecret=[REDACTED]'), 'the report is masked')
    assert.equal(page.last('logs.state')?.state.crashFile, 'crash-2026-01-01_00.00.00-client.txt')
})

test('"Close" on the crash message returns to the landing', async () => {
    const { page, gameDir } = window
    // The view is opened first so that the last assertion proves a change: the window starts on
    // the landing, and without this step it could still be there whatever `dismiss` did.
    page.user({ type: 'logs.open' })
    await page.settle()
    const output = page.context.hooks.gameStarted({ serverId: 'lobby', gameDir })
    output.exited(1, false)
    const shown = await page.next('overlay.show')
    assert.deepEqual(shown.question.desc, { key: 'js.logs.crash.descNoReport', values: { code: '1' } })
    page.answer('dismiss')
    await page.settle()
    assert.equal(page.context.views.getCurrentView(), 'landing')
})

/**
 * Each case departs from the crash above, `exited(1, false)` with no report, in one thing that
 * rules the message out: code 0, `loaded` true, or a null code.
 */
const ends: Array<[name: string, code: number | null, loaded: boolean]> = [
    ['a normal exit', 0, false],
    ['a non-zero exit after the game had loaded', 1, true],
    ['a kill without an exit code', null, false]
]
for (const [name, code, loaded] of ends) {
    test(`no crash message after ${name} without a crash report`, async () => {
        const { page, clock, gameDir } = window
        const output = page.context.hooks.gameStarted({ serverId: 'lobby', gameDir })
        output.exited(code, loaded)
        await clock.advance(POLL_MS)
        await page.settle()
        assert.equal(page.all('overlay.show').length, 0)
    })
}

test('latest.log is followed while the view shows, and the launcher\'s lines appear', async () => {
    const { page, clock, gameDir, launcher, screen } = window
    await mkdir(join(gameDir, 'logs'))
    await writeFile(join(gameDir, 'logs', 'latest.log'), '[00:00:00] [main/INFO]: first\n')
    page.context.hooks.gameStarted({ serverId: 'lobby', gameDir })
    launcher.push({ time: 0, level: 'warn', text: `[Shell] token ${SECRET}` })
    page.user({ type: 'logs.open' })
    await page.settle()
    // The file is read with real I/O, which moving the clock does not complete. Its lines join the
    // batch once read, so the flush period is advanced after `idle()`.
    await screen.idle()
    await clock.advance(FLUSH_MS)
    assert.deepEqual(paneText(page, 'latest'), ['[00:00:00] [main/INFO]: first'])
    assert.deepEqual(paneText(page, 'launcher'), ['[Shell] token [REDACTED]'])
    // The file is written anew with its first line repeated; the follower must add `second` alone,
    // else `first` would show twice.
    await writeFile(join(gameDir, 'logs', 'latest.log'), '[00:00:00] [main/INFO]: first\n[00:00:01] [main/WARN]: second\n')
    launcher.push({ time: 1, level: 'info', text: 'later' })
    // Poll, then idle, then flush: the poll starts the read, the read queues the line, and the
    // flush sends it. Advancing both periods in one step could fire the flush before the read had
    // finished.
    await clock.advance(POLL_MS)
    await screen.idle()
    await clock.advance(FLUSH_MS)
    assert.deepEqual(paneText(page, 'latest'), ['[00:00:00] [main/INFO]: first', '[00:00:01] [main/WARN]: second'])
    assert.deepEqual(paneText(page, 'launcher'), ['[Shell] token [REDACTED]', 'later'])
})

test('"Open folder" asks the shell to open the game folder\'s folder', async () => {
    const { page, gameDir } = window
    page.context.hooks.gameStarted({ serverId: 'lobby', gameDir })
    page.user({ type: 'logs.openFolder', folder: 'crash-reports' })
    const request = await window.folderOpened
    assert.deepEqual('path' in request ? request.path : null, join(gameDir, 'crash-reports'))
    assert.ok(existsSync(join(gameDir, 'crash-reports')), 'a folder the game has not made yet is made first')
})

test('the shell\'s lines and this process\'s own come merged in the order of their time, masked', async () => {
    const { page, clock, launcher, shell } = window
    shell.push({ time: 10, level: 'info', text: '[Shell] first' }, { time: 30, level: 'warn', text: `[Shell] third ${SECRET}` })
    launcher.push({ time: 20, level: 'info', text: '[Interface] second' })
    page.user({ type: 'logs.open' })
    await page.settle()
    await clock.advance(FLUSH_MS)
    assert.deepEqual(paneText(page, 'launcher'), ['[Shell] first', '[Interface] second', '[Shell] third [REDACTED]'])
    shell.push({ time: 40, level: 'info', text: '[Shell] fourth' })
    await clock.advance(POLL_MS)
    await clock.advance(FLUSH_MS)
    assert.deepEqual(paneText(page, 'launcher').slice(-1), ['[Shell] fourth'], 'only the new line is added')
    // The last line alone would look right even if the poll had appended the first three again;
    // that would make seven lines here, not four.
    assert.equal(paneText(page, 'launcher').length, 4)
})

test('merging by time', () => {
    const at = (time: number, text: string) => ({ time, text })
    // Both inputs are already in time order. At the tie on 3, `c` from the first list comes before
    // `d` from the second.
    assert.deepEqual(mergeByTime([at(1, 'a'), at(3, 'c')], [at(2, 'b'), at(3, 'd'), at(4, 'e')]).map((line) => line.text), ['a', 'b', 'c', 'd', 'e'])
    assert.deepEqual(mergeByTime([], [at(1, 'x')]).map((line) => line.text), ['x'])
})

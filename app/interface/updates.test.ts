/*
 * Exercises the self-update wiring, the two settings tabs it feeds, the version marking and the
 * macOS address, all against a fake page. Messages go in as the shell or the user would send them,
 * `settle` lets the handlers finish, and the assertions read back what reached the page and the
 * shell. The wiring tests build their parts through `screens`, which also records the landing
 * seal's marks. Platform, running version, check interval and release notes are passed in there,
 * so the results depend neither on the host system nor on a live feed.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { ShellToInterface, UpdateInfoRecord } from '../common/channels/index.js'
import { createSettingsStore } from '../../test/fixtures/settingsstore.js'
import { createFakePage } from '../../test/peers/fakepage.js'
import type { ReleaseNotesResult } from './releasenotes.js'
import { AboutTab } from './settings/about.js'
import { UpdatesTab } from './settings/updates.js'
import { versionMark } from './settings/versionmark.js'
import { darwinDownloadUrl } from './updateaddress.js'
import { install as installFrame, settingsFrame } from './settings/frame.js'
import { install as installUpdates } from './updates.js'

/**
 * A release newer than the running 0.1.0 that leaves `installs` out, which the wiring treats as
 * installable, since only an explicit false leads to the download page. Tests for other cases
 * spread this record and change single fields.
 */
const INFO: UpdateInfoRecord = { version: '0.2.0', files: [{ url: 'https://h.example/r/l.tar.gz' }], path: 'l.tar.gz' }

/**
 * Builds one message as the shell sends it. The fields of `extra` are optional, so a test can also
 * send a bare notification, such as an error without a code.
 */
function notify(notification: string, extra: Partial<Extract<ShellToInterface, { type: 'autoUpdate.notification' }>> = {}): ShellToInterface {
    return { type: 'autoUpdate.notification', notification, ...extra }
}

/**
 * Installs the update wiring on a fresh fake page. The updates tab is built here and handed to
 * `install`, so the same platform and mode must go to both; the about tab is left to the default
 * that `install` creates.
 */
function screens(options: { devMode?: boolean, platform?: NodeJS.Platform, notes?: (version: string) => Promise<ReleaseNotesResult> } = {}) {
    const page = createFakePage({ devMode: options.devMode })
    const platform = options.platform ?? 'linux'
    const notes = options.notes ?? (async () => ({ status: 'none' }) as const)
    const updatesTab = new UpdatesTab({ page: page.context.page, shell: page.context.shell, devMode: options.devMode ?? false, platform, runningVersion: '0.1.0', notes })
    // Every value given to the seal hook, in order: an empty array means the seal was never
    // touched, and `[true]` that it was marked exactly once.
    const marks: boolean[] = []
    page.context.hooks.landing.setUpdateAvailable = (available) => marks.push(available)
    installUpdates(page.context, { platform, updatesTab, checkEveryMs: 1_800_000 })
    // Recomputed from all shell messages at each call, so a test can call it again after every
    // step; other message types, such as the window's progress, are left out.
    const actions = () => page.shellMessages.flatMap((message) => message.type === 'autoUpdate.action' ? [message.action] : [])
    return { page, updatesTab, marks, actions }
}

test('the version marking', async (t) => {
    // The third case holds the fallback: a text that is no version counts as stable and gives no
    // warning.
    const cases: Array<[string, string, boolean]> = [
        ['2.5.10', 'html.common.stable', false],
        ['2.6.0-beta.1', 'js.updates.prerelease', true],
        ['not a version', 'html.common.stable', false]
    ]
    for (const [version, kind, warning] of cases) {
        await t.test(version, () => assert.deepEqual(versionMark(version), { version, kind: { key: kind }, warning }))
    }
})

test('the macOS installer address', async (t) => {
    // The closing slash matters when names are resolved: `b.dmg` lands below `download/`, whereas
    // without the slash it would replace that last segment.
    const page = 'https://vantorel.example/download/'
    // The first case also needs the pattern to ignore letter case and accept a query. In the last
    // one a `.dmg` entry is found and then refused for its protocol; there is no second try with
    // the path or the name built from the version, so the result is undefined.
    const cases: Array<[string, Pick<UpdateInfoRecord, 'version' | 'files' | 'path'>, string | undefined, string?]> = [
        ['the .dmg entry after a .zip', { version: '2.6.0', files: [{ url: 'a.zip' }, { url: 'Setup.DMG?sig=1' }], path: 'a.zip' }, 'https://vantorel.example/download/Setup.DMG?sig=1'],
        ['the path when no file is a .dmg', { version: '2.6.0', files: [{ url: 'a.zip' }], path: 'b.dmg' }, 'https://vantorel.example/download/b.dmg'],
        ['the image named after the version', { version: '2.6.0', files: [{ url: 'a.zip' }], path: 'a.zip' }, 'https://vantorel.example/download/Vantorel-Launcher-setup-2.6.0.dmg'],
        ['a full address is taken unchanged', { version: '2.6.0', files: [{ url: 'https://cdn.example/x.dmg' }], path: '' }, 'https://cdn.example/x.dmg'],
        ['a plain http address is not used', { version: '2.6.0', files: [{ url: 'http://cdn.example/x.dmg' }], path: '' }, undefined]
    ]
    for (const [name, info, expected] of cases) {
        await t.test(name, () => assert.equal(darwinDownloadUrl(info, page), expected))
    }
})

test('ready starts a check at once and every 30 minutes, stopping the earlier timer', async (t) => {
    // Has to come before the first `ready`, because the wiring creates its interval while handling
    // that message. Only `setInterval` is replaced.
    t.mock.timers.enable({ apis: ['setInterval'] })
    const { page, actions } = screens()
    page.context.hooks.setupUpdates(false)
    assert.deepEqual(page.shellMessages.at(-1), { type: 'autoUpdate.action', action: 'initAutoUpdater', allowPrerelease: false })
    page.fromShell(notify('ready'))
    await page.settle()
    page.fromShell(notify('ready'))
    await page.settle()
    // One set-up plus one immediate check for each of the two `ready` messages.
    assert.deepEqual(actions(), ['initAutoUpdater', 'checkForUpdate', 'checkForUpdate'])
    t.mock.timers.tick(1_800_000)
    // A single new check after one full interval shows that the second `ready` cleared the first
    // timer; with both alive there would be two.
    assert.deepEqual(actions().slice(3), ['checkForUpdate'])
    // Disposing has to run the clean-up registered by `install`. The total then stays at 4 through
    // another interval: the set-up, two immediate checks and one timed check.
    page.dispose()
    t.mock.timers.tick(1_800_000)
    assert.equal(actions().length, 4)
})

test('an available release: "New Release Available", "Downloading..", its notes, then "Install Now" and the seal mark', async () => {
    const { page, updatesTab, marks, actions } = screens({
        // Markup in the title makes the difference visible between a title passed on as plain text
        // and one passed on as formatted.
        notes: async (version) => ({ status: 'found', entry: { title: `<b>v${version}</b>`, content: '<p>New things</p>' } })
    })
    // Gives the state before any notification: the running version with an idle button and no
    // notes.
    updatesTab.prepare(true)
    assert.deepEqual(page.last('updates.show'), {
        type: 'updates.show', title: { key: 'js.updates.latest' }, version: versionMark('0.1.0'), button: { state: 'idle', enabled: true }, notes: null
    })
    page.fromShell(notify('checking'))
    page.fromShell(notify('available', { info: INFO }))
    await page.settle()
    const shown = page.last('updates.show')!
    assert.deepEqual([shown.title, shown.version, shown.button], [{ key: 'js.updates.newRelease' }, versionMark('0.2.0'), { state: 'downloading', enabled: false }])
    // The updates tab shows the entry's title as plain text.
    assert.deepEqual(page.last('updates.notes')?.notes, { title: { plain: '<b>v0.2.0</b>' }, body: { formatted: '<p>New things</p>' } })
    // On Linux an installable release does not mark the seal while it is still downloading; the
    // mark comes with `downloaded`.
    assert.deepEqual(marks, [])

    page.fromShell(notify('downloaded', { info: INFO }))
    await page.settle()
    assert.deepEqual(page.last('updates.show')?.button, { state: 'install', enabled: true })
    assert.deepEqual(marks, [true])
    page.user({ type: 'updates.button' })
    await page.settle()
    assert.equal(actions().at(-1), 'installUpdateNow')
})

test('a pre-release is titled "New Pre-release Available" in the warning colour; failed notes say so', async () => {
    // The failure code is not expected on the page: the notes' body becomes a language key
    // instead.
    const { page } = screens({ notes: async () => ({ status: 'failed', code: 'HTTP 404' }) })
    page.fromShell(notify('available', { info: { ...INFO, version: '0.2.0-beta.1' } }))
    await page.settle()
    const shown = page.last('updates.show')!
    assert.deepEqual([shown.title, shown.version.warning], [{ key: 'js.updates.newPrerelease' }, true])
    assert.deepEqual(page.last('updates.notes')?.notes.body, { key: 'js.updates.failedNotes' })
})

test('the button: check from idle; not available and errors set it back', async () => {
    const { page, actions } = screens()
    page.user({ type: 'updates.button' })
    await page.settle()
    // The press itself moves the button to checking; no notification from the shell has arrived
    // yet.
    assert.deepEqual(page.last('updates.show')?.button, { state: 'checking', enabled: false })
    assert.deepEqual(actions(), ['checkForUpdate'])
    page.user({ type: 'updates.button' })
    await page.settle()
    assert.deepEqual(actions(), ['checkForUpdate'], 'a disabled button does nothing')
    // Three ways for a check to end without a release: a plain answer, an error with a known code
    // and an error without a code.
    for (const message of [notify('notAvailable', { info: INFO }), notify('error', { code: 'UPDATE_NO_RELEASES' }), notify('error')]) {
        // Takes the button out of idle first, otherwise the assertion would hold even if the
        // closing message did nothing.
        page.fromShell(notify('checking'))
        page.fromShell(message)
        await page.settle()
        assert.deepEqual(page.last('updates.show')?.button, { state: 'idle', enabled: true })
    }
})

test('macOS: the download-page button, enabled and the seal marked only with an address', async () => {
    const { page, marks } = screens({ platform: 'darwin' })
    // The `.zip` comes first to show that the list is searched for the image rather than its first
    // entry taken. The expected address is the name resolved against the configured download page.
    page.fromShell(notify('available', { info: { ...INFO, files: [{ url: 'a.zip' }, { url: 'x.dmg' }] } }))
    await page.settle()
    assert.deepEqual(page.last('updates.show')?.button, { state: 'macDownload', enabled: true, url: 'https://vantorel.example/download/x.dmg' })
    // Marked without any `downloaded` message, since an address to fetch the image from is enough
    // on macOS.
    assert.deepEqual(marks, [true])
})

test('where the launcher cannot install a release, the download page is offered instead of "Downloading.." and "Install Now"', async (t) => {
    for (const platform of ['linux', 'win32'] as const) {
        await t.test(platform, async () => {
            const { page, marks, actions } = screens({ platform })
            // The explicit false is what selects this path; the same record without it would show
            // a download in progress.
            page.fromShell(notify('available', { info: { ...INFO, installs: false } }))
            await page.settle()
            assert.deepEqual(page.last('updates.show')?.button, { state: 'pageDownload', enabled: true, url: 'https://vantorel.example/download/' })
            assert.deepEqual(marks, [true])
            page.user({ type: 'updates.button' })
            await page.settle()
            // Pressing the button in this state must not ask the shell for an installation it
            // cannot carry out.
            assert.ok(!actions().includes('installUpdateNow'))
        })
    }
})

test('a download\'s progress shows on the updates tab and in the window\'s progress indicator until it ends', async (t) => {
    const ends: Array<[string, ShellToInterface]> = [
        ['downloaded', notify('downloaded', { info: INFO })],
        ['an error', notify('error', { code: 'UPDATE_HASH_MISMATCH' })]
    ]
    for (const [name, end] of ends) {
        await t.test(name, async () => {
            const { page } = screens()
            // Collects the window indicator's values in order, apart from the tab's own progress
            // messages, because the two use different forms: a fraction here, byte counts there.
            const windowProgress = () => page.shellMessages.flatMap((message) => message.type === 'window.progress' ? [message.progress] : [])
            page.fromShell(notify('available', { info: INFO }))
            page.fromShell(notify('progress', { progress: { received: 250, total: 1000 } }))
            page.fromShell(notify('progress', { progress: { received: 1000, total: 1000 } }))
            await page.settle()
            assert.deepEqual(page.all('updates.progress').map((message) => message.progress), [{ received: 250, total: 1000 }, { received: 1000, total: 1000 }])
            // 250 of 1000 gives 0.25, and 1000 of 1000 gives 1.
            assert.deepEqual(windowProgress(), [0.25, 1])
            page.fromShell(end)
            await page.settle()
            assert.equal(page.last('updates.progress')?.progress, null)
            // Both endings clear the tab with null and the window with a single `none`.
            assert.deepEqual(windowProgress(), [0.25, 1, 'none'])
            // Only a download that ran is ended: a later check leaves the indicator alone.
            page.fromShell(notify('notAvailable', { info: INFO }))
            await page.settle()
            assert.deepEqual(windowProgress(), [0.25, 1, 'none'])
        })
    }
})

test('development mode: no set-up, no notifications, buttons do nothing', async () => {
    const { page, actions } = screens({ devMode: true })
    // The three inputs are stopped at different places: the hook returns early, the notification
    // listener drops the message, and the press reaches the tab, which has to ignore it itself.
    page.context.hooks.setupUpdates(true)
    page.fromShell(notify('ready'))
    page.user({ type: 'updates.button' })
    await page.settle()
    assert.deepEqual(actions(), [])
})

test('the about tab: the running version, its notes as formatted text; an entry found earlier stays', async () => {
    const page = createFakePage()
    // One answer for each preparation below, taken from the front, so the order of this list and
    // the number of `prepare` calls must stay in step.
    const answers: ReleaseNotesResult[] = [
        { status: 'none' },
        { status: 'found', entry: { title: '<em>v2.6.0-beta.1</em>', content: '<p>Beta</p>' } },
        { status: 'none' },
        { status: 'failed', code: 'UND_ERR_CONNECT_TIMEOUT' }
    ]
    const about = new AboutTab({ page: page.context.page, runningVersion: '2.6.0-beta.1', notes: async () => answers.shift()! })
    const prepare = () => {
        about.prepare()
        // Preparing does not wait for the feed, so the promise is handed back for the test to
        // await before it looks at the page.
        return about.notesLoaded
    }
    await prepare()
    assert.deepEqual(page.last('about.show')?.version, { version: '2.6.0-beta.1', kind: { key: 'js.updates.prerelease' }, warning: true })
    // With no entry and none found earlier, nothing is sent at all.
    assert.equal(page.all('about.notes').length, 0)
    await prepare()
    assert.deepEqual(page.last('about.notes')?.notes, { title: { formatted: '<em>v2.6.0-beta.1</em>' }, body: { formatted: '<p>Beta</p>' } })
    await prepare()
    // The count stays at 1: an empty answer does not replace the entry already shown.
    assert.equal(page.all('about.notes').length, 1)
    await prepare()
    // A failure changes the body only; the title of the entry found before is kept.
    assert.deepEqual(page.last('about.notes')?.notes, { title: { formatted: '<em>v2.6.0-beta.1</em>' }, body: { key: 'js.updates.failedNotes' } })
})

test('an update announced before the first preparation of the settings stays on the updates tab', async (t) => {
    const store = createSettingsStore()
    t.after(() => store.dispose())
    const { page, updatesTab } = screens()
    // Installed after the update wiring has already registered its tabs, so the frame must keep
    // registrations made before its own installation.
    installFrame(page.context)
    page.fromShell(notify('available', { info: INFO }))
    await page.settle()
    page.context.views.setFirstView('landing')
    await page.settle()
    // Prepares the tabs again after the announcement; the new release's title and version must not
    // fall back to the running version's.
    await settingsFrame(page.context).prepareSettings(false)
    assert.deepEqual(updatesTab.state().title, { key: 'js.updates.newRelease' })
    assert.deepEqual(page.last('updates.show')?.version, versionMark('0.2.0'))
})

test('a release-notes feed that has not answered holds up neither the first preparation nor opening the settings', async (t) => {
    const store = createSettingsStore()
    t.after(() => store.dispose())
    // The promise's executor runs at once, so this placeholder has been replaced by the real
    // resolver before anything calls it.
    let answer: (result: ReleaseNotesResult) => void = () => undefined
    const feed = new Promise<ReleaseNotesResult>((resolve) => { answer = resolve })
    const page = createFakePage()
    const updatesTab = new UpdatesTab({ page: page.context.page, shell: page.context.shell, devMode: false, platform: 'linux', runningVersion: '0.1.0', notes: async () => ({ status: 'none' }) })
    const aboutTab = new AboutTab({ page: page.context.page, runningVersion: '0.1.0', notes: () => feed })
    installFrame(page.context)
    installUpdates(page.context, { platform: 'linux', updatesTab, aboutTab })
    page.context.views.setFirstView('landing')
    await page.settle()
    // The updates tab had its first preparation although the about tab's feed is still silent.
    assert.deepEqual(page.last('updates.show')?.title, { key: 'js.updates.latest' })
    // A flag instead of an await: if opening did wait for the feed, the assertion would fail
    // rather than the test hang.
    let opened = false
    void page.context.hooks.openSettings().then(() => { opened = true })
    await page.settle()
    assert.equal(opened, true)
    assert.equal(page.context.views.getCurrentView(), 'settings')
    assert.equal(page.all('about.notes').length, 0)
    // The answer arrives with the settings already open and must still reach the page.
    answer({ status: 'found', entry: { title: 'v0.1.0', content: '<p>Late</p>' } })
    await aboutTab.notesLoaded
    assert.deepEqual(page.last('about.notes')?.notes.body, { formatted: '<p>Late</p>' })
})

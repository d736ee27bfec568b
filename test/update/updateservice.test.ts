// The shell's update actions and notifications, with the interface's channel
// paired in memory: set up once per shell, the last window that asked
// receives the notifications, and only while its page exists.

import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { ShellToInterface } from '../../app/common/channels/index.js'
import { AutoUpdater, type UpdaterEvent } from '../../app/shell/autoupdater.js'
import type { LauncherWindow } from '../../app/shell/host/windowhost.js'
import { UpdateService } from '../../app/shell/updateservice.js'
import { bareShell, pairWithInterface } from '../shell/pairedshell.js'

/** An updater whose configuration file is missing: its checks fail with ENOENT. */
const updaterWithoutFeed = () => new AutoUpdater({ runningVersion: '0.1.0', configPath: '/nonexistent/app-update.yml', launcherDirectory: '/nonexistent', platform: 'linux' })

/**
 * The cast hides that this object has `isClosed` and nothing else: code that asks a window for
 * another member gets undefined here, and calling it throws.
 */
function windowOf(closed = false): LauncherWindow {
    return { isClosed: () => closed } as LauncherWindow
}

/** The notifications a window's interface receives, and a wait for the next ones. */
function received(channel: ReturnType<typeof pairWithInterface>['channel']): string[] & { count(n: number): Promise<void> } {
    const waiting: Array<() => void> = []
    // The array itself carries `count` as an extra property. A strict deep comparison looks at
    // such properties too, so the tests spread the list into a plain array (`[...seen]`) before
    // comparing it.
    const seen = Object.assign([] as string[], {
        count: (n: number) => new Promise<void>((resolve) => {
            // A check that is still short parks itself again. With `count(3)` and one message seen
            // it waits, the second message runs it and it parks once more, and the third resolves
            // the promise.
            const check = () => (seen.length >= n ? resolve() : waiting.push(check))
            check()
        })
    })
    channel.on('autoUpdate.notification', (message) => {
        seen.push(message.code ? `${message.notification} ${message.code}` : message.notification)
        // `splice(0)` empties the list before the checks run. Looping over `waiting` itself would
        // not end, because a check that is still short pushes itself back onto the list being
        // walked.
        for (const check of waiting.splice(0)) check()
    })
    return seen
}

test('the service is set up once; each window that asks becomes the receiver', async () => {
    const shell = bareShell()
    let made = 0
    const service = new UpdateService({
        create: () => {
            made++
            return updaterWithoutFeed()
        },
        devMode: false,
        platform: 'linux'
    })
    service.register(shell)
    const first = pairWithInterface(shell, windowOf())
    const firstSeen = received(first.channel)
    first.channel.send({ type: 'autoUpdate.action', action: 'initAutoUpdater', allowPrerelease: false })
    // The first window must have its 'ready' before the second one asks; otherwise the receiver
    // could change while that notification is still due.
    await firstSeen.count(1)
    assert.deepEqual([...firstSeen], ['ready'])

    const second = pairWithInterface(shell, windowOf())
    const secondSeen = received(second.channel)
    second.channel.send({ type: 'autoUpdate.action', action: 'initAutoUpdater', allowPrerelease: true })
    second.channel.send({ type: 'autoUpdate.action', action: 'checkForUpdate' })
    await secondSeen.count(3)
    // Two set-ups were sent, yet the updater was created once: the second set-up reuses it and
    // still answers 'ready' to the new window.
    assert.equal(made, 1)
    // The first list has not grown, so 'checking' and the error went to the second window alone.
    assert.deepEqual([...firstSeen], ['ready'])
    // The configuration file is missing: the check fails with its code.
    assert.deepEqual([...secondSeen], ['ready', 'checking', 'error ENOENT'])
})

test('nothing is sent to a window whose page is gone; unknown actions are only logged', async () => {
    const shell = bareShell()
    const service = new UpdateService({
        create: () => updaterWithoutFeed(),
        devMode: true,
        platform: 'linux'
    })
    service.register(shell)
    const sent: ShellToInterface[] = []
    const closed = pairWithInterface(shell, windowOf(true))
    // Replacing the link's method records whatever the shell hands over for this window, before
    // the interface's side of the channel would see it.
    closed.link.sendToInterface = (message) => sent.push(message)
    closed.channel.send({ type: 'autoUpdate.action', action: 'initAutoUpdater' })
    closed.channel.send({ type: 'autoUpdate.action', action: 'downgradeEverything' })
    // One turn of the event loop lets pending promise callbacks finish. Without it the empty list
    // would prove nothing, as a late notification could still follow.
    await new Promise(setImmediate)
    assert.deepEqual(sent, [])
})

test('a download\'s progress reaches the window at most every 250 ms, and once more when it is complete', async () => {
    const shell = bareShell()
    const updater = updaterWithoutFeed()
    const service = new UpdateService({ create: () => updater, devMode: false, platform: 'linux' })
    service.register(shell)
    const window = pairWithInterface(shell, windowOf())
    const progress: Array<{ received: number, total: number }> = []
    window.channel.on('autoUpdate.notification', (message) => {
        if (message.progress) progress.push(message.progress)
    })
    window.channel.send({ type: 'autoUpdate.action', action: 'initAutoUpdater', allowPrerelease: false })
    await new Promise(setImmediate)
    // `emit` is not part of the updater's public type, hence the detour through `unknown`. It is
    // called on `updater` itself so that `this` stays bound.
    const emit = (event: UpdaterEvent) => (updater as unknown as { emit(event: UpdaterEvent): void }).emit(event)
    // The loop is synchronous, so its 999 events fall within one 250 ms interval: the first passes
    // and the other 998 are held back.
    for (let received = 1; received < 1000; received++) emit({ type: 'progress', progress: { received, total: 1000 } })
    // Here received equals total, which lets the event through although the interval has not
    // passed. Without that exception the window would stay at 1 of 1000.
    emit({ type: 'progress', progress: { received: 1000, total: 1000 } })
    await new Promise(setImmediate)
    assert.deepEqual(progress, [{ received: 1, total: 1000 }, { received: 1000, total: 1000 }])
})

test('actions that arrive while the service is still being made are applied once it is, in their order', async () => {
    const shell = bareShell()
    const updater = updaterWithoutFeed()
    const applied: string[] = []
    // Both methods are replaced on this one instance, so the calls are recorded in order and no
    // real check runs.
    updater.setAllowPrerelease = (allow) => { applied.push(`prerelease ${allow}`) }
    updater.checkForUpdates = async () => { applied.push('check') }
    // A promise runs its executor at once, so `finish` becomes the real resolver as soon as the
    // service calls `create`. Before that it does nothing, and calling it would leave the test
    // waiting for 'ready'.
    let finish: (made: AutoUpdater) => void = () => undefined
    const service = new UpdateService({ create: () => new Promise((resolve) => { finish = resolve }), devMode: false, platform: 'linux' })
    service.register(shell)
    const window = pairWithInterface(shell, windowOf())
    const seen = received(window.channel)
    window.channel.send({ type: 'autoUpdate.action', action: 'initAutoUpdater', allowPrerelease: false })
    window.channel.send({ type: 'autoUpdate.action', action: 'allowPrereleaseChange', allowPrerelease: true })
    window.channel.send({ type: 'autoUpdate.action', action: 'checkForUpdate' })
    await new Promise(setImmediate)
    assert.deepEqual(applied, [])
    assert.deepEqual([...seen], [])
    finish(updater)
    await seen.count(1)
    // 'ready' can arrive before the held actions have been applied, so they get one more turn
    // before the order is compared.
    await new Promise(setImmediate)
    // The set-up's own `allowPrerelease: false` does not appear as a call of the setter; the list
    // starts with the later change to true.
    assert.deepEqual(applied, ['prerelease true', 'check'])
    assert.deepEqual([...seen], ['ready'])
})

test('a service that cannot be made is made again at the next set-up', async () => {
    const shell = bareShell()
    let attempts = 0
    const service = new UpdateService({
        create: async () => {
            attempts++
            // Thrown inside an async function, this reaches the service as a rejected promise and
            // not as an exception from `create`.
            if (attempts === 1) throw new Error('module missing')
            return updaterWithoutFeed()
        },
        devMode: false,
        platform: 'linux'
    })
    service.register(shell)
    const window = pairWithInterface(shell, windowOf())
    const seen = received(window.channel)
    window.channel.send({ type: 'autoUpdate.action', action: 'initAutoUpdater', allowPrerelease: false })
    // The failure sends the window no notification that could be awaited, so the test gives it one
    // turn and then checks that the list is still empty.
    await new Promise(setImmediate)
    assert.deepEqual([...seen], [])
    window.channel.send({ type: 'autoUpdate.action', action: 'initAutoUpdater', allowPrerelease: false })
    await seen.count(1)
    assert.equal(attempts, 2)
    assert.deepEqual([...seen], ['ready'])
    await service.afterQuit()
})

// Account validation and the background profile refresh, on a fake page with
// a manual clock, with the real account manager against the loopback issuer
// and Microsoft chain.
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import type { ViewName } from '../common/channels/index.js'
import * as ConfigManager from '../config/configmanager.js'
import type { AuthAccount, MicrosoftAccount } from '../config/configmanager.js'
import { ManualClock } from '../status/manualclock.js'
import { createFakePage, type FakePage } from '../../test/peers/fakepage.js'
import { useAccountPeers } from '../../test/peers/accountpeers.js'
import { AccountValidation, FIRST_VIEW_PAUSE_MS, refreshPeriod } from './accountvalidation.js'
import { install as installLoginOptions } from './loginoptions.js'
import { signInOf } from './signin.js'
import { install as installUiBinder } from './uibinder.js'

/**
 * Shared by all the tests here, so tests that loop over cases call resetStore for each one, and
 * request counts are compared as differences from an earlier reading.
 */
const peers = useAccountPeers()

/**
 * One fake window with the validation under test, its clock, and a record of the hooks it called.
 */
interface Window {
    page: FakePage
    validation: AccountValidation
    clock: ManualClock
    /**
     * The uuid passed with each landing update, in call order; undefined stands for an update
     * without an account.
     */
    landing: Array<string | undefined>
    /**
     * Also tells the selector hook whether it is being shown for the first time.
     */
    selectorShown: number
    /** The first account selector is cancelled. */
    cancelFirstSelector?: boolean
}

/**
 * Wires a validation to a fake page and a clock that moves only when a test advances it. Nothing
 * is validated or scheduled by the test here: each test calls validateSelectedAccount,
 * startAccountProfileRefresh or afterFirstView itself. Without a period the setting is 300000.
 */
function openWindow(options: { first?: ViewName, devMode?: boolean, period?: unknown } = {}): Window {
    // This promise never settles, so whatever waits for the shell call stays pending for the rest
    // of the test.
    const page = createFakePage({ devMode: options.devMode, shell: { 'vantorel.open': () => new Promise(() => undefined) } })
    const clock = new ManualClock()
    const validation = new AccountValidation(page.context, { timers: clock, periodSetting: () => options.period ?? 300000 })
    // The hook is told whether the check is in the foreground, the method whether it is in the
    // background, hence the negation. Without it, a check asked for by the user would fail without
    // a message.
    page.context.hooks.validateSelectedAccount = (foreground) => validation.validateSelectedAccount(!foreground)
    installLoginOptions(page.context)
    installUiBinder(page.context)
    const window: Window = { page, validation, clock, landing: [], selectorShown: 0 }
    page.context.hooks.landing.updateSelectedAccount = (account) => window.landing.push(account?.uuid)
    page.context.hooks.showAccountSelection = async ({ fromMessage }) => {
        assert.equal(fromMessage, true)
        window.selectorShown += 1
        // The flag is read at each showing, so a test can set it after openWindow has returned.
        // Only the first showing can be cancelled; later ones answer 'selected'.
        return window.selectorShown === 1 && window.cancelFirstSelector ? 'cancelled' : 'selected'
    }
    page.context.views.setFirstView(options.first ?? 'landing')
    return window
}

/**
 * Changes the stored record in place, so it has to run before the validation. An expiry of 0 is
 * past at any current time, which forces the refresh that the service then refuses.
 */
async function expireMicrosoft(record: MicrosoftAccount): Promise<void> {
    // Both tokens expired and a refresh token the service no longer knows.
    record.expiresAt = 0
    record.microsoft.expires_at = 0
    record.microsoft.refresh_token = 'M.R3.revoked'
}

/**
 * The question shown last, or undefined when no overlay was shown; an earlier question is hidden
 * by a later one.
 */
const question = (page: FakePage) => page.last('overlay.show')?.question

describe('foreground and background outcomes', () => {
    test('each answer of the account manager, in the foreground and in the background', async () => {
        // Setups are functions so that each account is created after the store was reset for its
        // own row, not while the table is being built.
        type Setup = () => Promise<AuthAccount>
        const rows: Array<[string, Setup, boolean, string | undefined, boolean | undefined, boolean]> = [
            // name, setup, background, message title, dismissable, account kept
            ['fresh network account', () => peers.addNetworkAccount(), false, undefined, undefined, true],
            ['network refresh rejected', async () => {
                const record = await peers.addNetworkAccount()
                // This flag is enough to bring about the rejected refresh; the issuer is not told
                // to fail. The account is kept and the message can be dismissed, unlike for a
                // rejected Microsoft account that is the only one.
                record.vantorel.refresh_pending = true
                return record
            }, false, 'js.login.refreshTitle', true, true],
            ['network refresh rejected, background', async () => {
                const record = await peers.addNetworkAccount()
                record.vantorel.refresh_pending = true
                return record
            }, true, undefined, undefined, true],
            ['issuer unavailable', async () => {
                const record = await peers.addNetworkAccount()
                // An unavailable service says nothing about whether the sign-in is still good, so
                // the account stays and the message has a different title.
                peers.issuer.failNext('userinfo', { status: 503 })
                return record
            }, false, 'js.login.validationUnavailableTitle', false, true],
            ['issuer unavailable, background', async () => {
                const record = await peers.addNetworkAccount()
                peers.issuer.failNext('userinfo', { status: 503 })
                return record
            }, true, undefined, undefined, true],
            ['Microsoft refresh rejected, the only account', async () => {
                // The only row that loses its account. The same rejection in the background, in
                // the next row, removes nothing and shows nothing.
                const record = await peers.addMicrosoftAccount()
                await expireMicrosoft(record)
                return record
            }, false, 'js.login.refreshTitle', false, false],
            ['Microsoft refresh rejected, background', async () => {
                const record = await peers.addMicrosoftAccount()
                await expireMicrosoft(record)
                return record
            }, true, undefined, undefined, true]
        ]
        for (const [name, setup, background, title, dismissable, kept] of rows) {
            peers.resetStore()
            const record = await setup()
            const window = openWindow()
            const answer = await window.validation.validateSelectedAccount(background)
            await window.page.settle()
            // Only the fresh account is usable.
            assert.equal(answer, name === 'fresh network account', name)
            // Without an overlay this yields undefined, which is what the silent rows expect. The
            // dismiss setting is compared only where a title is expected.
            const shown = question(window.page)
            assert.equal(shown && 'key' in shown.title ? shown.title.key : undefined, title, name)
            if (title) assert.equal(shown?.dismissable, dismissable, name)
            assert.equal(ConfigManager.getAuthAccount(record.uuid) !== undefined, kept, name)
        }
    })

    test('a failure that arrives after the user switched accounts shows nothing', async () => {
        const record = await peers.addNetworkAccount()
        const other = peers.addOtherAccount('alex_2')
        // Selects the account explicitly, so the test does not depend on which of the two was
        // added last.
        ConfigManager.setSelectedAccount(record.uuid)
        // The promise callback runs at once, so this is assigned before the request is made,
        // although the compiler cannot see it.
        let open!: () => void
        peers.issuer.failNext('userinfo', { gate: new Promise<void>((resolve) => { open = resolve }) }, { status: 503 })
        const window = openWindow()
        const answer = window.validation.validateSelectedAccount(false)
        // Lets the validation get as far as the held request, so that the switch falls between the
        // question and its answer.
        await window.page.settle()
        ConfigManager.setSelectedAccount(other.uuid)
        open()
        assert.equal(await answer, false)
        await window.page.settle()
        assert.equal(window.page.all('overlay.show').length, 0)
        // Compares identity: the very same record must still be stored, not a copy or a restored
        // one.
        assert.equal(ConfigManager.getAuthAccount(record.uuid), record)
    })

    test('a changed profile reaches the landing screen', async () => {
        const record = await peers.addNetworkAccount()
        // Makes the stored name differ from the issuer's 'Steve_1', so the validation has a change
        // to report.
        record.displayName = 'old name'
        const window = openWindow()
        assert.equal(await window.validation.validateSelectedAccount(false), true)
        assert.equal(record.displayName, 'Steve_1')
        assert.deepEqual(window.landing, [record.uuid])
    })

    test('a changed profile found in the background while the settings are open rebuilds the account list only', async () => {
        const record = await peers.addNetworkAccount()
        record.displayName = 'old name'
        const window = openWindow({ first: 'settings' })
        let prepared = 0
        let listsRebuilt = 0
        // Counts full rebuilds of the settings, which must stay at 0 here, while the account list
        // is counted separately through onAccountsChanged.
        window.page.context.hooks.refreshSettings = async () => { prepared += 1 }
        signInOf(window.page.context).onAccountsChanged(() => { listsRebuilt += 1 })
        assert.equal(await window.validation.validateSelectedAccount(true), true)
        assert.equal(record.displayName, 'Steve_1')
        assert.deepEqual([listsRebuilt, prepared], [1, 0], 'the unsaved fields of the open settings stay')
    })
})

describe('an expired Microsoft account', () => {
    test('the only one: no dismiss button; Login opens the login options without Cancel', async () => {
        const record = await peers.addMicrosoftAccount()
        await expireMicrosoft(record)
        const window = openWindow()
        await window.validation.validateSelectedAccount(false)
        const shown = question(window.page)
        assert.deepEqual([shown?.desc, shown?.dismissable], [{ key: 'js.login.refreshDesc', values: { name: record.displayName } }, false])
        window.page.answer('acknowledge')
        await window.page.settle()
        assert.equal(window.page.context.views.getCurrentView(), 'loginOptions')
        // The rejected account was the only one and has been removed, so there is no account to go
        // back to and Cancel is off.
        assert.deepEqual(window.page.last('loginOptions.cancelEnabled'), { type: 'loginOptions.cancelEnabled', enabled: false })
    })

    test('with two others, "Select Another Account" opens the selector; with one, selects it', async () => {
        // The first pass leaves two accounts to choose from, the second just one. With one there
        // is nothing to choose, so the selector count stays 0 and that account becomes the
        // selected one.
        for (const others of [['alex_2', 'sam_3'], ['alex_2']]) {
            peers.resetStore()
            for (const id of others) peers.addOtherAccount(id)
            const record = await peers.addMicrosoftAccount()
            await expireMicrosoft(record)
            const window = openWindow()
            await window.validation.validateSelectedAccount(false)
            const shown = question(window.page)
            assert.deepEqual([shown?.desc, shown?.dismiss, shown?.dismissable],
                [{ key: 'js.login.refreshOtherDesc', values: { name: record.displayName } }, { key: 'js.login.selectAnother' }, true])
            window.page.answer('dismiss')
            await window.page.settle()
            assert.equal(window.selectorShown, others.length > 1 ? 1 : 0, others.join())
            if (others.length === 1) assert.equal(ConfigManager.getSelectedAccount()?.uuid, 'vantorel:alex_2')
        }
    })

    test('cancelling the account selector brings the message back, where "Select Another Account" opens it again', async () => {
        peers.resetStore()
        for (const id of ['alex_2', 'sam_3']) peers.addOtherAccount(id)
        const record = await peers.addMicrosoftAccount()
        await expireMicrosoft(record)
        const window = openWindow()
        window.cancelFirstSelector = true
        await window.validation.validateSelectedAccount(false)
        window.page.answer('dismiss')
        await window.page.settle()
        assert.equal(window.selectorShown, 1)
        // Counts every showing so far: the first message and the one that came back after the
        // cancelled selector.
        assert.equal(window.page.all('overlay.show').length, 2)
        assert.deepEqual(question(window.page)?.dismiss, { key: 'js.login.selectAnother' })
        window.page.answer('dismiss')
        await window.page.settle()
        assert.equal(window.selectorShown, 2)
    })

    test('cancelling the new sign-in restores, reselects and validates it, unless a sign-in stored that account again', async () => {
        for (const storedAgain of [false, true]) {
            peers.resetStore()
            peers.addOtherAccount('alex_2')
            const record = await peers.addMicrosoftAccount()
            // Expired, and this once the service refuses the refresh.
            record.expiresAt = 0
            record.microsoft.expires_at = 0
            // Refuses only the next token request and leaves the refresh token itself good. Once
            // the account is restored, the same token can be refreshed, which expireMicrosoft
            // would rule out.
            peers.microsoft.failNext('token', { status: 400, json: { error: 'invalid_grant' } })
            const window = openWindow()
            await window.validation.validateSelectedAccount(false)
            // The account is already gone while the message is still open, before the user has
            // answered it.
            assert.equal(ConfigManager.getAuthAccount(record.uuid), undefined)
            window.page.answer('acknowledge')
            await window.page.settle()
            // Cancel is on this time, because the other account remains in the store.
            assert.deepEqual(window.page.last('loginOptions.cancelEnabled'), { type: 'loginOptions.cancelEnabled', enabled: true })
            // Stands for a sign-in that finishes while the login options are open. It stores a
            // newer record under the same uuid, which the restore must not overwrite.
            const again = storedAgain ? await peers.addMicrosoftAccount() : undefined
            // Read after the second sign-in, so that its own token requests are not taken for the
            // refresh of restored tokens.
            const refreshes = peers.microsoft.countOf('token')
            window.page.user({ type: 'loginOptions.cancel' })
            await window.page.settle()
            await window.page.settle()
            const name = `stored again: ${storedAgain}`
            assert.equal(window.page.context.views.getCurrentView(), 'landing', name)
            const now = ConfigManager.getAuthAccount(record.uuid)
            assert.equal(ConfigManager.getSelectedAccount(), now, name)
            assert.equal(Object.keys(ConfigManager.getAuthAccounts()).length, 2, name)
            if (again) {
                // Identity tells the two outcomes apart: the newer record must survive as it is,
                // while a restored account is a different object from the one removed.
                assert.equal(now, again, name)
            } else {
                assert.notEqual(now, record, name)
                // Validated again: the restored tokens were refreshed.
                assert.equal(peers.microsoft.countOf('token') - refreshes, 1, name)
            }
            // Still the one message from the first rejection; the validation after the cancel
            // succeeds and adds none.
            assert.equal(window.page.all('overlay.show').length, 1, name)
        }
    })
})

describe('the background refresh', () => {
    test('the period: the setting, 300000 when unusable, never below a minute', () => {
        // The value 0 counts as unusable and gives 300000, while 1000 is usable but too short and
        // is raised to 60000. Numeric text such as '120000' is read as a number.
        const rows: Array<[unknown, number]> = [[1000, 60000], [0, 300000], ['abc', 300000], [undefined, 300000], ['120000', 120000], [600000, 600000]]
        for (const [setting, period] of rows) assert.equal(refreshPeriod(setting), period, String(setting))
    })

    test('when it runs: the rules of focus, the network coming back, the period, the view and the window', async () => {
        type Step = (window: Window) => Promise<void> | void
        const focus: Step = (window) => window.page.user({ type: 'page.event', event: 'focus', visible: true, online: true })
        const online: Step = (window) => window.page.user({ type: 'page.event', event: 'online', visible: true, online: true })
        const hide: Step = (window) => window.page.user({ type: 'page.event', event: 'visibilitychange', visible: false, online: true })
        // Builds a step instead of advancing the clock at once, since the row's window does not
        // exist yet.
        const wait = (ms: number): Step => (window) => window.clock.advance(ms)
        const view = (name: ViewName): Step => (window) => window.page.context.views.setFirstView(name)
        // After the name come the account type, the steps, the number of profile requests expected
        // and the period setting. The throttle rows wait at most 60000 of the default 300000, so
        // the periodic timer cannot add a request. A wait of exactly 60000 already ends the
        // throttle. With a setting of 1000, 59999 gives no refresh and 60000 gives one, which
        // fixes the lower bound to the millisecond.
        const rows: Array<[string, 'vantorel' | 'microsoft', Step[], number, unknown?]> = [
            ['two focus events within a minute: one refresh', 'vantorel', [focus, wait(5000), focus], 1],
            ['focus again after a minute: two', 'vantorel', [focus, wait(60000), focus], 2],
            ['network back bypasses the throttle for a network account', 'vantorel', [focus, wait(5000), online], 2],
            ['network back keeps the throttle for a Microsoft account', 'microsoft', [focus, wait(5000), online], 1],
            ['the period, 1000 taken as a minute', 'vantorel', [wait(59999)], 0, 1000],
            ['the period elapsed', 'vantorel', [wait(60000)], 1, 1000],
            ['a hidden window is not refreshed', 'vantorel', [hide, wait(300000)], 0],
            ['a shown one is', 'vantorel', [wait(300000)], 1],
            ['the login options are not interrupted', 'vantorel', [view('loginOptions'), focus], 0],
            ['the settings are', 'vantorel', [view('settings'), focus], 1]
        ]
        for (const [name, type, steps, expected, period] of rows) {
            peers.resetStore()
            if (type === 'vantorel') await peers.addNetworkAccount()
            else await peers.addMicrosoftAccount()
            // Each account type is counted by its own profile request: userinfo at the issuer,
            // mcProfile in the Microsoft chain.
            const count = () => type === 'vantorel' ? peers.issuer.countOf('userinfo') : peers.microsoft.countOf('mcProfile')
            const window = openWindow({ period })
            window.validation.startAccountProfileRefresh()
            // Only the difference from here counts, so requests made while the account was added
            // do not matter.
            const before = count()
            for (const step of steps) {
                await step(window)
                // Lets a refresh finish before the next step, so a second event meets the throttle
                // and not a request still in flight.
                await window.page.settle()
            }
            assert.equal(count() - before, expected, name)
            window.page.dispose()
        }
    })

    test('selecting another account makes the next focus refresh it at once', async () => {
        const first = await peers.addNetworkAccount()
        const window = openWindow()
        window.validation.startAccountProfileRefresh()
        window.page.user({ type: 'page.event', event: 'focus', visible: true, online: true })
        await window.page.settle()
        // Adding this account also selects it. The clock has not moved since the first focus, so a
        // throttle that looked at time alone would swallow the next one.
        const microsoft = await peers.addMicrosoftAccount()
        // Read after the account was added, so that only the refresh set off by the focus is
        // counted.
        const profiles = peers.microsoft.countOf('mcProfile')
        window.page.user({ type: 'page.event', event: 'focus', visible: true, online: true })
        await window.page.settle()
        assert.equal(peers.microsoft.countOf('mcProfile') - profiles, 1)
        assert.notEqual(first, microsoft)
    })

    test('the page going away stops the timer and the listeners', async () => {
        await peers.addNetworkAccount()
        const window = openWindow({ period: 60000 })
        window.validation.startAccountProfileRefresh()
        assert.equal(window.clock.pending(), 1)
        window.page.user({ type: 'page.event', event: 'pagehide', visible: false, online: true })
        await window.page.settle()
        assert.equal(window.clock.pending(), 0)
        // The first focus after the start normally refreshes at once, as the table above shows, so
        // an unchanged count means that the listener is gone, not that the throttle held it back.
        const before = peers.issuer.countOf('userinfo')
        window.page.user({ type: 'page.event', event: 'focus', visible: true, online: true })
        await window.page.settle()
        assert.equal(peers.issuer.countOf('userinfo'), before)
    })
})

describe('start-up', () => {
    test('one foreground validation outside development mode; in development mode one background refresh; only once', async () => {
        for (const devMode of [false, true]) {
            peers.resetStore()
            const record = await peers.addNetworkAccount()
            // Makes the validation fail, which is what tells the modes apart: a foreground check
            // shows a message and a background one stays silent.
            record.vantorel.refresh_pending = true
            const window = openWindow({ devMode })
            window.validation.afterFirstView()
            // The second call must add nothing; a repeated start would show as two pending delays
            // in the check below.
            window.validation.afterFirstView()
            await window.page.settle()
            assert.deepEqual([window.page.all('overlay.show').length, window.clock.pendingDelays()], [0, [FIRST_VIEW_PAUSE_MS]], 'nothing before the views show')
            await window.clock.advance(FIRST_VIEW_PAUSE_MS)
            await window.page.settle()
            // Only the foreground shows the rejected sign-in.
            assert.equal(window.page.all('overlay.show').length, devMode ? 0 : 1, `development mode: ${devMode}`)
            // The first pause has run out by now, so the timer counted here is a later one, and it
            // is present in both modes.
            assert.equal(window.clock.pending(), 1)
            window.page.dispose()
        }
    })
})

// The login options, the waiting screen and the sign-in replies, on a fake
// page, with the real account manager against the loopback issuer and
// Microsoft chain; the shell's sign-in windows are answered by the test.
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import type {
    InterfaceToShell, MicrosoftSignInReplyRecord, MicrosoftSignOutReplyRecord, VantorelSignInReplyRecord, ViewName
} from '../common/channels/index.js'
import * as ConfigManager from '../config/configmanager.js'
import { createFakePage, type FakePage } from '../../test/peers/fakepage.js'
import { useAccountPeers } from '../../test/peers/accountpeers.js'
import { install as installValidation } from './accountvalidation.js'
import { install as installLoginOptions } from './loginoptions.js'
import { install as installSettings } from './settings/frame.js'
import { signInOf } from './signin.js'
import { install as installUiBinder } from './uibinder.js'

/**
 * Source of the network sign-in results, the Microsoft codes and the stored accounts used by the
 * tests below.
 */
const peers = useAccountPeers()

/**
 * Inside this module the name hides the DOM's own `Window` type. It bundles a fake page with the
 * means to answer the shell's requests by hand.
 */
interface Window {
    page: FakePage
    /** Keys the landing screen was told to show, in order. */
    landing: Array<string | undefined>
    /** Answers the oldest open request of a type. */
    reply(type: 'vantorel.open' | 'microsoft.open' | 'microsoft.logout', value: unknown): void
    /**
     * Returns the messages of a type sent since the page was created, answered or not, so its
     * length counts how often the shell was asked.
     */
    requests(type: InterfaceToShell['type']): InterfaceToShell[]
}

/**
 * Builds a page whose sign-in requests stay open until the test calls `reply`. This lets a test
 * look at the waiting screen in between and choose the moment and content of the answer.
 */
function openWindow(first: ViewName = 'loginOptions'): Window {
    // Resolvers of the open requests by type, oldest first. With two requests open the list is
    // [first, second], and one `reply` settles the first and leaves the second waiting.
    const waiting = new Map<string, Array<(value: unknown) => void>>()
    // The outer call fixes the type; the inner one runs for each request and returns a promise
    // that nothing but `reply` resolves.
    const pending = (type: string) => () => new Promise((resolve) => {
        waiting.set(type, [...waiting.get(type) ?? [], resolve])
    })
    const page = createFakePage({
        shell: { 'vantorel.open': pending('vantorel.open'), 'microsoft.open': pending('microsoft.open'), 'microsoft.logout': pending('microsoft.logout') }
    })
    const landing: Array<string | undefined> = []
    // Records each update of the landing screen, with undefined when there is no account, so tests
    // can check the number of updates as well as the account.
    page.context.hooks.landing.updateSelectedAccount = (account) => landing.push(account?.uuid)
    installLoginOptions(page.context)
    installValidation(page.context)
    installUiBinder(page.context)
    page.context.views.setFirstView(first)
    return {
        page,
        landing,
        reply(type, value) {
            const next = waiting.get(type)?.shift()
            // Answering a request that was never made fails here, at the step that went wrong, and
            // not later in an assertion about the view.
            if (!next) throw new Error(`No ${type} request is open.`)
            next(value)
        },
        requests: (type) => page.shellMessages.filter((message) => message.type === type)
    }
}

/**
 * A description holds either a text key or ready markup; this takes whichever is present, so the
 * shown overlays can be compared as a plain list of strings.
 */
const overlayTexts = (page: FakePage) => page.all('overlay.show').map(({ question }) => 'key' in question.desc ? question.desc.key : question.desc.markup)

describe('the network sign-in', () => {
    test('the network option shows the waiting screen with Cancel and opens one sign-in, however often it is pressed', async () => {
        const window = openWindow()
        window.page.user({ type: 'loginOptions.vantorel' })
        // Pressed again before the page settles, so the second press arrives while the first
        // sign-in is still starting. The count of one request below rests on this.
        window.page.user({ type: 'loginOptions.vantorel' })
        await window.page.settle()
        assert.deepEqual(window.page.last('waiting.provider'), { type: 'waiting.provider', provider: 'Minecraft Vantorel' })
        assert.deepEqual(window.page.last('waiting.cancelButton'), { type: 'waiting.cancelButton', shown: true, enabled: true })
        assert.equal(window.page.context.views.getCurrentView(), 'waiting')
        const opened = window.requests('vantorel.open')
        assert.equal(opened.length, 1)
        // The request id is replaced by 0 on both sides, because its value does not matter here,
        // while the other fields are still compared in full.
        assert.deepEqual({ ...opened[0], id: 0 }, { type: 'vantorel.open', id: 0, successView: 'landing', cancelView: 'loginOptions' })
    })

    test('Cancel on the waiting screen sends one cancel; the cancelled reply returns to the cancel view without a message', async () => {
        const window = openWindow()
        window.page.user({ type: 'loginOptions.vantorel' })
        await window.page.settle()
        window.page.user({ type: 'waiting.cancel' })
        window.page.user({ type: 'waiting.cancel' })
        await window.page.settle()
        assert.equal(window.requests('vantorel.cancel').length, 1)
        // After the first press Cancel stays visible but disabled. It disappears only when the
        // shell's reply has come in.
        assert.deepEqual(window.page.last('waiting.cancelButton'), { type: 'waiting.cancelButton', shown: true, enabled: false })
        // Sending the cancel does not end the sign-in by itself: the original `vantorel.open`
        // request is still open, and this reply is what settles it.
        window.reply('vantorel.open', { status: 'error', code: 'cancelled', view: 'loginOptions' } satisfies VantorelSignInReplyRecord)
        await window.page.settle()
        assert.equal(window.page.context.views.getCurrentView(), 'loginOptions')
        assert.deepEqual(window.page.last('waiting.cancelButton'), { type: 'waiting.cancelButton', shown: false, enabled: false })
        assert.equal(window.page.all('overlay.show').length, 0)
    })

    test('each failure code shows its text under "Minecraft Vantorel Login"', async () => {
        const rows: Array<[string, string]> = [
            ['not_configured', 'js.login.minecraftVantorelNotConfigured'],
            ['timeout', 'js.login.minecraftVantorelTimeout'],
            ['already_open', 'js.login.minecraftVantorelAlreadyOpen'],
            ['failed', 'js.login.minecraftVantorelFailed']
        ]
        // Each code gets its own window, so an overlay or view left by one row cannot satisfy the
        // next. The code is also passed as the assertion message, which names the failing row.
        for (const [code, key] of rows) {
            const window = openWindow()
            window.page.user({ type: 'loginOptions.vantorel' })
            await window.page.settle()
            window.reply('vantorel.open', { status: 'error', code, view: 'loginOptions' })
            const shown = await window.page.next('overlay.show')
            // Title, button and the fact that the overlay cannot be dismissed are the same for the
            // four codes; only the description key changes with the row.
            assert.deepEqual([shown.question.title, shown.question.desc, shown.question.acknowledge, shown.question.dismissable],
                [{ key: 'js.login.minecraftVantorelTitle' }, { key }, { key: 'js.common.ok' }, false], code)
            assert.equal(window.page.context.views.getCurrentView(), 'loginOptions', code)
        }
    })

    test('a successful sign-in stores and selects the account, shows it on the landing screen and goes to the success view', async () => {
        const window = openWindow()
        window.page.user({ type: 'loginOptions.vantorel' })
        await window.page.settle()
        // The result comes from the account peers and carries the user behind 'vantorel:steve_1',
        // the uuid expected in the checks that follow.
        window.reply('vantorel.open', { status: 'success', result: peers.signInResult(), view: 'landing' })
        await window.page.settle()
        assert.equal(ConfigManager.getSelectedAccount()?.uuid, 'vantorel:steve_1')
        // Comparing the whole list proves that the landing screen was updated exactly once, not
        // merely that it ended with the right account.
        assert.deepEqual(window.landing, ['vantorel:steve_1'])
        assert.equal(window.page.context.views.getCurrentView(), 'landing')
    })

    // Covers the path where the settings are both the start and the goal, so the view has to be
    // filled again on return although it was already opened once.
    test('a sign-in that returns to the settings prepares them again without fading the tab', async () => {
        const window = openWindow('settings')
        installSettings(window.page.context)
        await window.page.context.hooks.openSettings()
        // Opening the settings has already sent messages to the page. Remembering the count here
        // and slicing from it later keeps those out of the checks on the return.
        const before = window.page.received.length
        await signInOf(window.page.context).showLoginOptions({ cancellable: true, successView: 'settings', cancelView: 'settings' })
        window.page.user({ type: 'loginOptions.vantorel' })
        await window.page.settle()
        window.reply('vantorel.open', { status: 'success', result: peers.signInResult(), view: 'settings' })
        await window.page.settle()
        assert.equal(window.page.context.views.getCurrentView(), 'settings')
        const after = window.page.received.slice(before)
        assert.ok(after.some((message) => message.type === 'settings.fields'), 'the fields were loaded again')
        // The fields are loaded again, yet no fade message may be among the messages received
        // since the mark.
        assert.equal(after.filter((message) => message.type === 'settings.tabFade').length, 0)
    })

    test('a result the account manager refuses shows the failed text; a view the shell made up is not followed', async () => {
        const window = openWindow()
        window.page.user({ type: 'loginOptions.vantorel' })
        await window.page.settle()
        // Two things are wrong in this one reply: the client id, overwritten after the spread,
        // does not match, and the view is no view name. The first leads to the failed text, the
        // second to staying on the login options.
        window.reply('vantorel.open', { status: 'success', result: { ...peers.signInResult(), clientId: 'someone-else' }, view: 'javascript:' })
        const shown = await window.page.next('overlay.show')
        assert.deepEqual(shown.question.desc, { key: 'js.login.minecraftVantorelFailed' })
        // An empty account list shows that the refused result left nothing behind, even though the
        // reply said success.
        assert.deepEqual(ConfigManager.getAuthAccounts(), {})
        assert.equal(window.page.context.views.getCurrentView(), 'loginOptions')
    })
})

describe('the Microsoft sign-in', () => {
    // Presses the option twice before settling, so the Microsoft tests that use this helper begin
    // with a repeated press and one of them counts the requests.
    async function startMicrosoft(window: Window): Promise<void> {
        window.page.user({ type: 'loginOptions.microsoft' })
        window.page.user({ type: 'loginOptions.microsoft' })
        await window.page.settle()
    }

    test('the Microsoft option waits without Cancel and opens one window however often it is pressed', async () => {
        const window = openWindow()
        await startMicrosoft(window)
        assert.deepEqual(window.page.last('waiting.provider'), { type: 'waiting.provider', provider: 'Microsoft' })
        assert.deepEqual(window.page.last('waiting.cancelButton'), { type: 'waiting.cancelButton', shown: false, enabled: false })
        assert.equal(window.requests('microsoft.open').length, 1)
        // The waiting screen's Cancel is not the Microsoft window's.
        window.page.user({ type: 'waiting.cancel' })
        await window.page.settle()
        // Cancel was pressed during a Microsoft sign-in, so no network cancel may reach the shell.
        assert.equal(window.requests('vantorel.cancel').length, 0)
    })

    test('each reply: closed silently, failed with its message, or the account added', async () => {
        // Each row holds a name, the reply, the expected overlay key and the expected account
        // uuid; undefined stands for no overlay or no account. The reply is a function so that the
        // code is issued when its row runs and not when the table is built.
        const rows: Array<[string, () => MicrosoftSignInReplyRecord, string | undefined, string | undefined]> = [
            ['window closed', () => ({ status: 'error', error: 'NOT_FINISHED', view: 'loginOptions' }), undefined, undefined],
            ['invalid callback', () => ({ status: 'error', error: 'INVALID_CALLBACK', view: 'loginOptions' }), 'js.login.microsoftFailed', undefined],
            ['identity platform error', () => ({ status: 'success', data: { error: 'access_denied' }, view: 'landing' }), 'js.login.microsoftFailed', undefined],
            ['a code', () => {
                // The same verifier is given to the issuer and put in the reply, so the code and
                // its verifier belong together when the code is exchanged.
                const verifier = 'v'.repeat(64)
                return { status: 'success', data: { code: peers.microsoft.issueCode(verifier), codeVerifier: verifier }, view: 'landing' }
            }, undefined, peers.microsoft.profile.id]
        ]
        for (const [name, reply, message, stored] of rows) {
            // Clears the accounts before each row, so a selected uuid, or its absence, is the
            // outcome of this row's reply alone.
            peers.resetStore()
            const window = openWindow()
            await startMicrosoft(window)
            window.reply('microsoft.open', reply())
            await window.page.settle()
            await window.page.settle()
            // A row without a message expects an empty list, so an unexpected overlay fails it
            // too. The third row matters here: its status is success, but the data carries an
            // error and must still give the failed text.
            assert.deepEqual(overlayTexts(window.page), message ? [message] : [], name)
            assert.equal(ConfigManager.getSelectedAccount()?.uuid, stored, name)
        }
    })

    test('a chain that fails for want of an Xbox account shows its own message with Try Again', async () => {
        const window = openWindow()
        await startMicrosoft(window)
        // The failure is armed before the reply, because the reply is what sets the token chain
        // going. The sign-in window itself succeeds here and only the later Xbox step is refused.
        peers.microsoft.failNext('xsts', { status: 401, json: { XErr: 2148916233 } })
        const verifier = 'w'.repeat(64)
        window.reply('microsoft.open', { status: 'success', data: { code: peers.microsoft.issueCode(verifier), codeVerifier: verifier }, view: 'landing' })
        const shown = await window.page.next('overlay.show')
        // The title arrives as ready markup with a line break, not as a text key like the other
        // overlay titles checked in these tests.
        assert.deepEqual([shown.question.title, shown.question.acknowledge], [{ markup: 'Error During Login:<br>No Xbox Account' }, { key: 'js.login.tryAgain' }])
        // The view named in the reply is followed although the sign-in failed afterwards, so the
        // message appears over the landing screen.
        assert.equal(window.page.context.views.getCurrentView(), 'landing')
    })
})

describe('the Microsoft sign-out reply', () => {
    test('closed early: back to the settings, account kept; success of the last account: login options without Cancel', async () => {
        const record = await peers.addMicrosoftAccount()
        const window = openWindow('settings')
        const signIn = signInOf(window.page.context)
        signIn.startMicrosoftLogout(record.uuid, true)
        await window.page.settle()
        // Closing the window early is the player's choice and not a failure, which is why no
        // overlay is expected below.
        window.reply('microsoft.logout', { status: 'error', error: 'NOT_FINISHED' } satisfies MicrosoftSignOutReplyRecord)
        await window.page.settle()
        assert.equal(window.page.context.views.getCurrentView(), 'settings')
        // Strict equality on an object compares identity: the stored record must be the very same
        // one, not a copy that was removed and added again.
        assert.equal(ConfigManager.getAuthAccount(record.uuid), record)
        assert.equal(window.page.all('overlay.show').length, 0)

        // The second sign-out runs in the same window with the same account, so it also shows that
        // an early close leaves the sign-out ready to be started again.
        signIn.startMicrosoftLogout(record.uuid, true)
        await window.page.settle()
        window.reply('microsoft.logout', { status: 'success', uuid: record.uuid, isLastAccount: true })
        await window.page.settle()
        assert.deepEqual(ConfigManager.getAuthAccounts(), {})
        assert.equal(window.page.context.views.getCurrentView(), 'loginOptions')
        // With no account left there is nothing to go back to, so Cancel on the login options must
        // be off.
        assert.deepEqual(window.page.last('loginOptions.cancelEnabled'), { type: 'loginOptions.cancelEnabled', enabled: false })
    })

    test('the last account whose removal cannot be saved: the settings with the failure, not the waiting screen for ever', async () => {
        const record = await peers.addMicrosoftAccount()
        const window = openWindow('settings')
        signInOf(window.page.context).startMicrosoftLogout(record.uuid, true)
        await window.page.settle()
        // From here on a save throws a disk-full error just before its rename. The hook is put in
        // after the account was stored and the sign-out started, so the removal triggered by the
        // reply is what runs into it. The reset is followed by a load to have the configuration in
        // memory again.
        ConfigManager._resetForTests({ saveHooks: { beforeRename: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }) } } })
        ConfigManager.load()
        window.reply('microsoft.logout', { status: 'success', uuid: record.uuid, isLastAccount: true })
        const shown = await window.page.next('overlay.show')
        // The shell reported success, so this text can only come from the failed removal on the
        // launcher's side.
        assert.deepEqual(shown.question.desc, { key: 'js.login.microsoftLogoutFailed' })
        assert.equal(window.page.context.views.getCurrentView(), 'settings')
    })
})

describe('the login options', () => {
    test('Cancel goes to its own view and runs its handler once, after the login options faded out', async () => {
        const window = openWindow('landing')
        const signIn = signInOf(window.page.context)
        let ran = 0
        // The `cancelView` given here is 'loginOptions', yet the test expects Cancel to end on the
        // landing screen: that option is not where this button leads. The handler counts its runs
        // for the last check.
        await signIn.showLoginOptions({ cancellable: true, successView: 'landing', cancelView: 'loginOptions', cancelHandler: () => { ran += 1 } })
        assert.deepEqual(window.page.last('loginOptions.cancelEnabled'), { type: 'loginOptions.cancelEnabled', enabled: true })
        window.page.user({ type: 'loginOptions.cancel' })
        await window.page.settle()
        assert.equal(window.page.context.views.getCurrentView(), 'landing')
        // A second press after the view has changed must not run the handler again, so the count
        // stays at 1.
        window.page.user({ type: 'loginOptions.cancel' })
        await window.page.settle()
        assert.equal(ran, 1)
    })
})

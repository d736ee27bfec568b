// The accounts tab on a fake page, with the real account manager against the
// loopback issuer and Microsoft chain.
import assert from 'node:assert/strict'
import { test } from 'node:test'
import * as ConfigManager from '../../config/configmanager.js'
import { createFakePage, type FakePage } from '../../../test/peers/fakepage.js'
import { useAccountPeers } from '../../../test/peers/accountpeers.js'
import { install as installValidation } from '../accountvalidation.js'
import { install as installLoginOptions } from '../loginoptions.js'
import { install as installUiBinder } from '../uibinder.js'
import { accountTab, type AccountTab } from './account.js'

/**
 * One set of peers serves all tests here, so a test that causes a revocation empties the issuer's
 * list before it ends.
 */
const peers = useAccountPeers()

/**
 * Opens the settings view with the accounts stored so far, so tests add their accounts first. The
 * login options, validation and UI binder are installed as well, since selecting and logging out
 * lead into them. prepare is not awaited; the first test reads the list straight afterwards, so
 * the list has to be sent before prepare first waits.
 */
function openSettings(): { page: FakePage, tab: AccountTab, landing: Array<string | undefined> } {
    // The shell's sign-out never answers, which holds a Microsoft log-out at the stage where it
    // waits for the window.
    const page = createFakePage({ shell: { 'microsoft.logout': () => new Promise(() => undefined) } })
    const landing: Array<string | undefined> = []
    // Replaces the landing screen's hook with a recorder, so an empty array proves that the
    // landing screen was not told of any change.
    page.context.hooks.landing.updateSelectedAccount = (account) => landing.push(account?.uuid)
    installLoginOptions(page.context)
    installValidation(page.context)
    installUiBinder(page.context)
    const tab = accountTab(page.context)
    page.context.views.setFirstView('settings')
    void tab.prepare(false)
    return { page, tab, landing }
}

test('the lists by type: a network entry carries its e-mail address or null, a Microsoft entry none; the selected one is marked', async () => {
    const network = await peers.addNetworkAccount()
    peers.addOtherAccount('alex_2')
    const microsoft = await peers.addMicrosoftAccount()
    const { page } = openSettings()
    const list = page.last('accountsTab.list')
    // Entries come in the order the accounts were added. The account added last is the selected
    // one, here the Microsoft account.
    assert.deepEqual(list?.vantorel.map((entry) => [entry.key, entry.email, entry.selected]),
        [[network.uuid, 'steve@vantorel.example', false], ['vantorel:alex_2', null, false]])
    // The 'in' test demands that the email property is absent, which a comparison with undefined
    // would not show.
    assert.deepEqual(list?.microsoft.map((entry) => [entry.key, 'email' in entry, entry.selected, entry.image]),
        [[microsoft.uuid, false, true, `https://avatars.vantorel.example/body/${microsoft.uuid}/60`]])
})

test('Select: nothing for the selected entry; another is selected, shown on the landing screen and validated', async () => {
    const network = await peers.addNetworkAccount()
    const other = peers.addOtherAccount('alex_2')
    const { page, landing } = openSettings()
    // This account was added last and is therefore already selected, so the click must change
    // nothing.
    page.user({ type: 'accountsTab.select', key: other.uuid })
    await page.settle()
    assert.deepEqual(landing, [])
    // Adding the account may already have asked for the profile, so the count is taken here and
    // only the difference is compared: one validation, one request.
    const profiles = peers.issuer.countOf('userinfo')
    page.user({ type: 'accountsTab.select', key: network.uuid })
    await page.settle()
    // Strict equality on objects compares identity, so this must be the very record that was
    // added.
    assert.equal(ConfigManager.getSelectedAccount(), network)
    assert.deepEqual(landing, [network.uuid])
    assert.deepEqual(page.last('accountsTab.selected'), { type: 'accountsTab.selected', key: network.uuid })
    assert.equal(peers.issuer.countOf('userinfo') - profiles, 1)
})

test('logging out the last account asks first: Cancel keeps it; "I\'m Sure" removes it, revokes its grant and shows the login options without Cancel', async () => {
    const record = await peers.addNetworkAccount()
    const { page } = openSettings()
    page.user({ type: 'accountsTab.logout', key: record.uuid })
    const asked = await page.next('overlay.show')
    assert.deepEqual([asked.question.title, asked.question.acknowledge, asked.question.dismiss, asked.question.dismissable],
        [{ key: 'js.login.lastAccountTitle' }, { key: 'js.login.confirmLogout' }, { key: 'html.common.cancel' }, true])
    page.answer('dismiss')
    await page.settle()
    // After Cancel the same record is still stored, which lets the second half of the test log it
    // out again.
    assert.equal(ConfigManager.getAuthAccount(record.uuid), record)

    page.user({ type: 'accountsTab.logout', key: record.uuid })
    // Passing the number of messages received so far makes this wait for a new question; the
    // dismissed one would otherwise match.
    await page.next('overlay.show', page.received.length)
    page.answer('acknowledge')
    await page.settle()
    await page.settle()
    assert.deepEqual(ConfigManager.getAuthAccounts(), {})
    assert.deepEqual(peers.issuer.revoked, [record.vantorel.refresh_token])
    assert.equal(page.context.views.getCurrentView(), 'loginOptions')
    // With no account left there is nothing to go back to, so Cancel is switched off.
    assert.deepEqual(page.last('loginOptions.cancelEnabled'), { type: 'loginOptions.cancelEnabled', enabled: false })
    peers.issuer.revoked.length = 0
})

test('logging out a network account that is not selected leaves the selection; the selected one of three selects the earliest left', async () => {
    const first = peers.addOtherAccount('alex_2')
    const network = await peers.addNetworkAccount()
    // Added last, so this one is selected when the settings open. Logging out the network account
    // must therefore leave both the selection and the landing screen alone.
    const third = peers.addOtherAccount('sam_3')
    const { page, landing } = openSettings()
    page.user({ type: 'accountsTab.logout', key: network.uuid })
    await page.settle()
    assert.equal(ConfigManager.getSelectedAccount(), third)
    assert.deepEqual(landing, [])
    assert.equal(page.last('accountsTab.remove')?.key, network.uuid)

    page.user({ type: 'accountsTab.logout', key: third.uuid })
    await page.settle()
    // With the other two logged out, the first account is the one left, and the selection passes
    // to it.
    assert.equal(ConfigManager.getSelectedAccount(), first)
    assert.deepEqual(landing, [first.uuid])
    assert.deepEqual(page.last('accountsTab.selected'), { type: 'accountsTab.selected', key: first.uuid })
    // Validated in the foreground: the made-up account's token is refused at once.
    assert.deepEqual(page.last('overlay.show')?.question.desc, { key: 'js.login.refreshDesc', values: { name: 'alex_2' } })
    peers.issuer.revoked.length = 0
})

test('a network log-out whose removal fails rebuilds the list and says so', async () => {
    const record = await peers.addNetworkAccount()
    peers.addOtherAccount('alex_2')
    // Set up after the accounts are added, since adding them has to save. From here each save
    // fails just before its rename, as on a full disk, and load then reads the stored accounts
    // back.
    ConfigManager._resetForTests({ saveHooks: { beforeRename: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }) } } })
    ConfigManager.load()
    const { page } = openSettings()
    // Opening the settings has already sent a list, so the rebuild is shown by exactly one more.
    const lists = page.all('accountsTab.list').length
    page.user({ type: 'accountsTab.logout', key: record.uuid })
    // Two accounts are stored, so no last-account question comes first and the next overlay is the
    // error itself.
    const shown = await page.next('overlay.show')
    assert.deepEqual(shown.question.title, { key: 'js.common.error' })
    assert.equal(page.all('accountsTab.list').length, lists + 1)
})

test('a Microsoft account logs out through the sign-out window', async () => {
    const record = await peers.addMicrosoftAccount()
    // The second account spares the log-out its last-account question and makes isLastAccount
    // false in the request.
    peers.addOtherAccount('alex_2')
    const { page } = openSettings()
    page.user({ type: 'accountsTab.logout', key: record.uuid })
    await page.settle()
    // The waiting view stays because the shell's answer never comes.
    assert.equal(page.context.views.getCurrentView(), 'waiting')
    const asked = page.shellMessages.filter((message) => message.type === 'microsoft.logout')
    // The request's id is set to 0 before comparing, so the test does not depend on its value.
    assert.deepEqual(asked.map((message) => ({ ...message, id: 0 })), [{ type: 'microsoft.logout', id: 0, uuid: record.uuid, isLastAccount: false }])
})

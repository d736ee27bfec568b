// The sign-in screens in a visible browser under a virtual X display, in
// English and in Arabic (right to left), with screenshots in test-artifacts/
// for a person to look at.

import assert from 'node:assert/strict'
import { join, resolve } from 'node:path'
import { test } from 'node:test'
import { config } from '../app/config/config.js'
import { useSignInNetwork } from './peers/signinnetwork.js'
import { hasXvfb, useXvfb } from './peers/xvfb.js'

/**
 * For each language the test starts two launchers in turn on the same virtual screen. The first
 * has no accounts and goes from the login options to the waiting screen and back through Cancel.
 * The second starts from a configuration with two accounts already stored, so it opens on the
 * landing screen and leads to the accounts tab. Screens are awaited through conditions evaluated
 * in the page, and each picture is taken only after its condition holds.
 */
const ARTIFACTS = resolve(import.meta.dirname, '..', 'test-artifacts')
const network = useSignInNetwork()

const screen = useXvfb(ARTIFACTS)

/**
 * Gives an expression to evaluate in the page, not a result. A view stops being hidden before it
 * has faded in, so the opacity must also have reached 1; otherwise a screenshot could catch it
 * half transparent.
 */
const shown = (id: string) => `!document.getElementById('${id}').hidden && getComputedStyle(document.getElementById('${id}')).opacity === '1'`

/**
 * Builds the stored accounts anew for each launcher, so each run has its own grant and a current
 * expiry. The network account expires 3,000,000 ms (50 minutes) ahead. The Microsoft one is
 * already expired, but it is not the selected account.
 */
function accounts(): Record<string, unknown> {
    const granted = network.issuer.grantRefreshToken()
    const microsoft = network.microsoft.profile
    return {
        'vantorel:steve_1': {
            type: 'vantorel', uuid: 'vantorel:steve_1', gameUUID: '0'.repeat(32), username: 'Steve_1', displayName: 'Steve_1', email: null, avatar: null, accessToken: '0',
            vantorel: {
                access_token: granted.accessToken, refresh_token: granted.refreshToken, expires_in: 3600, token_type: 'bearer', scope: 'profile email',
                issuer: network.issuer.origin, client_id: config.minecraftVantorel.clientId, expires_at: Date.now() + 3_000_000
            }
        },
        [microsoft.id]: {
            type: 'microsoft', accessToken: 'x', username: microsoft.name, uuid: microsoft.id, displayName: microsoft.name, expiresAt: 0,
            microsoft: { access_token: 'x', refresh_token: 'x', expires_at: 0 }
        }
    }
}

for (const language of ['en_US', 'ar_SA']) {
    test(`login options, waiting screen and accounts tab in ${language}`, { skip: hasXvfb ? false : 'Xvfb is not installed' }, async () => {
        const env = { DISPLAY: screen.display }
        const fresh = await network.launcher({ headless: false, env, configFile: { settings: { launcher: { language } } } })
        await fresh.until(shown('loginOptionsContainer'))
        assert.equal(await fresh.evaluate('document.documentElement.dir'), language === 'ar_SA' ? 'rtl' : 'ltr')
        await fresh.screenshot(join(ARTIFACTS, `loginoptions-${language}.png`))
        await fresh.click('#loginOptionMinecraftVantorel')
        await fresh.until(shown('waitingContainer'))
        await fresh.screenshot(join(ARTIFACTS, `waiting-${language}.png`))
        await fresh.click('#waitingCancelButton')
        await fresh.until(shown('loginOptionsContainer'))
        await fresh.stop()

        const signedIn = await network.launcher({
            headless: false, env,
            configFile: { settings: { launcher: { language } }, authenticationDatabase: accounts(), selectedAccount: 'vantorel:steve_1' }
        })
        await signedIn.until(shown('landingContainer'))
        await signedIn.click('#landingSettings')
        // Waiting for both entries, and not just for the settings view, keeps a half-filled list
        // out of the picture.
        await signedIn.until(`${shown('settingsContainer')} && document.querySelectorAll('#settingsTabAccount .settingsAuthAccount').length === 2`)
        await signedIn.screenshot(join(ARTIFACTS, `accounts-${language}.png`))
        await signedIn.stop()
    })
}

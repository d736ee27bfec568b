// Accounts of the demo network stored without a sign-in window: the issuer
// grants tokens for its test account as a finished sign-in would have, and
// the record goes into a launcher configuration as the launcher stores it.
//
//   const shell = await startShell({ settings: network.settings, configFile: seededConfig(network) })

import { getGameUUID } from '../app/accounts/vantorelauthcore.js'
import { vantorelRecord } from '../app/config/accounttable.js'
import type { VantorelAccount } from '../app/config/configrecords.js'
import type { IssuerPeer } from '../test/peers/issuer.js'

const HOUR_MS = 3600 * 1000

/** A stored network account of the issuer's test user, with live tokens. */
export function seedAccount(issuer: IssuerPeer, clientId = issuer.clientId): VantorelAccount {
    const { accessToken, refreshToken } = issuer.grantRefreshToken()
    const profile = issuer.profile
    return vantorelRecord(
        { id: profile.id, nickname: profile.nickname, email: profile.email ?? null, avatar: profile.avatar ?? null },
        {
            access_token: accessToken,
            refresh_token: refreshToken,
            expires_in: 3600,
            token_type: 'Bearer',
            scope: 'profile email',
            issuer: issuer.origin,
            client_id: clientId,
            expires_at: Date.now() + HOUR_MS
        },
        getGameUUID(profile.nickname)
    )
}

/** A config.json with the seeded account stored and selected, and anything else given. */
export function seededConfig(network: { issuer: IssuerPeer }, rest: Record<string, unknown> = {}): Record<string, unknown> {
    const account = seedAccount(network.issuer)
    return { ...rest, selectedAccount: account.uuid, authenticationDatabase: { [account.uuid]: account } }
}

// Certificates the launcher's browser accepts by their public key, for a
// launcher run from its sources against a network of its own (the demo's
// HTTPS peers, whose CA the browser cannot be given). Only those keys are
// accepted; every other certificate error stays an error, and a packaged
// build has none.

import { config } from '../../config/config.js'

const KEY_HASH = /^[A-Za-z0-9+/]{43}=$/

/** The browser arguments that accept the given key hashes; none for a packaged build or an empty list. */
export function trustedKeyArgs(fromSources: boolean, keys: readonly string[] = config.host.trustedKeys): string[] {
    if (!fromSources) return []
    const valid = keys.filter((key) => KEY_HASH.test(key))
    return valid.length > 0 ? [`--ignore-certificate-errors-spki-list=${valid.join(',')}`] : []
}

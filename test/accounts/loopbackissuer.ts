// The loopback issuer for a whole test file: started before its tests, the
// network sign-in settings pointed at it, and everything put back after.

import { after, before } from 'node:test'
import { setDirectTrust, setSystemTrustRequester } from '../../app/accounts/minecraftvantorelauth.js'
import { config } from '../../app/config/config.js'
import { startIssuer, type IssuerPeer } from '../peers/issuer.js'
import { makeTestCertificates } from '../peers/testca.js'

export function useLoopbackIssuer(): { readonly certificates: ReturnType<typeof makeTestCertificates>, readonly issuer: IssuerPeer } {
    const certificates = makeTestCertificates()
    const built = { ...config.minecraftVantorel }
    let issuer: IssuerPeer | undefined

    before(async () => {
        issuer = await startIssuer({ key: certificates.key, cert: certificates.cert })
        config.minecraftVantorel.issuer = issuer.origin
    })
    after(async () => {
        Object.assign(config.minecraftVantorel, built)
        setDirectTrust(undefined)
        setSystemTrustRequester(undefined)
        await issuer?.close()
    })

    return {
        certificates,
        get issuer() {
            if (!issuer) throw new Error('The loopback issuer starts before the tests.')
            return issuer
        }
    }
}

// The sign-in services: the network's OAuth issuer and the Microsoft chain,
// both over HTTPS with the demo CA, each with a test account.

import { config } from '../../app/config/config.js'
import { ISSUER_PASSWORD, startIssuer } from '../../test/peers/issuer.js'
import { MICROSOFT_PASSWORD, startMicrosoft } from '../../test/peers/microsoft.js'
import type { DemoContext, DemoPart } from '../part.js'
import type { DemoStateContent } from '../state.js'

/** A sign-in service's TLS, port and kept tokens: it listens where it did and honours what it handed out last time. */
function kept<K extends 'issuer' | 'microsoft'>(context: DemoContext, key: K, peerName: string) {
    return {
        ...context.certificates,
        port: context.port(peerName),
        state: context.state?.get(key),
        onStateChange: (state: NonNullable<DemoStateContent[K]>) => context.state?.set(key, state)
    }
}

export const issuer: DemoPart = {
    name: 'issuer',
    async start(context) {
        const peer = await startIssuer({ ...kept(context, 'issuer', 'OAuth issuer'), clientId: config.minecraftVantorel.clientId })
        context.onClose(() => peer.close())
        context.provide('issuer', peer)
        context.settings({ minecraftVantorel: { issuer: peer.origin } })
        context.peer({ name: 'OAuth issuer', url: peer.origin })
        context.account({ kind: 'Minecraft Vantorel', name: peer.profile.nickname, password: ISSUER_PASSWORD })
    }
}

export const microsoft: DemoPart = {
    name: 'microsoft',
    async start(context) {
        const peer = await startMicrosoft({ ...kept(context, 'microsoft', 'Microsoft chain'), clientId: config.microsoft.clientId })
        context.onClose(() => peer.close())
        context.provide('microsoft', peer)
        context.settings({
            endpoints: {
                microsoftLogin: peer.loginOrigin,
                microsoftLive: peer.liveOrigin,
                microsoftAccount: peer.liveOrigin,
                xboxUserAuth: peer.loginOrigin,
                xboxXsts: peer.loginOrigin,
                minecraftServices: peer.loginOrigin
            }
        })
        context.peer({ name: 'Microsoft chain', url: peer.loginOrigin })
        context.account({ kind: 'Microsoft', name: peer.profile.name, password: MICROSOFT_PASSWORD })
    }
}

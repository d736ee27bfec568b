// The sign-in services: the network's OAuth issuer and the Microsoft chain,
// both over HTTPS with the demo CA, each with a test account.

import { config } from '../../app/config/config.js'
import { ISSUER_PASSWORD, startIssuer } from '../../test/peers/issuer.js'
import { MICROSOFT_PASSWORD, startMicrosoft } from '../../test/peers/microsoft.js'
import type { DemoPart } from '../part.js'

export const issuer: DemoPart = {
    name: 'issuer',
    async start(context) {
        const { key, cert } = context.certificates
        const peer = await startIssuer({
            key,
            cert,
            clientId: config.minecraftVantorel.clientId,
            port: context.port('OAuth issuer'),
            state: context.state?.get('issuer'),
            onStateChange: (state) => context.state?.set('issuer', state)
        })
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
        const { key, cert } = context.certificates
        const peer = await startMicrosoft({
            key,
            cert,
            clientId: config.microsoft.clientId,
            port: context.port('Microsoft chain'),
            state: context.state?.get('microsoft'),
            onStateChange: (state) => context.state?.set('microsoft', state)
        })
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

// The avatar-rendering host over HTTPS (the launcher page refuses pictures
// over plain HTTP): `/body/<name>/<size>` and `/head/<name>/<size>` answer a
// small figure whose colours follow the name, so each account looks its own.

import { createHash } from 'node:crypto'
import { startLoopbackHttps } from '../../test/peers/loopbackhttps.js'
import type { DemoPart } from '../part.js'

export interface AvatarHost {
    readonly origin: string
    /** Paths requested so far, in order. */
    readonly requests: readonly string[]
    close(): Promise<void>
}

/**
 * Matched against the raw path, so the name is still percent-encoded and its limit of 64 counts
 * the escapes: one é arrives as %C3%A9 and takes six. The size has to be there but does not change
 * the picture, since an SVG scales.
 */
const AVATAR_PATH = /^\/(body|head)\/([^/]{1,64})\/([^/]{1,8})$/

function coloursOf(name: string): { skin: string, shirt: string, trousers: string } {
    const digest = createHash('sha256').update(name).digest()
    // Scales one digest byte to degrees: 0 gives 0, 128 gives 181, 255 gives 360. Byte 0 sets the
    // shirt and byte 1 the trousers, so a name keeps its colours between runs.
    const hue = (index: number) => Math.round((digest[index] / 255) * 360)
    return { skin: '#e0b48a', shirt: `hsl(${hue(0)} 55% 45%)`, trousers: `hsl(${hue(1)} 40% 30%)` }
}

/** A blocky figure: the whole body, or the head alone. */
export function avatarPicture(view: 'body' | 'head', name: string): string {
    const { skin, shirt, trousers } = coloursOf(name)
    const head = `<rect x="4" y="0" width="8" height="8" fill="${skin}"/><rect x="4" y="0" width="8" height="2" fill="#4a3222"/>`
        + '<rect x="5" y="4" width="2" height="1" fill="#2b2b6b"/><rect x="9" y="4" width="2" height="1" fill="#2b2b6b"/>'
    if (view === 'head') {
        // The view box starts at x 4, where the head is drawn in both views, so the same shapes
        // fill the square at 8 pixels a unit.
        return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="4 0 8 8" width="64" height="64" shape-rendering="crispEdges">${head}</svg>`
    }
    // Later shapes paint over earlier ones: the hands (y 18 to 20) must follow the arms, which
    // also reach down to 20.
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 32" width="96" height="192" shape-rendering="crispEdges">${head}`
        + `<rect x="4" y="8" width="8" height="12" fill="${shirt}"/><rect x="0" y="8" width="4" height="12" fill="${shirt}"/>`
        + `<rect x="12" y="8" width="4" height="12" fill="${shirt}"/><rect x="0" y="18" width="4" height="2" fill="${skin}"/>`
        + `<rect x="12" y="18" width="4" height="2" fill="${skin}"/><rect x="4" y="20" width="4" height="12" fill="${trousers}"/>`
        + `<rect x="8" y="20" width="4" height="12" fill="${trousers}"/></svg>`
}

export const avatars: DemoPart = {
    name: 'avatars',
    async start(context) {
        // The handler appends to the same array that is provided below, so a holder of the
        // AvatarHost sees later requests too, including those answered with 404.
        const requests: string[] = []
        const host = await startLoopbackHttps(context.certificates, (request, response) => {
            const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname
            requests.push(path)
            const match = AVATAR_PATH.exec(path)
            if (request.method !== 'GET' || !match) {
                response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found')
                return
            }
            const picture = avatarPicture(match[1] as 'body' | 'head', decodeURIComponent(match[2]))
            response.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=300' }).end(picture)
        }, { port: context.port('account pictures') })
        const origin = `https://127.0.0.1:${host.port}`
        // Registered as soon as the host listens, so that it is closed even when a later step or
        // part fails to start.
        context.onClose(() => host.close())
        context.provide('avatars', { origin, requests, close: () => host.close() })
        context.settings({ endpoints: { avatar: origin } })
        context.peer({ name: 'account pictures', url: origin })
    }
}

// The index's texts of a server within what the page's messages carry. A
// text beyond its bound is shortened, a picture beyond it left out, for that
// server only, so one oversized entry never costs the whole server list.
// Each is logged once per server and field.

import { LoggerUtil } from '../common/loggerutil.js'

const logger = LoggerUtil.getLogger('DistroManager', 'magenta')

export const SERVER_BOUNDS = {
    id: 256,
    name: 256,
    minecraftVersion: 64,
    description: 2048,
    version: 64,
    icon: 65536
} as const

type BoundedField = keyof typeof SERVER_BOUNDS

const logged = new Set<string>()

function tooLong(serverId: string, field: BoundedField, length: number): void {
    const key = `${serverId.slice(0, SERVER_BOUNDS.id)}\u0000${field}`
    if (logged.has(key)) return
    logged.add(key)
    logger.warn(`The ${field} of the server ${JSON.stringify(serverId.slice(0, 64))} is ${length} characters long; the launcher shows at most ${SERVER_BOUNDS[field]}.`)
}

/** The text within its bound; a cut never splits a character in two. */
export function boundedText(serverId: string, field: Exclude<BoundedField, 'icon' | 'id'>, text: string): string {
    const max = SERVER_BOUNDS[field]
    if (text.length <= max) return text
    tooLong(serverId, field, text.length)
    let cut = text.slice(0, max)
    const last = cut.charCodeAt(cut.length - 1)
    if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1)
    return cut
}

/** The picture address, or null when it is beyond its bound. */
export function boundedPicture(serverId: string, address: string | null): string | null {
    if (address === null || address.length <= SERVER_BOUNDS.icon) return address
    tooLong(serverId, 'icon', address.length)
    return null
}

/** Whether the server's id fits the messages that name it; a server whose id does not is left out. */
export function idFits(serverId: string): boolean {
    if (serverId.length > 0 && serverId.length <= SERVER_BOUNDS.id) return true
    tooLong(serverId, 'id', serverId.length)
    return false
}

// What a demo server decides about a player who arrives: the bridge puts the
// join ticket in front of the handshake's host name (`vtl-<ticket>.<host>`),
// and the server accepts it only when the ticket endpoint handed it out, for
// this server and this player, not long ago, and only once.

import type { TicketGrant } from '../test/peers/ticket.js'

export type TicketDecision =
    | { accepted: true }
    | { accepted: false, reason: string }

const TICKET_HOST = /^vtl-([0-9a-f]{48})\./

export interface TicketCheck {
    /** The handshake's host name as it arrived. */
    host: string
    /** The player name of the login start. */
    player: string
    serverId: string
    grants: ReadonlyMap<string, TicketGrant>
    /** Tickets already used; an accepted ticket is added. */
    used: Set<string>
    now: number
}

export function checkTicket(check: TicketCheck): TicketDecision {
    const ticket = TICKET_HOST.exec(check.host)?.[1]
    if (ticket === undefined) return { accepted: false, reason: 'no ticket (the game did not come through the launcher)' }
    const grant = check.grants.get(ticket)
    if (grant === undefined) return { accepted: false, reason: 'the ticket endpoint never handed out this ticket' }
    if (check.used.has(ticket)) return { accepted: false, reason: 'the ticket was used already' }
    if (grant.serverId !== check.serverId) return { accepted: false, reason: `the ticket is for ${grant.serverId}` }
    if (grant.username !== check.player) return { accepted: false, reason: `the ticket is for ${grant.username}` }
    if (check.now > grant.issuedAt + grant.expiresIn * 1000) return { accepted: false, reason: 'the ticket has expired' }
    check.used.add(ticket)
    return { accepted: true }
}

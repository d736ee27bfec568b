/*
 * Runs checkTicket over a table of separate calls, then twice against one shared set of used
 * tickets. Each refused row changes a single input of an accepted call, so the reason returned
 * shows which check stopped it. Reasons are compared word for word, so rewording one in
 * checkTicket fails its row.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { TicketGrant } from '../test/peers/ticket.js'
import { checkTicket } from './ticketcheck.js'

/**
 * Gives 48 lowercase hex digits, the exact length the host pattern needs; any other length would
 * count as no ticket.
 */
const TICKET = 'ab'.repeat(24)
const NOW = 1_800_000_000_000
/**
 * Issued 5 s before NOW for 30 s, so it is accepted up to and including NOW + 25,000 ms; the
 * expiry row's NOW + 30,000 is past that.
 */
const grant: TicketGrant = { username: 'Steve_1', serverId: 'demo-survival', issuer: 'https://127.0.0.1:1', issuedAt: NOW - 5000, expiresIn: 30 }

const cases: Array<{ name: string, host: string, player?: string, serverId?: string, used?: string[], now?: number, expect: string }> = [
    { name: 'a fresh ticket for this player and server', host: `vtl-${TICKET}.127.0.0.1`, expect: 'accepted' },
    { name: 'a Forge marker after the host', host: `vtl-${TICKET}.127.0.0.1\0FML3\0`, expect: 'accepted' },
    { name: 'no ticket in front of the host', host: '127.0.0.1', expect: 'no ticket (the game did not come through the launcher)' },
    { name: 'a ticket never handed out', host: `vtl-${'cd'.repeat(24)}.127.0.0.1`, expect: 'the ticket endpoint never handed out this ticket' },
    { name: 'a ticket used before', host: `vtl-${TICKET}.127.0.0.1`, used: [TICKET], expect: 'the ticket was used already' },
    { name: 'a ticket for the other server', host: `vtl-${TICKET}.127.0.0.1`, serverId: 'demo-lobby', expect: 'the ticket is for demo-survival' },
    { name: 'a ticket for another player', host: `vtl-${TICKET}.127.0.0.1`, player: 'Alex', expect: 'the ticket is for Steve_1' },
    { name: 'a ticket past its lifetime', host: `vtl-${TICKET}.127.0.0.1`, now: NOW + 30_000, expect: 'the ticket has expired' }
]

for (const row of cases) {
    test(`ticket check: ${row.name}`, () => {
        // Each row gets its own used set, because an accepted ticket is added to it and would
        // spoil later rows.
        const decision = checkTicket({
            host: row.host, player: row.player ?? 'Steve_1', serverId: row.serverId ?? 'demo-survival',
            grants: new Map([[TICKET, grant]]), used: new Set(row.used), now: row.now ?? NOW
        })
        assert.equal(decision.accepted ? 'accepted' : decision.reason, row.expect)
    })
}

test('ticket check: an accepted ticket cannot be used a second time', () => {
    const used = new Set<string>()
    const check = () => checkTicket({ host: `vtl-${TICKET}.127.0.0.1`, player: 'Steve_1', serverId: 'demo-survival', grants: new Map([[TICKET, grant]]), used, now: NOW })
    // Elements evaluate left to right, so the first call records the ticket that the second finds
    // used.
    assert.deepEqual([check().accepted, check().accepted], [true, false])
})

import assert from 'node:assert/strict'
import { test } from 'node:test'
import { splitAddress } from './serveraddress.js'

test('a server address splits into host and port', async (t) => {
    const cases: Array<[string, string, ReturnType<typeof splitAddress>]> = [
        ['a host alone', 'play.vantorel.example', { host: 'play.vantorel.example', port: 25565 }],
        ['a host and port', 'play.vantorel.example:25570', { host: 'play.vantorel.example', port: 25570 }],
        ['an IPv4 address and port', '127.0.0.1:4000', { host: '127.0.0.1', port: 4000 }],
        ['a bracketed IPv6 address', '[::1]', { host: '::1', port: 25565 }],
        ['a bracketed IPv6 address and port', '[::1]:25566', { host: '::1', port: 25566 }],
        ['a full IPv6 address and port', '[2001:db8::7]:1', { host: '2001:db8::7', port: 1 }],
        ['spaces around', '  play.vantorel.example  ', { host: 'play.vantorel.example', port: 25565 }],
        ['an unbracketed IPv6 address', '::1', null],
        ['a port out of range', 'host:70000', null],
        ['port zero', 'host:0', null],
        ['an empty port', 'host:', null],
        ['nothing', '', null],
        ['only dots', '...', null],
        ['a path', 'host/evil:25565', null],
        ['brackets without an address', '[]:25565', null]
    ]
    for (const [name, address, expected] of cases) {
        await t.test(name, () => assert.deepEqual(splitAddress(address), expected))
    }
})

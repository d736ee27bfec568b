/*
 * Tests the VarInt and handshake functions first against bytes written by hand, then against each
 * other, and last with generated input. The reader has three outcomes that the tests keep apart:
 * `undefined` while bytes are still missing, a returned `ProtocolError` for bad data, and a
 * handshake whose `end` tells where the packet stops. Most tests are tables whose rows become
 * subtests, with input from `hex` or from `packet`, which builds a valid packet unless a field is
 * overridden. Checks of written packets mostly read them back through `readHandshake`, so a fault
 * in the reader can show up there as well.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import {
    ProtocolError, readHandshake, readVarInt, writeHandshake, writeVarInt, hostWithoutMarker, type Handshake
} from './launcherauthprotocol.js'

/**
 * Drops whitespace first, so that the byte strings below can be spaced for reading.
 */
const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex')
/**
 * Three times sixteen characters give the 48 lower-case hex digits that the writer accepts as a
 * ticket.
 */
const TICKET = '0123456789abcdef'.repeat(3)

/** A handshake packet built by hand, so the reader is not tested against the writer alone. */
function packet(fields: { id?: number[], protocol?: number[], host?: Buffer | string, hostLength?: number[], port?: number[], state?: number[], extra?: number[], length?: number[] }): Buffer {
    // A `Buffer` is taken as it stands, which lets a row supply bytes that are not valid UTF-8.
    const host = typeof fields.host === 'string' || fields.host === undefined ? Buffer.from(fields.host ?? 'srv', 'utf8') : fields.host
    // The defaults give protocol 340 (`d4 02` is 84 + 2 × 128), host `srv`, port 25565 (`63 dd` is
    // 99 × 256 + 221) and state 2. `hostLength` can be set apart from the host, so a packet can
    // announce a wrong length.
    const body = Buffer.concat([
        Buffer.from(fields.id ?? [0x00]),
        Buffer.from(fields.protocol ?? [0xd4, 0x02]),
        Buffer.from(fields.hostLength ?? [...writeVarInt(host.length)]),
        host,
        Buffer.from(fields.port ?? [0x63, 0xdd]),
        Buffer.from(fields.state ?? [0x02]),
        Buffer.from(fields.extra ?? [])
    ])
    // The length is taken from the finished body, so `extra` bytes lie inside the packet and do
    // not count as data behind it.
    return Buffer.concat([Buffer.from(fields.length ?? [...writeVarInt(body.length)]), body])
}

test('readVarInt', async (t) => {
    // Each row holds a name, the bytes, the expected value or outcome, and the offset behind the
    // number. Seven bits come from each byte, lowest group first, with the top bit announcing
    // another: `ac 02` is 44 + 2 × 128 = 300. Four bytes supply 28 bits, so the fifth may only add
    // four more; `0f` completes -1, while `10` is invalid. Needlessly long forms such as `80 80
    // 00` are accepted.
    const rows: Array<[string, string, number | 'incomplete' | 'invalid', number?]> = [
        ['zero', '00', 0, 1],
        ['one byte maximum', '7f', 127, 1],
        ['300', 'ac 02', 300, 2],
        ['2048', '80 10', 2048, 2],
        ['largest positive', 'ff ff ff ff 07', 2147483647, 5],
        ['minus one', 'ff ff ff ff 0f', -1, 5],
        ['smallest negative', '80 80 80 80 08', -2147483648, 5],
        ['non-canonical zero', '80 80 00', 0, 3],
        ['empty data', '', 'incomplete'],
        ['cut after a continuation byte', 'ac', 'incomplete'],
        ['cut after four continuation bytes', 'ff ff ff ff', 'incomplete'],
        ['fifth byte 10', 'ff ff ff ff 10', 'invalid'],
        ['fifth byte announces a sixth', 'ff ff ff ff 8f 01', 'invalid'],
        ['fifth byte with the top bit alone', '80 80 80 80 80', 'invalid']
    ]
    for (const [name, bytes, expected, end] of rows) {
        await t.test(name, () => {
            const result = readVarInt(hex(bytes), 0)
            // Running out of bytes is not an error, since more may still arrive; a malformed
            // number is returned as an error, not thrown.
            if (expected === 'incomplete') assert.equal(result, undefined)
            else if (expected === 'invalid') assert.ok(result instanceof ProtocolError && result.code === 'INVALID_VARINT')
            else assert.deepEqual(result, { value: expected, end })
        })
    }
    await t.test('reads at an offset', () => {
        // `end` counts from the start of the buffer, not from the offset: starting at 1, two bytes
        // lead to 3.
        assert.deepEqual(readVarInt(hex('ff ac 02'), 1), { value: 300, end: 3 })
    })
})

test('writeVarInt', async (t) => {
    // The writer takes unsigned values up to 4294967295. That largest one is written as
    // `ffffffff0f`, the bytes which the reader gives back as -1.
    const rows: Array<[string, number, string]> = [
        ['zero', 0, '00'],
        ['127', 127, '7f'],
        ['128', 128, '8001'],
        ['300', 300, 'ac02'],
        ['2048', 2048, '8010'],
        ['largest signed', 2147483647, 'ffffffff07'],
        ['largest unsigned', 4294967295, 'ffffffff0f']
    ]
    for (const [name, value, bytes] of rows) {
        await t.test(name, () => assert.equal(writeVarInt(value).toString('hex'), bytes))
    }
    // 2 ** 32 is the first value too large for 32 bits. These cases throw a `RangeError`, unlike
    // `writeHandshake`, which returns its refusals.
    for (const [name, value] of [['negative', -1], ['fraction', 1.5], ['not a number', NaN], ['too large', 2 ** 32]] as const) {
        await t.test(`refuses ${name}`, () => assert.throws(() => writeVarInt(value), RangeError))
    }
})

test('worked example bytes', async (t) => {
    // In order: length 10, packet id 0, protocol 340, host length 3, `srv`, port 25565, state 2.
    // With the length byte that makes 11 bytes, the `end` expected below.
    const plain = hex('0A 00 D4 02 03 73 72 76 63 DD 02')
    // The marker `\0FML2\0` adds six characters, so the host length rises from 3 to 9 and the
    // packet length from 10 to 16.
    const forge = hex('10 00 D4 02 09 73 72 76 00 46 4D 4C 32 00 63 DD 02')
    await t.test('written', () => {
        assert.deepEqual(writeHandshake({ protocol: 340, host: 'srv', state: 2 }, 'srv', 25565), plain)
        // The received name `x` is replaced by `srv`, while the marker behind it is carried over.
        assert.deepEqual(writeHandshake({ protocol: 340, host: 'x\0FML2\0', state: 2 }, 'srv', 25565), forge)
    })
    await t.test('read', () => {
        assert.deepEqual(readHandshake(plain), { protocol: 340, host: 'srv', port: 25565, state: 2, end: 11 })
        assert.deepEqual(readHandshake(forge), { protocol: 340, host: 'srv\0FML2\0', port: 25565, state: 2, end: 17 })
    })
})

test('readHandshake refusals and waits', async (t) => {
    // The packet length is judged as soon as it can be read: 6 and 2049 (`81 10`) are refused, the
    // latter even before a body arrives. Once the packet is complete, a field cut off by its end
    // is an error and no longer a reason to wait. The host has two limits: 1020 bytes for its
    // announced length, then 255 UTF-16 code units for the decoded text. So 1020 letters pass the
    // first and fail the second, and 128 astral characters fail with 256 units.
    const rows: Array<[string, Buffer, string | 'incomplete']> = [
        ['length 6', Buffer.concat([hex('06'), hex('00 00 01 61 00 01')]), 'INVALID_HANDSHAKE_LENGTH'],
        ['length 2049', Buffer.concat([hex('81 10'), Buffer.alloc(2049)]), 'INVALID_HANDSHAKE_LENGTH'],
        ['length VarInt invalid', hex('ff ff ff ff 7f'), 'INVALID_HANDSHAKE_LENGTH'],
        ['length 2049 refused before its body arrives', hex('81 10'), 'INVALID_HANDSHAKE_LENGTH'],
        ['length VarInt incomplete', hex('80'), 'incomplete'],
        ['body shorter than its length', packet({}).subarray(0, 10), 'incomplete'],
        ['packet id 1', packet({ id: [0x01] }), 'INVALID_HANDSHAKE'],
        ['negative protocol', packet({ protocol: [0xff, 0xff, 0xff, 0xff, 0x0f] }), 'INVALID_HANDSHAKE'],
        ['protocol VarInt invalid', packet({ protocol: [0xff, 0xff, 0xff, 0xff, 0x10] }), 'INVALID_HANDSHAKE'],
        ['host length 0', packet({ host: '', hostLength: [0x00], extra: [0x00] }), 'INVALID_HANDSHAKE'],
        ['host length 1021', packet({ host: 'a'.repeat(1021) }), 'INVALID_HANDSHAKE'],
        ['host length cut by the packet end', Buffer.concat([hex('07 00 d4 02'), hex('ff ff ff ff')]), 'INVALID_HANDSHAKE'],
        ['no room for port and state', packet({ port: [0x63], state: [] }), 'INCOMPLETE_HANDSHAKE'],
        ['host runs past the packet', packet({ host: 'srv', hostLength: [0x06], port: [], state: [], extra: [0, 0, 0] }), 'INCOMPLETE_HANDSHAKE'],
        ['next state 3', packet({ state: [0x03] }), 'INVALID_HANDSHAKE_STATE'],
        ['next state 0', packet({ state: [0x00] }), 'INVALID_HANDSHAKE_STATE'],
        ['extra byte after the state', packet({ extra: [0x00] }), 'INVALID_HANDSHAKE_STATE'],
        ['state VarInt cut by the packet end', packet({ state: [0x82] }), 'INVALID_HANDSHAKE_STATE'],
        ['invalid UTF-8 host', packet({ host: hex('73 ff 76') }), 'INVALID_HANDSHAKE_HOST'],
        ['overlong UTF-8 host', packet({ host: hex('c0 af') }), 'INVALID_HANDSHAKE_HOST'],
        ['host length 1020 passes the length test, then fails the character limit', packet({ host: 'a'.repeat(1020) }), 'INVALID_HANDSHAKE_HOST'],
        ['host of 256 characters', packet({ host: 'a'.repeat(256) }), 'INVALID_HANDSHAKE_HOST'],
        ['host of 128 astral characters (256 code units)', packet({ host: '\u{1F600}'.repeat(128) }), 'INVALID_HANDSHAKE_HOST']
    ]
    for (const [name, data, expected] of rows) {
        await t.test(name, () => {
            const result = readHandshake(data)
            if (expected === 'incomplete') assert.equal(result, undefined)
            else assert.equal(result instanceof ProtocolError ? result.code : result, expected)
        })
    }
    // 255 characters of three bytes make 765 bytes, within both limits. The replacement character
    // is valid when it was really sent, so the reader cannot detect bad UTF-8 by looking for it in
    // the decoded text.
    const accepted: Array<[string, Buffer, Partial<Handshake>]> = [
        ['host of 255 characters', packet({ host: 'a'.repeat(255) }), { host: 'a'.repeat(255) }],
        ['255 characters of three bytes each', packet({ host: '\u4e2d'.repeat(255) }), { host: '\u4e2d'.repeat(255) }],
        ['status state', packet({ state: [0x01] }), { state: 1 }],
        ['port 0 is read as it stands', packet({ port: [0, 0] }), { port: 0 }],
        ['literal replacement character', packet({ host: '\uFFFD' }), { host: '\uFFFD' }]
    ]
    for (const [name, data, expected] of accepted) {
        await t.test(`accepts ${name}`, () => {
            const result = readHandshake(data)
            assert.ok(result && !(result instanceof ProtocolError), String(result))
            // Only the fields named in the row are compared.
            for (const [key, value] of Object.entries(expected)) assert.equal(result[key as keyof Handshake], value)
        })
    }
    await t.test('end points behind the packet, leaving trailing bytes', () => {
        // Six bytes follow the packet. They must neither disturb the reading nor be counted in
        // `end`, so that a caller can go on from there.
        const data = Buffer.concat([packet({}), hex('05 00 03 61 62 63')])
        const result = readHandshake(data)
        assert.ok(result && !(result instanceof ProtocolError))
        assert.equal(data.subarray(result.end).toString('hex'), '050003616263')
    })
})

test('readHandshake over a packet arriving byte by byte', () => {
    const data = hex('10 00 D4 02 09 73 72 76 00 46 4D 4C 32 00 63 DD 02')
    // Stops one byte short of the whole packet: every shorter piece, the empty one included, must
    // mean waiting and not an error.
    for (let cut = 0; cut < data.length; cut++) {
        assert.equal(readHandshake(data.subarray(0, cut)), undefined, `cut at ${cut}`)
    }
    assert.equal((readHandshake(data) as Handshake).host, 'srv\0FML2\0')
    // A length VarInt that itself spans two segments.
    const long = packet({ host: 'h'.repeat(200) })
    // Makes sure the sample fits its purpose: a host of 200 characters gives a body of 208 bytes,
    // whose length takes the two bytes `d0 01`.
    assert.equal(long[0] & 0x80, 0x80)
    assert.equal(readHandshake(long.subarray(0, 1)), undefined)
    assert.equal((readHandshake(long) as Handshake).host, 'h'.repeat(200))
})

test('writeHandshake', async (t) => {
    const base = { protocol: 763, state: 2 as const }
    // Columns are name, received host, server host name, ticket and expected host. Of the received
    // host only the marker survives. `vtl-`, the 48 digits and the dot take 53 characters, so the
    // longest row comes to 53 + 190 + 6 = 249.
    const ok: Array<[string, string, string, string | undefined, string]> = [
        ['ticket in front of the host', 'srv', 'play.example', TICKET, `vtl-${TICKET}.play.example`],
        ['empty ticket means none', 'srv', 'play.example', '', 'play.example'],
        ['FML marker kept', 'srv\0FML\0', 'play.example', undefined, 'play.example\0FML\0'],
        ['FML3 marker kept behind the ticket', 'srv\0FML3\0', 'play.example', TICKET, `vtl-${TICKET}.play.example\0FML3\0`],
        ['longest host with ticket and marker', 'x\0FML2\0', 'a'.repeat(190), TICKET, `vtl-${TICKET}.${'a'.repeat(190)}\0FML2\0`]
    ]
    for (const [name, received, hostname, ticket, expected] of ok) {
        await t.test(name, () => {
            const bytes = writeHandshake({ ...base, host: received }, hostname, 25565, ticket)
            assert.ok(Buffer.isBuffer(bytes))
            // Expecting `end` to equal the buffer's size also shows that the written length covers
            // the packet exactly.
            assert.deepEqual(readHandshake(bytes), { protocol: 763, host: expected, port: 25565, state: 2, end: bytes.length })
        })
    }
    // Text behind a NUL that is not exactly a known marker is refused, not silently dropped. The
    // long host fails by one character: 53 + 203 = 256. Port 0 is refused here although the reader
    // accepts it.
    const refused: Array<[string, string, string, number, string | undefined, string]> = [
        ['FORGE tail', 'srv\0FORGE', 'play.example', 25565, undefined, 'UNSUPPORTED_HANDSHAKE_EXTENSION'],
        ['marker with trailing text', 'srv\0FML2\0x', 'play.example', 25565, undefined, 'UNSUPPORTED_HANDSHAKE_EXTENSION'],
        ['lone NUL', 'srv\0', 'play.example', 25565, undefined, 'UNSUPPORTED_HANDSHAKE_EXTENSION'],
        ['upper-case ticket', 'srv', 'play.example', 25565, TICKET.toUpperCase(), 'INVALID_LOGIN_TICKET'],
        ['short ticket', 'srv', 'play.example', 25565, TICKET.slice(1), 'INVALID_LOGIN_TICKET'],
        ['host over 255 characters', 'srv', 'a'.repeat(203), 25565, TICKET, 'INVALID_REMOTE_ADDRESS'],
        ['port 0', 'srv', 'play.example', 0, undefined, 'INVALID_REMOTE_ADDRESS'],
        ['port 65536', 'srv', 'play.example', 65536, undefined, 'INVALID_REMOTE_ADDRESS']
    ]
    for (const [name, received, hostname, port, ticket, code] of refused) {
        await t.test(`refuses ${name}`, () => {
            const result = writeHandshake({ ...base, host: received }, hostname, port, ticket)
            // `written` stands for success, so a packet that should have been refused fails the
            // comparison with the expected code.
            assert.equal(result instanceof ProtocolError ? result.code : 'written', code)
        })
    }
})

test('error texts', () => {
    const texts = new Map<string, string>([
        ['INVALID_HANDSHAKE_LENGTH', 'Invalid handshake length'],
        ['INVALID_HANDSHAKE', 'Invalid handshake'],
        ['INCOMPLETE_HANDSHAKE', 'Incomplete handshake'],
        ['INVALID_HANDSHAKE_STATE', 'Invalid handshake state'],
        ['INVALID_HANDSHAKE_HOST', 'Invalid handshake host']
    ])
    // One sample for each code, in the order of the map above.
    const samples = [hex('06 00 00 01 61 00 01'), packet({ id: [1] }), packet({ port: [0x63], state: [] }), packet({ state: [3] }), packet({ host: hex('ff') })]
    for (const sample of samples) {
        const error = readHandshake(sample) as ProtocolError
        assert.equal(error.message, texts.get(error.code))
    }
    // The fixed host name, port and state are valid, so that only the argument under test can
    // cause the refusal.
    const write = (host: string, ticket?: string, port = 1) => (writeHandshake({ protocol: 1, host, state: 1 }, 'h', port, ticket) as ProtocolError).message
    assert.equal(write('h\0X'), 'Unsupported handshake extension')
    assert.equal(write('h', 'x'), 'Invalid login ticket')
    assert.equal(write('h', undefined, 0), 'Invalid remote address')
})

// A small deterministic generator, so a failure can be replayed.
function random(seed: number): () => number {
    // `>>> 0` keeps the state an unsigned 32-bit number, so the sequence depends on the seed
    // alone.
    let state = seed >>> 0
    return () => {
        state = (state + 0x6d2b79f5) >>> 0
        let x = state
        x = Math.imul(x ^ (x >>> 15), x | 1)
        x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
        // Dividing an unsigned 32-bit number by 2 ** 32 gives a fraction from 0 up to, but not
        // including, 1.
        return ((x ^ (x >>> 14)) >>> 0) / 4294967296
    }
}

test('readHandshake fuzzed with random and mutated input gives only defined outcomes', () => {
    // With a fixed seed every run tries the same inputs. Adding or moving a call to `next` or
    // `int` changes all the inputs after it.
    const next = random(0x5eed)
    // Gives a whole number from 0 to n - 1.
    const int = (n: number) => Math.floor(next() * n)
    const codes = new Set(['INVALID_HANDSHAKE_LENGTH', 'INVALID_HANDSHAKE', 'INCOMPLETE_HANDSHAKE', 'INVALID_HANDSHAKE_STATE', 'INVALID_HANDSHAKE_HOST'])
    const seeds = [
        hex('0A 00 D4 02 03 73 72 76 63 DD 02'),
        hex('10 00 D4 02 09 73 72 76 00 46 4D 4C 32 00 63 DD 02'),
        packet({ host: 'a'.repeat(255), state: [1] }),
        packet({ host: '\u00e9\u4e2d\u{1F600}' })
    ]
    const outcomes = { handshake: 0, incomplete: 0, refused: 0 }
    for (let round = 0; round < 20000; round++) {
        let data: Buffer
        // Even rounds use purely random bytes, odd rounds damage a valid packet, which gets much
        // deeper into the reader.
        if (round % 2 === 0) {
            // Usually at most 23 bytes; every twentieth round goes up to 2999, beyond the largest
            // packet length.
            data = Buffer.alloc(int(round % 20 === 0 ? 3000 : 24))
            for (let i = 0; i < data.length; i++) data[i] = int(256)
            // Mostly small lengths, so random bodies reach the inner checks.
            if (data.length > 0 && next() < 0.7) data[0] = Math.max(0, data.length - 1 - int(3)) & 0x7f
        } else {
            // Copied, because the edits write into the buffer and would otherwise spoil the seed
            // for later rounds.
            data = Buffer.from(seeds[int(seeds.length)])
            const edits = 1 + int(4)
            for (let e = 0; e < edits; e++) {
                // Overwrites a byte, cuts the data, inserts a byte or appends two.
                const kind = int(4)
                // May equal the length, because cutting and inserting can happen at the very end;
                // overwriting moves it back to the last byte.
                const at = int(data.length + 1)
                if (kind === 0 && data.length > 0) data[Math.min(at, data.length - 1)] = int(256)
                else if (kind === 1) data = data.subarray(0, at)
                else if (kind === 2) data = Buffer.concat([data.subarray(0, at), Buffer.from([int(256)]), data.subarray(at)])
                else data = Buffer.concat([data, Buffer.from([int(256), int(256)])])
            }
        }
        // An exception here would fail the test, so this also checks that the reader reports bad
        // input only through its result.
        const result = readHandshake(data)
        if (result === undefined) {
            outcomes.incomplete++
        } else if (result instanceof ProtocolError) {
            // The bytes go into the message so that a failing input can be turned into a table
            // row.
            assert.ok(codes.has(result.code), `unexpected code ${result.code} for ${data.toString('hex')}`)
            outcomes.refused++
        } else {
            outcomes.handshake++
            assert.ok(Number.isInteger(result.protocol) && result.protocol >= 0)
            assert.ok(result.host.length >= 1 && result.host.length <= 255)
            assert.ok(result.port >= 0 && result.port <= 65535)
            assert.ok(result.state === 1 || result.state === 2)
            // 2048 is the largest body, and its length `80 10` takes two bytes.
            assert.ok(result.end <= data.length && result.end <= 2048 + 2)
            // Whatever was accepted survives a rewrite unchanged.
            const again = writeHandshake(result, hostWithoutMarker(result.host), result.port === 0 ? 1 : result.port)
            // A refusal is allowed here: the reader accepts a host such as `srv\0FORGE`, which the
            // writer does not.
            if (!(again instanceof ProtocolError)) {
                const reread = readHandshake(again) as Handshake
                assert.equal(reread.host, result.host)
                assert.equal(reread.protocol, result.protocol)
            }
        }
    }
    // Every outcome was reached, so the inputs exercised the whole reader.
    assert.ok(outcomes.handshake > 100 && outcomes.incomplete > 100 && outcomes.refused > 100, JSON.stringify(outcomes))
})

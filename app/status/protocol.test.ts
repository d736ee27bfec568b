/*
 * Checks the packet writer and reader against known bytes, in both directions. Writer cases build
 * a frame through chained writes and compare its hex; reader cases load raw bytes into a packet
 * and expect either a value or an error. Frames carry a length prefix that the reader does not
 * expect, so it is cut off before a written frame is read back.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { ClientBoundPacket, ProtocolUtils, ServerBoundPacket } from './protocol.js'

const hex = (buffer: Buffer): string => buffer.toString('hex')

test('VarInt writing and sizes', async (t) => {
    const cases: Array<[string, number, string]> = [
        ['zero', 0, '00'],
        ['one byte maximum', 127, '7f'],
        ['two bytes', 128, '8001'],
        ['protocol 47', 47, '2f'],
        ['port-sized', 25565, 'ddc701'],
        ['largest signed', 2147483647, 'ffffffff07'],
        ['minus one takes five bytes', -1, 'ffffffff0f']
    ]
    for (const [name, value, expected] of cases) {
        await t.test(name, () => {
            // Dropping one byte removes the whole length prefix, because these bodies hold at most
            // five bytes and so their length fits in one VarInt byte.
            const frame = ServerBoundPacket.build().writeVarInt(value).toBuffer()
            assert.equal(hex(frame.subarray(1)), expected)
            assert.equal(ProtocolUtils.getVarIntSize(value), expected.length / 2)
        })
    }
})

test('VarInt reading', async (t) => {
    // A number is the value to read, a string the error message to expect. The reader fetches a
    // byte before checking the limit, so the too-big case needs a sixth byte present; five
    // continuation bytes alone would end as an incomplete packet.
    const cases: Array<[string, string, number | string]> = [
        ['zero', '00', 0],
        ['two bytes', '8001', 128],
        ['five bytes, negative', 'ffffffff0f', -1],
        ['largest signed', 'ffffffff07', 2147483647],
        ['a sixth byte', 'ffffffffff01', 'VarInt is too big'],
        ['cut short', '80', 'Incomplete packet'],
        ['empty', '', 'Incomplete packet']
    ]
    for (const [name, input, expected] of cases) {
        await t.test(name, () => {
            const packet = new ClientBoundPacket(Buffer.from(input, 'hex'))
            if (typeof expected === 'number') assert.equal(packet.readVarInt(), expected)
            else assert.throws(() => packet.readVarInt(), { message: expected })
        })
    }
})

test('the status handshake and request frames', () => {
    const handshake = ServerBoundPacket.build()
        .writeVarInt(0x00).writeVarInt(47).writeString('localhost').writeUnsignedShort(25565).writeVarInt(1)
        .toBuffer()
    // The leading 0f counts 15 bytes: 1 + 1 + (1 + 9) + 2 + 1. The port is big-endian, 25565 being
    // 0x63dd.
    assert.equal(hex(handshake), '0f' + '00' + '2f' + '09' + Buffer.from('localhost').toString('hex') + '63dd' + '01')
    assert.equal(hex(ServerBoundPacket.build().writeVarInt(0x00).toBuffer()), '0100')
})

test('string fields and their limits', async (t) => {
    await t.test('a string written is read back, multi-byte characters included', () => {
        // The string prefix counts bytes, not characters: 11 for these 7. The trailing 5 reads
        // back correctly only if the string stops exactly there.
        const frame = ServerBoundPacket.build().writeString('Grüße ✓').writeVarInt(5).toBuffer()
        const packet = new ClientBoundPacket(frame.subarray(1))
        assert.equal(packet.readString(), 'Grüße ✓')
        assert.equal(packet.readVarInt(), 5)
    })
    const fieldCases: Array<[string, number]> = [
        ['longer than what is left', 3],
        ['negative', -1],
        ['not whole', 1.5]
    ]
    for (const [name, count] of fieldCases) {
        await t.test(`a field length ${name}`, () => {
            const packet = new ClientBoundPacket(Buffer.from('aabb', 'hex'))
            assert.throws(() => packet.readBytes(count), { message: 'Invalid packet field length', code: 'INVALID_FIELD_LENGTH' })
        })
    }
    await t.test('a string length past the end', () => {
        // The prefix claims five bytes but three follow.
        const packet = new ClientBoundPacket(Buffer.from('05616263', 'hex'))
        assert.throws(() => packet.readString(), { message: 'Invalid packet field length' })
    })
    await t.test('appended bytes are read after the rest', () => {
        const packet = new ClientBoundPacket(Buffer.from('0161', 'hex'))
        assert.equal(packet.readByte(), 1)
        // Appending drops the consumed 01 and keeps the unread 61, so the next read spans old and
        // new bytes.
        packet.append(Buffer.from('62', 'hex'))
        assert.equal(packet.readBytes(2).toString(), 'ab')
        assert.throws(() => packet.readByte(), { message: 'Incomplete packet', code: 'INCOMPLETE_PACKET' })
    })
})

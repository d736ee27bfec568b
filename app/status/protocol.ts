// Packet writer and reader of the Minecraft status exchange: VarInts,
// length-prefixed UTF-8 strings and unsigned shorts, framed by a VarInt length.

import { CodedError } from '../common/codederror.js'

export type ProtocolErrorCode = 'VARINT_TOO_BIG' | 'INCOMPLETE_PACKET' | 'INVALID_FIELD_LENGTH'

export class ProtocolError extends CodedError<ProtocolErrorCode> {
    override readonly name = 'ProtocolError'
}

const MAX_VARINT_BYTES = 5

export const ProtocolUtils = {
    /** Bytes taken by the VarInt of a value, read as an unsigned 32-bit number. */
    getVarIntSize(value: number): number {
        let rest = value >>> 0
        let size = 1
        while (rest > 0x7f) {
            rest >>>= 7
            size++
        }
        return size
    }
}

/** The VarInt of a value, read as an unsigned 32-bit number: a negative one takes five bytes. */
export function encodeVarInt(value: number): Buffer {
    const bytes: number[] = []
    let rest = value >>> 0
    while (rest > 0x7f) {
        bytes.push((rest & 0x7f) | 0x80)
        rest >>>= 7
    }
    bytes.push(rest)
    return Buffer.from(bytes)
}

/** A packet being written; each write appends and returns the packet. */
export class ServerBoundPacket {
    private parts: Buffer[] = []
    private length = 0

    static build(): ServerBoundPacket {
        return new ServerBoundPacket()
    }

    writeBytes(bytes: Uint8Array): this {
        const part = Buffer.from(bytes)
        this.parts.push(part)
        this.length += part.length
        return this
    }

    writeVarInt(value: number): this {
        return this.writeBytes(encodeVarInt(value))
    }

    writeString(value: string): this {
        const bytes = Buffer.from(value, 'utf8')
        return this.writeVarInt(bytes.length).writeBytes(bytes)
    }

    writeUnsignedShort(value: number): this {
        const bytes = Buffer.alloc(2)
        bytes.writeUInt16BE(value & 0xffff)
        return this.writeBytes(bytes)
    }

    /** The frame: the VarInt byte count, then the bytes. */
    toBuffer(): Buffer {
        return Buffer.concat([encodeVarInt(this.length), ...this.parts])
    }
}

/** A received packet, read from the front; starts after the frame length. */
export class ClientBoundPacket {
    private buffer: Buffer
    private offset = 0

    constructor(bytes: Uint8Array = Buffer.alloc(0)) {
        this.buffer = Buffer.from(bytes)
    }

    remaining(): number {
        return this.buffer.length - this.offset
    }

    append(bytes: Uint8Array): void {
        this.buffer = Buffer.concat([this.buffer.subarray(this.offset), Buffer.from(bytes)])
        this.offset = 0
    }

    readByte(): number {
        if (this.remaining() < 1) throw new ProtocolError('INCOMPLETE_PACKET', 'Incomplete packet')
        return this.buffer[this.offset++]
    }

    readBytes(count: number): Buffer {
        if (!Number.isInteger(count) || count < 0 || count > this.remaining()) {
            throw new ProtocolError('INVALID_FIELD_LENGTH', 'Invalid packet field length')
        }
        const bytes = this.buffer.subarray(this.offset, this.offset + count)
        this.offset += count
        return bytes
    }

    /** A VarInt of at most five bytes, as a signed 32-bit number. */
    readVarInt(): number {
        let value = 0
        let position = 0
        let byte: number
        do {
            byte = this.readByte()
            if (position === MAX_VARINT_BYTES) throw new ProtocolError('VARINT_TOO_BIG', 'VarInt is too big')
            value |= (byte & 0x7f) << (7 * position)
            position++
        } while (byte & 0x80)
        return value | 0
    }

    readString(): string {
        return this.readBytes(this.readVarInt()).toString('utf8')
    }
}

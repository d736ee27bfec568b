// The interface process's end of the fork channel to the shell: messages out,
// requests answered by the shell's replies, and checked messages in.

import {
    checkMessage, shellToInterface,
    type InterfaceToPage, type InterfaceToShell, type InterfaceToShellReplies, type ShellToInterface, type ShellToInterfaceMap
} from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'

const logger = LoggerUtil.getLogger('Interface', 'magenta')

/** What the channel runs over: the fork channel of this process, or a pair in memory. */
export interface Port {
    send(message: unknown): void
    onMessage(listener: (message: unknown) => void): void
}

export function processPort(): Port {
    return {
        send: (message) => {
            if (process.connected) process.send?.(message)
        },
        onMessage: (listener) => {
            process.on('message', listener)
        }
    }
}

type Requests = keyof InterfaceToShellReplies
type WithoutId<M> = M extends unknown ? Omit<M, 'id'> : never
/** A request as its sender writes it: the channel adds the id. */
export type ShellRequest = WithoutId<Extract<InterfaceToShell, { type: Requests }>>

export class ShellChannel {
    private nextId = 1
    private readonly waiting = new Map<number, (value: unknown) => void>()
    private readonly listeners = new Map<string, Array<(message: never) => void>>()

    constructor(private readonly port: Port) {
        port.onMessage((message) => this.receive(message))
    }

    send(message: InterfaceToShell): void {
        this.port.send(message)
    }

    toPage(message: InterfaceToPage): void {
        this.send({ type: 'page.send', message })
    }

    request<M extends ShellRequest>(message: M): Promise<InterfaceToShellReplies[M['type']]> {
        const id = this.nextId++
        return new Promise((resolve) => {
            this.waiting.set(id, resolve as (value: unknown) => void)
            this.send({ ...message, id } as InterfaceToShell)
        })
    }

    on<K extends keyof ShellToInterfaceMap & string>(type: K, listener: (message: Extract<ShellToInterface, { type: K }>) => void): void {
        const list = this.listeners.get(type) ?? []
        list.push(listener as (message: never) => void)
        this.listeners.set(type, list)
    }

    private receive(value: unknown): void {
        const checked = checkMessage(shellToInterface, value)
        if (!checked.ok) {
            logger.warn(`Rejected a message from the shell: ${checked.code}`)
            return
        }
        const message = checked.message
        if (message.type === 'reply') {
            const resolve = this.waiting.get(message.id)
            this.waiting.delete(message.id)
            resolve?.(message.value)
            return
        }
        for (const listener of this.listeners.get(message.type) ?? []) (listener as (m: ShellToInterface) => void)(message)
    }
}

// The interface process's end of the fork channel to the shell: messages out,
// requests answered by the shell's replies (or failed when no answer comes in
// time), and checked messages in.

import {
    REQUEST_TIMEOUT, REQUEST_TIMEOUTS_MS, checkMessage, shellToInterface,
    type Failure, type InterfaceToPage, type InterfaceToShell, type InterfaceToShellReplies, type ShellToInterface, type ShellToInterfaceMap
} from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'
import { MessageListeners } from '../common/messagelisteners.js'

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

export interface ShellChannelOptions {
    /** Time-outs in place of the usual ones (tests). */
    timeoutsMs?: Partial<Record<Requests, number>>
}

interface Waiting {
    resolve: (value: unknown) => void
    timer: ReturnType<typeof setTimeout>
}

export class ShellChannel {
    private nextId = 1
    private readonly waiting = new Map<number, Waiting>()
    private readonly listeners = new MessageListeners<ShellToInterface>()

    constructor(private readonly port: Port, private readonly options: ShellChannelOptions = {}) {
        port.onMessage((message) => this.receive(message))
    }

    send(message: InterfaceToShell): void {
        this.port.send(message)
    }

    toPage(message: InterfaceToPage): void {
        this.send({ type: 'page.send', message })
    }

    /** The shell's answer; a refusal, or no answer in time, is a failure with its code. */
    request<M extends ShellRequest>(message: M): Promise<InterfaceToShellReplies[M['type']] | Failure> {
        const id = this.nextId++
        const type = message.type as Requests
        const timeoutMs = this.options.timeoutsMs?.[type] ?? REQUEST_TIMEOUTS_MS[type]
        return new Promise((resolve) => {
            const timer = setTimeout(() => {
                if (!this.waiting.delete(id)) return
                logger.warn(`The shell did not answer ${type} within ${timeoutMs} ms.`)
                resolve({ result: false, error: REQUEST_TIMEOUT })
            }, timeoutMs)
            // The wait alone keeps no process alive: the fork channel does while the shell is there.
            timer.unref()
            this.waiting.set(id, { resolve: resolve as (value: unknown) => void, timer })
            this.send({ ...message, id } as InterfaceToShell)
        })
    }

    on<K extends keyof ShellToInterfaceMap & string>(type: K, listener: (message: Extract<ShellToInterface, { type: K }>) => void): void {
        this.listeners.add(type, listener as (message: never) => void)
    }

    private receive(value: unknown): void {
        const checked = checkMessage(shellToInterface, value)
        if (!checked.ok) {
            logger.warn(`Rejected a message from the shell: ${checked.code}`)
            return
        }
        const message = checked.message
        if (message.type === 'reply') {
            const waiting = this.waiting.get(message.id)
            this.waiting.delete(message.id)
            if (waiting) clearTimeout(waiting.timer)
            waiting?.resolve(message.value)
            return
        }
        this.listeners.emit(message)
    }
}

// The asset worker's request handling: one instance of a game-file class
// whose events become messages, and the execute and change-context requests.
// Separate from the process entry so that it can be driven in memory.

import { EventEmitter } from 'node:events'
import { isAssetWorkerRequest, type AssetWorkerMessage } from '../common/channels/index.js'
import { toErrorRecord } from './assetguard.js'
import { workerClass, type WorkerClass } from './workerclasses.js'

export type Send = (message: AssetWorkerMessage) => void

/**
 * Each class prototype owns a `constructor` property holding a function, so without this entry a
 * request for that name would find the class itself as an operation.
 */
const NOT_OPERATIONS = new Set(['constructor'])

/** An operation of the instance: a method of its own class chain, not of the event source. */
function instanceOperation(instance: object, name: string): ((...args: unknown[]) => unknown) | undefined {
    if (NOT_OPERATIONS.has(name)) return undefined
    // The nearest class wins, as in a normal method call. Stopping before `EventEmitter.prototype`
    // keeps `on`, `emit` and the like out of reach of requests.
    for (let proto = Object.getPrototypeOf(instance); proto && proto !== EventEmitter.prototype && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
        if (!Object.hasOwn(proto, name)) continue
        // Reading the descriptor avoids running a getter. An accessor or a non-function value ends
        // the search, even if a parent class has a method of that name.
        const value = Object.getOwnPropertyDescriptor(proto, name)?.value
        return typeof value === 'function' ? value : undefined
    }
    return undefined
}

function classOperation(type: object, name: string): ((...args: unknown[]) => unknown) | undefined {
    if (name === 'prototype' || name === 'name' || name === 'length') return undefined
    // The prototype of a class is its parent class, so inherited static methods are found too. The
    // walk ends before `Function.prototype`, which holds `call`, `apply` and `bind`.
    for (let t: object | null = type; t && t !== EventEmitter && t !== Function.prototype; t = Object.getPrototypeOf(t)) {
        if (!Object.hasOwn(t, name)) continue
        const value = Object.getOwnPropertyDescriptor(t, name)?.value
        return typeof value === 'function' ? value : undefined
    }
    return undefined
}

export class AssetWorker {
    private className: string
    private type: WorkerClass
    private instance: EventEmitter
    // The progress filter; it survives a class change.
    private lastPercent = 0
    /**
     * Null equals no kind, so the first progress event is sent even at 0 percent.
     */
    private lastKind: string | null = null

    constructor(className: string, type: WorkerClass, args: readonly unknown[], private readonly send: Send) {
        this.className = className
        this.type = type
        this.instance = this.attach(type.create(args))
    }

    get current(): EventEmitter {
        return this.instance
    }

    handle(request: unknown): void {
        if (!isAssetWorkerRequest(request)) return
        if (request.task === 'changeContext') {
            const type = workerClass(request.class)
            if (!type) {
                this.send({ context: 'error', data: null, error: `Invalid class ${request.class}` })
                return
            }
            // Creation comes before the assignments: if it throws, the old instance, name and type
            // stay in place together.
            this.instance = this.attach(type.create(request.args))
            this.className = request.class
            this.type = type
            return
        }
        this.execute(request.function, request.argsArr)
    }

    private execute(name: string, args: unknown[]): void {
        const onInstance = instanceOperation(this.instance, name)
        // An instance method hides a static one of the same name; which of them was found also
        // decides `this` below.
        const operation = onInstance ?? classOperation(this.type.type, name)
        if (!operation) {
            this.send({ context: 'error', data: null, error: `Function ${name} not found on ${this.className}` })
            return
        }
        const fail = (error: unknown) => {
            // `data` carries the function name, by which the client finds the waiting call; the
            // null sent for an unknown function marks the other case.
            this.send({ context: 'error', data: name, error: error instanceof Error && error.message ? error.message : error })
        }
        let outcome: unknown
        try {
            outcome = operation.apply(onInstance ? this.instance : this.type.type, args)
        } catch (error) {
            fail(error)
            return
        }
        const reply = (result: unknown) => this.send(result === undefined ? { context: name } : { context: name, result })
        // Nothing waits for a pending promise, so later requests can run meanwhile and replies
        // leave in order of completion.
        if (outcome instanceof Promise) outcome.then(reply, fail)
        else reply(outcome)
    }

    private attach(instance: EventEmitter): EventEmitter {
        instance.on('validate', (stage: string) => this.send({ context: 'validate', data: stage }))
        instance.on('progress', (kind: string, value: number, total: number) => {
            // Truncation holds 100 back until the value reaches the total: 199 of 200 gives 99. A
            // total of zero counts as done.
            const percent = total > 0 ? Math.trunc((value / total) * 100) : 100
            // With a total of 1000, the values 10 to 19 all give 1 percent and send one message.
            if (percent === this.lastPercent && kind === this.lastKind) return
            this.lastPercent = percent
            this.lastKind = kind
            this.send({ context: 'progress', data: kind, value, total, percent })
        })
        instance.on('complete', (kind: string, ...args: unknown[]) => this.send({ context: 'complete', data: kind, args }))
        // An `EventEmitter` throws when `error` is emitted without a listener, so this one also
        // keeps such an event from becoming an exception.
        instance.on('error', (kind: string, error: unknown) => this.send({ context: 'error', data: kind, error: toErrorRecord(error) }))
        return instance
    }
}

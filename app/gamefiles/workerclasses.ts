// The classes an asset worker can hold, by the name the interface gives.
// Constructor arguments arrive as texts (start-up) or values (class change).

import { EventEmitter } from 'node:events'
import { AssetGuard } from './assetguard.js'
import { JavaGuard } from './javaguard.js'

export interface WorkerClass {
    /** The class itself, whose class-level operations a request may name. */
    type: object
    create(args: readonly unknown[]): EventEmitter
}

export const WORKER_CLASSES: Record<string, WorkerClass> = {
    AssetGuard: { type: AssetGuard, create: (args) => new AssetGuard(String(args[0] ?? ''), String(args[1] ?? '')) },
    JavaGuard: { type: JavaGuard, create: (args) => new JavaGuard(String(args[0] ?? '')) }
}

export function workerClass(name: string): WorkerClass | undefined {
    return Object.hasOwn(WORKER_CLASSES, name) ? WORKER_CLASSES[name] : undefined
}

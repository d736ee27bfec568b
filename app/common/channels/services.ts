// Service checks: an interface -> shell request, answered with a reply. Only
// the launcher window's main page may run them; any other caller gets
// SERVICE_CHECKS_REFUSED. The shell's interface map takes the request over
// from here.

import { isMessageId, isRecord, isTextUpTo, section, type Failure } from './base.js'


export interface ServiceStatusEntry {
    /** A host name (with `:port` when not 443), or `minecraft-vantorel`, `distribution`, `updates`. */
    service: string
    /** English display name, for when the catalogue has no label. */
    name: string
    essential: boolean
    /** Catalogue key of the landing screen's label. */
    labelKey: string
    /** "green", "red", "grey" or "yellow". */
    status: string
}

export interface ServiceChecksMap {
    'services.check': { id: number }
}

export const serviceChecks = section<ServiceChecksMap>('service-checks', {
    'services.check': (m) => isMessageId(m.id)
})

export type ServiceChecksReply =
    | { result: true, data: ServiceStatusEntry[], responseStatus: 0 }
    | Failure

const isServiceStatusEntry = (value: unknown): value is ServiceStatusEntry =>
    isRecord(value) && isTextUpTo(value.service, 512) && isTextUpTo(value.name, 256)
    && typeof value.essential === 'boolean' && isTextUpTo(value.labelKey, 128) && isTextUpTo(value.status, 32)

export function isServiceChecksReply(value: unknown): value is ServiceChecksReply {
    if (!isRecord(value)) return false
    if (value.result === false) return isTextUpTo(value.error, 256)
    return value.result === true && value.responseStatus === 0
        && Array.isArray(value.data) && value.data.length <= 64 && value.data.every(isServiceStatusEntry)
}

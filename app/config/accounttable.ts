// The account table of the configuration: one record per account under its
// key, in insertion order, and the key of the selected one. A record counts as
// stored only while the table holds that very instance under its key: adding
// under an existing key puts a new instance in the old one's place, so work
// started on the old one can tell.

import { isPlainObject, setOwn, type AuthAccount, type LauncherConfig, type MicrosoftAccount, type MicrosoftTokens, type VantorelAccount, type VantorelCredentials, type VantorelProfile } from './configrecords.js'

export function findAccount(config: LauncherConfig, key: string): AuthAccount | undefined {
    const table = config.authenticationDatabase
    return Object.hasOwn(table, key) ? table[key] : undefined
}

/** Puts the record under its key (in the old record's place when the key exists) and selects it. */
export function storeAccount<T extends AuthAccount>(config: LauncherConfig, record: T): T {
    setOwn(config.authenticationDatabase, record.uuid, record)
    config.selectedAccount = record.uuid
    return record
}

export function selectAccount(config: LauncherConfig, key: string): AuthAccount | undefined {
    const record = findAccount(config, key)
    if (record !== undefined) config.selectedAccount = key
    return record
}

/**
 * Deletes an account. Removing the selected one selects the earliest added
 * of the rest; removing the last one clears the selection and the client token.
 */
export function removeAccount(config: LauncherConfig, key: string): boolean {
    const table = config.authenticationDatabase
    if (!Object.hasOwn(table, key)) return false
    delete table[key]
    const remaining = Object.keys(table)
    if (remaining.length === 0) {
        config.selectedAccount = null
        config.clientToken = null
    } else if (config.selectedAccount === key) {
        config.selectedAccount = remaining[0]
    }
    return true
}

export interface MicrosoftFields {
    uuid: string
    accessToken: string
    name: string
    expiresAt: number
    microsoft: MicrosoftTokens
}

/** A new Microsoft record, fields in written order, the names trimmed. */
export function microsoftRecord(fields: MicrosoftFields): MicrosoftAccount {
    const name = fields.name.trim()
    return {
        type: 'microsoft',
        accessToken: fields.accessToken,
        username: name,
        uuid: fields.uuid.trim(),
        displayName: name,
        expiresAt: fields.expiresAt,
        microsoft: { ...fields.microsoft }
    }
}

/** Replaces the tokens of a stored Microsoft record in place. */
export function updateMicrosoftTokens(record: MicrosoftAccount, fields: Pick<MicrosoftFields, 'accessToken' | 'expiresAt' | 'microsoft'>): void {
    record.accessToken = fields.accessToken
    record.expiresAt = fields.expiresAt
    if (isPlainObject(record.microsoft)) Object.assign(record.microsoft, fields.microsoft)
    else record.microsoft = { ...fields.microsoft }
}

/** A new network record under `vantorel:<profile id>`, fields in written order. */
export function vantorelRecord(profile: VantorelProfile, credentials: VantorelCredentials, gameUUID: string): VantorelAccount {
    return {
        type: 'vantorel',
        uuid: `vantorel:${profile.id}`,
        gameUUID,
        username: profile.nickname,
        displayName: profile.nickname,
        email: profile.email ?? null,
        avatar: profile.avatar ?? null,
        accessToken: '0',
        vantorel: { ...credentials }
    }
}

const isText = (value: unknown): value is string => typeof value === 'string'
const isOptionalText = (value: unknown): boolean => value === undefined || value === null || typeof value === 'string'

/** Why a stored record cannot be used as an account, or null when it can. */
function unusableBecause(record: unknown): string | null {
    if (!isPlainObject(record)) return 'it is not an object'
    if (record.type !== 'microsoft' && record.type !== 'vantorel') return 'its type is unknown'
    for (const field of ['uuid', 'username', 'displayName']) {
        if (!isText(record[field])) return `its ${field} is not a text`
    }
    if (record.type === 'microsoft' && !isPlainObject(record.microsoft)) return 'its Microsoft tokens are not an object'
    if (record.type === 'vantorel') {
        if (!isText(record.gameUUID)) return 'its gameUUID is not a text'
        if (!isPlainObject(record.vantorel)) return 'its network tokens are not an object'
    }
    return null
}

export interface AccountRepairs {
    /** Keys of records dropped from the table, with the reason. */
    dropped: Array<{ key: string, reason: string }>
    /** Keys of records whose optional fields of the wrong kind were cleared. */
    repaired: string[]
}

/**
 * Makes a stored account table safe to use: a record with a field of the wrong
 * kind that identifies or shows the account is dropped; an email or avatar of
 * the wrong kind is cleared. The caller keeps the original file first.
 */
export function settleAccounts(table: Record<string, unknown>): AccountRepairs {
    const result: AccountRepairs = { dropped: [], repaired: [] }
    for (const key of Object.keys(table)) {
        const reason = unusableBecause(table[key])
        if (reason !== null) {
            delete table[key]
            result.dropped.push({ key, reason })
            continue
        }
        const record = table[key] as Record<string, unknown>
        if (record.type !== 'vantorel') continue
        let changed = false
        for (const field of ['email', 'avatar']) {
            if (!isOptionalText(record[field])) {
                record[field] = null
                changed = true
            }
        }
        if (changed) result.repaired.push(key)
    }
    return result
}

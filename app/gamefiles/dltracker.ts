// Download records and queues. A record names one file: where it comes from,
// where it goes, how big it should be and the digest it must have.

export class Asset {
    constructor(
        public id: string,
        public hash: string | undefined,
        public size: number,
        public from: string,
        public to: string
    ) {}
}

/** A file of the distribution index; its `type` is the module type. Checked with MD5. */
export class DistroModule extends Asset {
    constructor(id: string, hash: string | undefined, size: number, from: string, to: string, public type: string) {
        super(id, hash, size, from, to)
    }
}

/** Called after a record's file is in place, with the record and the owner of the queue. */
export type DLCallback<Owner = unknown> = (asset: Asset, owner: Owner) => unknown

/** One download queue: records in the order they were queued and the sum of their sizes. */
export class DLTracker<Owner = unknown> {
    constructor(
        public dlqueue: Asset[] = [],
        public dlsize = 0,
        public callback?: DLCallback<Owner>
    ) {}

    /** Appends a record and adds its size. */
    add(asset: Asset): void {
        this.dlqueue.push(asset)
        this.dlsize += asset.size
    }
}

/** Which digest a record is checked with: MD5 for distribution modules, SHA-1 otherwise. */
export function hashAlgorithmOf(asset: Asset): 'md5' | 'sha1' {
    return asset instanceof DistroModule || typeof (asset as Partial<DistroModule>).type === 'string' ? 'md5' : 'sha1'
}

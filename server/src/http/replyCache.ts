/**
 * Serialized replies kept under a key and the version they were built at: a reply is served
 * again only while the caller's current version is the one it was built under, so whoever bumps
 * the version (in the database, in the writer's transaction) invalidates it on every instance.
 * Bounded by bytes, oldest use out first.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { version: string; text: string }>()
  private bytes = 0
  private readonly maxBytes: number

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes
  }

  get(key: string, version: string): string | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (entry.version !== version) {
      this.drop(key)
      return undefined
    }
    // Map order is insertion order: taking an entry out and back in marks it as the newest use.
    this.entries.delete(key)
    this.entries.set(key, entry)
    return entry.text
  }

  set(key: string, version: string, text: string): void {
    this.drop(key)
    if (text.length > this.maxBytes) return
    this.entries.set(key, { version, text })
    this.bytes += text.length
    for (const [oldest] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.drop(oldest)
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.bytes -= entry.text.length
  }
}

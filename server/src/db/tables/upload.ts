/**
 * An upload no record has taken yet: the object store module's own. A record that takes the
 * picture removes the row in its own transaction; rows left past their day are swept with
 * their objects.
 */
export interface UploadRow {
  object_key: string
  user_id: string
  /** what it counted against the uploader's daily bytes */
  bytes: number
  created_at: number
}

export interface UploadTables {
  uploads: UploadRow
}

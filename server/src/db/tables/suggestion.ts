/** A suggestion sent from the app's feedback form. */
export interface SuggestionRow {
  id: string
  user_id: string
  description: string
  contact: string
  created_at: number
}

/**
 * A picture sent with a suggestion. Until a suggestion takes it, it is an upload of its user's
 * (the object store's `uploads`).
 */
export interface SuggestionPictureRow {
  id: string
  user_id: string
  suggestion_id: string | null
  /** its place among the suggestion's pictures, from 0 */
  position: number | null
  object_key: string
  created_at: number
}

export interface SuggestionTables {
  suggestions: SuggestionRow
  suggestion_pictures: SuggestionPictureRow
}

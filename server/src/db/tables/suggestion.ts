/** A suggestion sent from the app's feedback form. */
export interface SuggestionRow {
  id: string
  user_id: string
  description: string
  contact: string
  created_at: number
}

/**
 * A picture uploaded for a suggestion. It belongs to its uploader from the upload on, and to a
 * suggestion once one is sent with it; until then `suggestion_id` is null.
 */
export interface SuggestionPictureRow {
  id: string
  user_id: string
  suggestion_id: string | null
  /** its place among the suggestion's pictures, from 0 */
  position: number | null
  object_key: string
  url: string
  created_at: number
}

export interface SuggestionTables {
  suggestions: SuggestionRow
  suggestion_pictures: SuggestionPictureRow
}

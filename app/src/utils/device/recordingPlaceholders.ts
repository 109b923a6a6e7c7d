/** Bundled with the app, so the sample screen shows something without a setting. */
export const DEFAULT_RECORDING_PLACEHOLDER = '/static/images/recordingPlaceholder.png'

/**
 * The recordings screen's pictures from its build-time setting: comma-separated addresses, the
 * first across the top, the second (or the first again) for the thumbnails.
 */
export function recordingPlaceholders(setting: string | undefined): { top: string; thumbnail: string } {
  const [top, thumbnail] = (setting ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  const first = top ?? DEFAULT_RECORDING_PLACEHOLDER
  return { top: first, thumbnail: thumbnail ?? first }
}

/**
 * A sound player: plays a file and tells when it has ended. The WebView's audio element serves
 * on the phones too (document copies reach it through their converted file address).
 */
export interface SoundPlayer {
  play(): void
  /** stops at once and lets the file go */
  destroy(): void
}

export function createSoundPlayer(address: string, onEnded: () => void): SoundPlayer {
  const audio = new Audio(address)
  audio.addEventListener('ended', onEnded)
  return {
    play() {
      // A file that cannot be played stays silent without a word.
      audio.play().catch((error: unknown) => console.warn('[sound] not played', error))
    },
    destroy() {
      audio.removeEventListener('ended', onEnded)
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    },
  }
}

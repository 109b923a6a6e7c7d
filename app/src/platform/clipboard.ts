import { Capacitor } from '@capacitor/core'
import { Clipboard } from '@capacitor/clipboard'

/** A text left in a page for the browser to copy, where the async clipboard is refused. */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.append(area)
  area.select()
  try {
    return document.execCommand('copy')
  } finally {
    area.remove()
  }
}

/**
 * Puts a text on the system clipboard without any confirmation of the platform's own.
 * Resolves true when the text is there.
 */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    if (Capacitor.isNativePlatform()) {
      await Clipboard.write({ string: text })
      return true
    }
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch (error) {
    // A page that lacks focus or the permission is refused the async clipboard: fall back.
    console.warn('[clipboard] write refused', error)
  }
  try {
    return copyBySelection(text)
  } catch {
    return false
  }
}

import { Capacitor } from '@capacitor/core'
import { serviceUrl } from './serviceAddress'

/**
 * Hands a file the service offers at `path` (a signed address: no token travels with it) to
 * the user: on a phone it is downloaded into the app's cache and offered to the system share
 * sheet (save, mail, chat…); in a browser it is downloaded as `fileName`. Resolves false when
 * it could not be fetched or shared.
 */
export async function shareDownload(path: string, fileName: string): Promise<boolean> {
  const url = serviceUrl(path)
  if (Capacitor.isNativePlatform()) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ])
    try {
      // Written by the native side as it arrives: the file never passes through the web view.
      const { path: saved } = await Filesystem.downloadFile({
        url,
        path: fileName,
        directory: Directory.Cache,
      })
      const uri = saved ?? (await Filesystem.getUri({ path: fileName, directory: Directory.Cache })).uri
      await Share.share({ title: fileName, files: [uri] })
      return true
    } catch {
      return false
    }
  }
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  return true
}

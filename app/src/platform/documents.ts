import { Capacitor } from '@capacitor/core'

/**
 * The app's private document folder, where picked alarm sounds are copied so that they stay
 * playable whatever happens to the original. Names are "_doc/" + file name on every platform:
 * on a phone a file in the app's Documents directory, in a browser a record in IndexedDB (a web
 * page has no folder of its own), so the pop-up can play the copy after a reload.
 */

export const DOC_PREFIX = '_doc/'

const native = () => Capacitor.isNativePlatform()

/** Android's storage permission; elsewhere there is nothing to ask. */
export async function requestStoragePermission(): Promise<boolean> {
  if (Capacitor.getPlatform() !== 'android') return true
  const { Filesystem } = await import('@capacitor/filesystem')
  try {
    const state = await Filesystem.requestPermissions()
    return state.publicStorage === 'granted'
  } catch {
    return false
  }
}

// A browser hands out files, not paths: the picked file is kept here under the name it is shown by.
const pickedInBrowser = new Map<string, Blob>()

// A shown name is a name, never a path into another folder.
const safeName = (name: string): string => name.replace(/[/\\]/g, '_').replace(/^\.+/, '')
const lastSegment = (path: string): string => safeName(path.slice(path.lastIndexOf('/') + 1))

/**
 * A picked file: where to read it from (on Android often a "content://" address, whose last
 * segment is a number, not a name) and the name the system shows for it.
 */
export interface PickedFile {
  path: string
  name: string
}

/** Lets the user pick one audio file, or null when cancelled. */
export async function pickAudioFile(): Promise<PickedFile | null> {
  if (native()) {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker')
    try {
      const { files } = await FilePicker.pickFiles({ types: ['audio/*'], limit: 1 })
      const file = files[0]
      if (!file?.path) return null
      return { path: file.path, name: safeName(file.name) || lastSegment(file.path) }
    } catch {
      return null
    }
  }
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'audio/*'
    input.style.display = 'none'
    const finish = (file: File | undefined) => {
      input.remove()
      if (!file) return resolve(null)
      pickedInBrowser.set(file.name, file)
      resolve({ path: file.name, name: file.name })
    }
    input.addEventListener('change', () => finish(input.files?.[0]))
    input.addEventListener('cancel', () => finish(undefined))
    document.body.append(input)
    input.click()
  })
}

/**
 * Copies a picked file into the document folder as "_doc/" + `name`, replacing a file of that
 * name, and yields the copy's name; rejects when the source cannot be read or the copy fails.
 * On a phone the bytes are read through the plugin, which reads "content://" addresses too
 * (a file copy takes file paths only), and written over any file of that name.
 */
export async function copyToDocuments(sourcePath: string, name: string): Promise<string> {
  const target = DOC_PREFIX + name
  if (native()) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem')
    const { data } = await Filesystem.readFile({ path: sourcePath })
    await Filesystem.writeFile({ path: name, data, directory: Directory.Documents })
    return target
  }
  const blob = pickedInBrowser.get(sourcePath)
  if (!blob) throw new Error(`no picked file ${sourcePath}`)
  await idb('readwrite', (store) => store.put(blob, target))
  return target
}

/** An address the sound player can play: packaged files as they are, copies from the folder. */
export async function playableAddress(audioPath: string): Promise<string | undefined> {
  if (!audioPath.startsWith(DOC_PREFIX)) return audioPath
  const name = audioPath.slice(DOC_PREFIX.length)
  if (native()) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem')
    const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Documents })
    return Capacitor.convertFileSrc(uri)
  }
  const blob = await idb<Blob | undefined>(
    'readonly',
    (store) => store.get(audioPath) as IDBRequest<Blob | undefined>,
  )
  return blob ? URL.createObjectURL(blob) : undefined
}

const DB_NAME = 'veltra-documents'
const STORE = 'files'

function idb<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1)
    open.onupgradeneeded = () => open.result.createObjectStore(STORE)
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      const request = work(db.transaction(STORE, mode).objectStore(STORE))
      request.onsuccess = () => {
        db.close()
        resolve(request.result as T)
      }
      request.onerror = () => {
        db.close()
        reject(request.error)
      }
    }
  })
}

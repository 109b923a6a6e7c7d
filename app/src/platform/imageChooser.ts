import { Capacitor } from '@capacitor/core'

/**
 * Pictures chosen from the album or taken with the camera, compressed. On a phone the Camera
 * plugin compresses, and the album lets the user pick several at once, up to the room left (the
 * plugin's own prompt would give one picture per tap); in a browser a file input offers what the
 * browser has (files, and the camera on a phone's browser), compressed here on a canvas.
 */

/** One chosen picture: a path that names it (its extension counts) and its bytes. */
export interface ChosenImage {
  path: string
  blob: Blob
}

export interface ChooseOptions {
  /** the most pictures wanted */
  count: number
  /** where from, when the screen has asked already; otherwise the chooser asks */
  source?: 'album' | 'camera'
}

/** Longest side and JPEG quality of a compressed picture: plenty for a site photo. */
const MAX_SIDE = 1600
const QUALITY = 0.8

/** The chosen pictures, at most `count`; empty when the user cancelled. */
export function chooseImages(options: ChooseOptions): Promise<ChosenImage[]> {
  if (options.count < 1) return Promise.resolve([])
  return Capacitor.isNativePlatform()
    ? chooseNative(options.count, options.source)
    : chooseInBrowser(options.count, options.source)
}

const SOURCES = [
  { name: '拍照', source: 'camera' },
  { name: '从相册选择', source: 'album' },
] as const

async function chooseNative(count: number, asked?: ChooseOptions['source']): Promise<ChosenImage[]> {
  const source = asked ?? (await askSource())
  if (!source) return []
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  const shape = { quality: QUALITY * 100, width: MAX_SIDE, height: MAX_SIDE, correctOrientation: true }
  try {
    if (source === 'camera') {
      const photo = await Camera.getPhoto({
        ...shape,
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
      })
      return photo.webPath ? [await read(photo.webPath, photo.path, photo.format)] : []
    }
    const { photos } = await Camera.pickImages({ ...shape, limit: count })
    // Android before 13 does not honour the limit: the room left does.
    return await Promise.all(photos.slice(0, count).map((p) => read(p.webPath, p.path, p.format)))
  } catch {
    // The plugin rejects when the user cancels.
    return []
  }
}

async function askSource(): Promise<ChooseOptions['source']> {
  const { chooseAction } = await import('./actionSheet')
  const index = await chooseAction(SOURCES.map((s) => s.name))
  return index === undefined ? undefined : SOURCES[index]?.source
}

async function read(webPath: string, path: string | undefined, format: string): Promise<ChosenImage> {
  const blob = await (await fetch(webPath)).blob()
  return { path: path ?? `${webPath}.${format}`, blob }
}

function chooseInBrowser(count: number, source?: ChooseOptions['source']): Promise<ChosenImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    // A phone's browser opens its camera for this; a desktop one offers files as ever.
    if (source === 'camera') input.capture = 'environment'
    input.multiple = count > 1
    input.style.display = 'none'
    const finish = (files: File[]) => {
      input.remove()
      void Promise.all(files.slice(0, count).map(compress)).then(resolve)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.append(input)
    input.click()
  })
}

/** Scales a picture down and re-encodes it as JPEG; a file the browser cannot draw goes as it is. */
export async function compress(file: File): Promise<ChosenImage> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const context = canvas.getContext('2d')!
    // JPEG has no transparency: a transparent picture would come out black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', QUALITY))
    if (!blob) throw new Error('not encoded')
    return { path: `${file.name.replace(/\.[^./]*$/, '')}.jpg`, blob }
  } catch {
    return { path: file.name, blob: file }
  }
}

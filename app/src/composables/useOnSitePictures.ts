import { ref, type Ref } from 'vue'
import { ON_SITE_PICS_MAX } from '@veltra/contract'
import { chooseImages, type ChosenImage } from '@/platform/imageChooser'
import { toast } from '@/platform/ui'

/**
 * The on-site pictures of an alarm's handling form: picked, uploaded and removed, never more than
 * the alarm holds. Uploads still running count against the room left, so a second pick while the
 * first is on its way cannot overfill it.
 */
export function useOnSitePictures(pictures: Ref<string[]>, upload: (image: ChosenImage) => Promise<string>) {
  const uploading = ref(0)

  const room = () => ON_SITE_PICS_MAX - pictures.value.length - uploading.value

  async function add(images: ChosenImage[]): Promise<void> {
    await Promise.all(
      images.map(async (image) => {
        uploading.value += 1
        try {
          // Each picture lands when its own upload ends, in the order they finish.
          const address = await upload(image)
          if (pictures.value.length < ON_SITE_PICS_MAX) pictures.value = [...pictures.value, address]
        } catch {
          toast('图片上传失败')
        } finally {
          uploading.value -= 1
        }
      }),
    )
  }

  async function choose(): Promise<void> {
    const count = room()
    if (count <= 0) return
    await add(await chooseImages({ count }))
  }

  function remove(index: number): void {
    pictures.value = pictures.value.filter((_, i) => i !== index)
  }

  return { room, add, choose, remove }
}

/*
 * Ties image paths used by the screens to files that exist under public, so a renamed or forgotten
 * picture fails here. The paths come from devicePicture, from the rendered SceneTreePicker and
 * from one literal.
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SceneTreePicker from '@/components/SceneTreePicker.vue'
import { devicePicture } from '@/components/device/devicePictures'

/**
 * The added dot makes the path relative. Without it resolve would take /static/... as absolute and
 * drop the public folder.
 */
const shipped = (path: string) => existsSync(resolve(import.meta.dirname, '../public', `.${path}`))

describe('pictures the screens name', () => {
  it.each([
    [2, '/static/images/smart-box.png'],
    [6, '/static/images/netDevice.png'],
  ])('device type %i shows %s, and the app ships it', (type, path) => {
    expect(devicePicture(type)).toBe(path)
    expect(shipped(path)).toBe(true)
  })

  it('the group tree shows one shipped icon per level, at the named paths', async () => {
    // A group without children has null in childs, not an empty array.
    const leaf = (sceneName: string, childs: unknown[] | null = null) => ({
      sceneId: sceneName,
      sceneName,
      childs,
    })
    const wrapper = mount(SceneTreePicker, {
      props: { data: [leaf('1', [leaf('2', [leaf('3')])])] as never },
    })
    // The second level has to be toggled so that the third is rendered and three icons can be
    // found.
    await wrapper.find('[data-level="2"] .scene-tree__arrow').trigger('click')
    const paths = [
      '/static/images/firstGroup.png',
      '/static/images/secondGroup.png',
      '/static/images/thirdGroup.png',
    ]
    expect(wrapper.findAll('.scene-tree__icon').map((img) => img.attributes('src'))).toEqual(paths)
    for (const path of paths) expect(shipped(path)).toBe(true)
  })

  it('the empty lookup result of the sharing screen is shipped', () => {
    expect(shipped('/static/images/emptyState.png')).toBe(true)
  })
})

import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'

/**
 * A bottom sheet of choices with "取消": the index chosen, or undefined when cancelled. For the
 * platform layer's own questions, asked where no screen has a sheet of its own.
 */
export function chooseAction(names: readonly string[]): Promise<number | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.append(host)
    const shown = ref(true)
    let answer: number | undefined
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: shown.value,
          actions: names.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_action: unknown, index: number) => {
            answer = index
          },
          'onUpdate:show': (value: boolean) => {
            shown.value = value
          },
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(answer)
          },
        }),
    })
    app.mount(host)
  })
}
